/**
 * Uploads and published videos: one file per video, appended to as chunk bytes arrive, then
 * checked and published after a delay.
 */
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

import { RequestError } from './http_plumbing';
import { sniffContentType } from './media';
import type { AppSettings, VideoStatus, VideoView } from './types';

export interface VideoRecord {
  id: string;
  ownerId: string;
  caption: string;
  status: VideoStatus;
  /** Order of creation: the feed shows the highest first. */
  seq: number;
  contentType?: string;
}

interface Video {
  record: VideoRecord;
  /** Bytes on disk; read from the file at start. */
  offset: number;
  /** Settles once the requests already taken for this upload have been handled. */
  turn: Promise<void>;
}

export class UploadStore {
  private readonly videos = new Map<string, Video>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private seq = 0;

  constructor(
    private readonly dir: string,
    readonly settings: AppSettings,
    readonly maxBytes: number,
    private readonly probe: (path: string) => Promise<boolean | undefined>,
    private readonly changed: () => void,
  ) {}

  /** Takes the records of an earlier run: offsets from the files, unfinished publishing resumed. */
  async restore(records: VideoRecord[]): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const record of records) {
      const offset = record.status === 'deleted' ? 0 : await fileSize(this.pathOf(record.id));
      this.videos.set(record.id, { record, offset, turn: Promise.resolve() });
      this.seq = Math.max(this.seq, record.seq);
      if (record.status === 'transcoding') await this.process(record);
    }
  }

  snapshot(): VideoRecord[] {
    return [...this.videos.values()].map((video) => video.record);
  }

  pathOf(id: string): string {
    return join(this.dir, `${id}.bin`);
  }

  get(id: string): Video | undefined {
    return this.videos.get(id);
  }

  view(id: string): VideoView | undefined {
    const video = this.videos.get(id);
    if (video === undefined) return undefined;
    const { record, offset } = video;
    return {
      videoId: record.id,
      ownerId: record.ownerId,
      caption: record.caption,
      status: record.status,
      offset,
      ...(record.status === 'deleted' ? {} : { filePath: this.pathOf(record.id) }),
      ...(record.contentType === undefined ? {} : { contentType: record.contentType }),
    };
  }

  list(): VideoView[] {
    return [...this.videos.keys()].map((id) => this.view(id)!);
  }

  /** Live videos, newest first. */
  live(): VideoRecord[] {
    return [...this.videos.values()]
      .map((video) => video.record)
      .filter((record) => record.status === 'live')
      .sort((a, b) => b.seq - a.seq);
  }

  async create(ownerId: string, caption: string): Promise<VideoRecord> {
    const record: VideoRecord = {
      id: randomUUID(),
      ownerId,
      caption,
      status: 'uploading',
      seq: ++this.seq,
    };
    await writeFile(this.pathOf(record.id), new Uint8Array(0));
    this.videos.set(record.id, { record, offset: 0, turn: Promise.resolve() });
    this.changed();
    return record;
  }

  /** A video that is live at once, from a file or bytes. */
  async addLive(ownerId: string, caption: string, source: string | Buffer): Promise<VideoRecord> {
    const record = await this.create(ownerId, caption);
    const path = this.pathOf(record.id);
    if (typeof source === 'string') await copyFile(source, path);
    else await writeFile(path, source);
    this.videos.get(record.id)!.offset = (await stat(path)).size;
    record.contentType = await sniffContentType(path);
    record.status = 'live';
    this.changed();
    return record;
  }

  /**
   * Runs `work` once every request taken before it for the upload has been handled, so that each
   * sees the offset the one before it left, the bytes of a dropped chunk included.
   */
  inTurn<T>(id: string, work: () => Promise<T>): Promise<T> {
    const video = this.videos.get(id)!;
    const result = video.turn.then(work);
    video.turn = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Appends the pieces at `offset`, which must be the server's count. Bytes that arrived before a
   * broken connection stay; a body that would pass the size limit leaves nothing behind.
   */
  async append(
    id: string,
    offset: number,
    pieces: AsyncIterable<Buffer> | Iterable<Buffer>,
  ): Promise<number> {
    const video = this.videos.get(id)!;
    if (video.record.status !== 'uploading' || offset !== video.offset) {
      throw conflict(video.offset);
    }
    const handle = await open(this.pathOf(id), 'r+');
    try {
      for await (const piece of pieces) {
        let written = 0;
        while (written < piece.length) {
          const result = await handle.write(piece, written, piece.length - written, video.offset);
          written += result.bytesWritten;
          video.offset += result.bytesWritten;
        }
      }
    } catch (error) {
      if (error instanceof RequestError && error.status === 413) {
        await handle.truncate(offset);
        video.offset = offset;
      }
      throw error;
    } finally {
      await handle.close();
    }
    return video.offset;
  }

  /** The upload is whole: check it, then publish it after the delay. */
  async complete(id: string): Promise<void> {
    const { record } = this.videos.get(id)!;
    if (record.status !== 'uploading') return;
    record.status = 'transcoding';
    this.changed();
    await this.process(record);
  }

  /** Removes the file; the record stays as "deleted" so the uploader learns of it. */
  async remove(id: string): Promise<void> {
    const video = this.videos.get(id)!;
    video.record.status = 'deleted';
    video.offset = 0;
    delete video.record.contentType;
    await rm(this.pathOf(id), { force: true });
    this.changed();
  }

  /** Stops the publishing timers. */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** Checks a transcoding upload: a file that is not a video ends in "error". */
  private async process(record: VideoRecord): Promise<void> {
    const path = this.pathOf(record.id);
    const isVideo = await this.probe(path);
    if (record.status !== 'transcoding') return;
    if (isVideo === false) {
      record.status = 'error';
      this.changed();
      return;
    }
    record.contentType = await sniffContentType(path);
    this.schedulePublish(record);
  }

  private schedulePublish(record: VideoRecord): void {
    if (this.settings.publishDelayMs <= 0) {
      record.status = 'live';
      this.changed();
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (record.status !== 'transcoding') return;
      record.status = 'live';
      this.changed();
    }, this.settings.publishDelayMs);
    this.timers.add(timer);
  }
}

function conflict(offset: number): RequestError {
  return new RequestError(409, 'offset_mismatch', 'Upload-Offset does not match', { offset });
}

async function fileSize(path: string): Promise<number> {
  try {
    return (await stat(path)).size;
  } catch {
    return 0;
  }
}
