import type { FileSystem } from './files';
import type { FetchFunction } from './http';
import type { MediaPicker, PickVideoOptions, PickedFile } from './media_picker';
import type { PickedVideoFolder } from './picked_videos';

/** Copies the file that a picker handed out to `destination`, in the app's own files. */
export type CopyFile = (source: string, destination: string) => Promise<void>;

/**
 * A picker whose videos stay readable as long as their upload needs them. What the system's
 * picker hands out may die with the page (a `blob:` address) or be revoked by the system (a cached
 * file), so each picked video is copied into the folder of picked copies; the user's file name is
 * kept for display only.
 */
export class CopyingMediaPicker implements MediaPicker {
  constructor(
    private readonly picker: MediaPicker,
    private readonly copy: CopyFile,
    private readonly copies: PickedVideoFolder,
  ) {}

  async pickVideo(options: PickVideoOptions): Promise<PickedFile | null> {
    const picked = await this.picker.pickVideo(options);
    if (picked === null) return null;
    const path = this.copies.newPath();
    try {
      await this.copy(picked.path, path);
    } catch (error) {
      await this.copies.remove(path).catch(() => undefined);
      throw error;
    }
    return { path, name: picked.name };
  }
}

/** A copy that streams what `fetch` reads at the source into `files`, one piece at a time. */
export function streamingCopy(fetch: FetchFunction, files: FileSystem): CopyFile {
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
