import type { FileSystem } from './files';
import type { FetchFunction } from './http';
import type {
  MediaPicker,
  MediaSource,
  PickedFile,
  PickedVideo,
  PickVideoOptions,
} from './media_picker';
import type { PickedVideoFolder } from './picked_videos';

/** A video as the system's picker hands it out: its address and what the picker says of it. */
export interface HandedOutVideo {
  uri: string;
  name: string;
  bytes: number | null;
  durationMs: number | null;
  /** The source of a pending pick, when known; a pick's own is the source it was asked for. */
  source?: MediaSource;
  /** A recording that is not in the gallery; it is in the app's files already, and stays there. */
  notInGallery?: boolean;
}

/** The system's own picker, before the app takes anything into its files. */
export interface SystemPicker {
  pickVideo(options: PickVideoOptions): Promise<HandedOutVideo | null>;
  pendingVideo(): Promise<HandedOutVideo | null>;
}

/** How a platform takes a handed-out file into the app's own files, or lets it go. */
export interface HandOver {
  /** Puts the video of `source` at `destination`, by a copy or a move. */
  take(source: string, destination: string): Promise<void>;
  /** Frees what the picker holds for a video that is not taken, or is taken already. */
  release(source: string): Promise<void>;
}

/**
 * A picker whose videos stay readable as long as their upload needs them. What the system's
 * picker hands out may die with the page (a `blob:` address) or be revoked by the system (a cached
 * file), so a video that is taken goes into the folder of picked copies; the user's file name is
 * kept for display only.
 */
export class CopyingMediaPicker implements MediaPicker {
  constructor(
    private readonly picker: SystemPicker,
    private readonly handOver: HandOver,
    private readonly copies: PickedVideoFolder,
  ) {}

  async pickVideo(options: PickVideoOptions): Promise<PickedVideo | null> {
    return this.toPicked(await this.picker.pickVideo(options), options.source);
  }

  async pendingVideo(): Promise<PickedVideo | null> {
    const video = await this.picker.pendingVideo();
    return this.toPicked(video, video?.source ?? 'camera');
  }

  private toPicked(video: HandedOutVideo | null, source: MediaSource): PickedVideo | null {
    if (video === null) return null;
    const { uri, name, bytes, durationMs } = video;
    const details = { name, bytes, durationMs, source };
    if (video.notInGallery === true) {
      return {
        ...details,
        notInGallery: true,
        release: async () => undefined,
        prepare: async () => ({ path: uri, name }),
      };
    }
    const release = () => this.handOver.release(uri);
    return {
      ...details,
      notInGallery: false,
      release,
      prepare: async (): Promise<PickedFile> => {
        const path = this.copies.newPath();
        try {
          await this.handOver.take(uri, path);
        } catch (error) {
          await this.copies.remove(path).catch(() => undefined);
          await release().catch(() => undefined);
          throw error;
        }
        await release().catch(() => undefined);
        return { path, name };
      },
    };
  }
}

/** A copy that streams what `fetch` reads at the source into `files`, one piece at a time. */
export function streamingCopy(
  fetch: FetchFunction,
  files: FileSystem,
): (source: string, destination: string) => Promise<void> {
  return async (source, destination) => {
    const response = await fetch(source, {});
    const reader = response.body?.getReader();
    if (!response.ok || reader === undefined) {
      throw new Error(`The picked video could not be read (${response.status})`);
    }
    const writer = await files.openWriter(destination);
    try {
      for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
        await writer.write(piece.value as Uint8Array<ArrayBuffer>);
      }
    } catch (error) {
      await writer.close().catch(() => undefined);
      throw error;
    }
    await writer.close();
  };
}
