/**
 * Uploads and published videos: one file per video, appended to as chunk bytes arrive, then
 * checked and transcoded into an HLS stream, or, without ffmpeg, published as it is after a delay.
 */
import { randomUUID } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { copyFile, mkdir, open, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { clearTimeout, setTimeout } from 'node:timers';

import { isTooLong, MASTER_PLAYLIST } from './hls_ladder';
import { RequestError } from './http_plumbing';
import { sniffContentType } from './media';
import type { VideoFacts } from './probe';
import type { TranscodePriority, Transcoder } from './transcoder';
import type { AppSettings, VideoStatus, VideoView } from './types';

/** The pattern of a video's id, which names its files. */
export const VIDEO_ID = '[A-Za-z0-9_-]{1,64}';

export interface VideoRecord {
  id: string;
  ownerId: string;
  caption: string;
  status: VideoStatus;
  /** Order of creation: the feed shows the highest first. */
  seq: number;
  contentType?: string;
  /**
   * 'ready': published as its HLS stream; 'pending': a live file whose stream is being made in the
   * background and will take its place. Absent: published as the file (records of earlier runs too).
   */
  hls?: 'pending' | 'ready';
  /** When an unfinished upload is forgotten, in milliseconds since the epoch by the servers' clock. */
  expiresAt?: number;
}

/** How long an upload may stay unfinished. */
export const UPLOAD_LIFETIME_SECONDS = 86_400;
/** How many unfinished uploads an account may have at a time. */
export const MAX_UNFINISHED_UPLOADS = 20;

/** How uploads and the demo clips become streams. */
export interface MediaWork {
  /** What ffprobe says of a file; undefined when there is no ffprobe. */
  probe(path: string): Promise<VideoFacts | 'not a video' | undefined>;
  /** None when ffmpeg is switched off. */
  transcoder?: Transcoder;
  /** Whether the owner's videos are made into streams. */
  transcodes(ownerId: string): boolean;
}

interface Video {
  record: VideoRecord;
  /** Bytes on disk; read from the file at start. */
  offset: number;
  /** Settles once the requests already taken for this upload have been handled. */
  turn: Promise<void>;
  /** Ends the body of the chunk being received, if one is. */
  receiving?: AbortController;
}

export class UploadStore {
  private readonly videos = new Map<string, Video>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Files of expired uploads being removed. */
  private readonly removals = new Set<Promise<void>>();
  private seq = 0;

  constructor(
    private readonly dir: string,
    readonly settings: AppSettings,
    readonly maxBytes: number,
    private readonly media: MediaWork,
    private readonly changed: () => void,
    /** Milliseconds since the epoch by the servers' clock. */
    private readonly now: () => number,
  ) {}

  /**
   * Takes the records of an earlier run: offsets from the files, unfinished publishing and
   * transcoding resumed. An unfinished upload of a version that did not expire them has its
   * lifetime from now.
   */
  async restore(records: VideoRecord[]): Promise<void> {
    await mkdir(this.dir, { recursive: true });
    for (const record of records) {
      if (record.status === 'uploading') record.expiresAt ??= this.expiryFromNow();
      const offset = record.status === 'deleted' ? 0 : await fileSize(this.pathOf(record.id));
      this.videos.set(record.id, { record, offset, turn: Promise.resolve() });
      this.seq = Math.max(this.seq, record.seq);
      if (record.status === 'transcoding') await this.process(record);
      else if (record.hls === 'pending' && this.streams(record)) this.streamInBackground(record);
    }
    this.expireDue();
  }

  snapshot(): VideoRecord[] {
    return [...this.videos.values()].map((video) => video.record);
  }

  pathOf(id: string): string {
    return join(this.dir, `${id}.bin`);
  }

  /** The folder of the video's HLS stream, whose master playlist is `master.m3u8`. */
  streamDirOf(id: string): string {
    return join(this.dir, `${id}.hls`);
  }

  /** The video; none for an unknown id, or an upload left unfinished past its lifetime. */
  get(id: string): Video | undefined {
    this.expireDue();
    return this.videos.get(id);
  }

  view(id: string): VideoView | undefined {
    const video = this.get(id);
    return video === undefined ? undefined : this.viewOf(video);
  }

  list(): VideoView[] {
    this.expireDue();
    return [...this.videos.values()].map((video) => this.viewOf(video));
  }

  private viewOf({ record, offset }: Video): VideoView {
    return {
      videoId: record.id,
      ownerId: record.ownerId,
      caption: record.caption,
      status: record.status,
      offset,
      ...(record.status === 'deleted' ? {} : { filePath: this.pathOf(record.id) }),
      ...(record.contentType === undefined ? {} : { contentType: record.contentType }),
      ...(record.hls === 'ready' && record.status === 'live'
        ? { master: join(this.streamDirOf(record.id), MASTER_PLAYLIST) }
        : {}),
    };
  }

  /** Live videos, newest first. */
  live(): VideoRecord[] {
    return [...this.videos.values()]
      .map((video) => video.record)
      .filter((record) => record.status === 'live')
      .sort((a, b) => b.seq - a.seq);
  }

  /**
   * A new upload of the owner's, forgotten if it is still unfinished after its lifetime. Refused
   * with 429 while the owner has the most unfinished uploads there may be.
   */
  startUpload(ownerId: string, caption: string): Promise<VideoRecord> {
    this.expireDue();
    const unfinished = [...this.videos.values()].filter(
      ({ record }) => record.ownerId === ownerId && record.status === 'uploading',
    );
    if (unfinished.length >= MAX_UNFINISHED_UPLOADS) {
      throw new RequestError(
        429,
        'too_many_uploads',
        `This account has ${MAX_UNFINISHED_UPLOADS} unfinished uploads: finish or delete one first`,
      );
    }
    return this.create(ownerId, caption, this.expiryFromNow());
  }

  /** The record is counted at once, before its file is made, so that the cap holds. */
  private async create(ownerId: string, caption: string, expiresAt?: number): Promise<VideoRecord> {
    const record: VideoRecord = {
      id: randomUUID(),
      ownerId,
      caption,
      status: 'uploading',
      seq: ++this.seq,
      ...(expiresAt === undefined ? {} : { expiresAt }),
    };
    this.videos.set(record.id, { record, offset: 0, turn: Promise.resolve() });
    try {
      await writeFile(this.pathOf(record.id), new Uint8Array(0));
    } catch (error) {
      this.videos.delete(record.id);
      throw error;
    }
    this.changed();
    return record;
  }

  private expiryFromNow(): number {
    return this.now() + UPLOAD_LIFETIME_SECONDS * 1000;
  }

  /** Forgets the uploads left unfinished past their lifetime, ending a chunk being received. */
  private expireDue(): void {
    const now = this.now();
    for (const video of this.videos.values()) {
      const { record } = video;
      if (record.status !== 'uploading' || (record.expiresAt ?? Infinity) > now) continue;
      this.videos.delete(record.id);
      video.receiving?.abort(notFound());
      const removal: Promise<void> = rm(this.pathOf(record.id), { force: true })
        .catch(() => undefined)
        .finally(() => this.removals.delete(removal));
      this.removals.add(removal);
      this.changed();
    }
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

  /** Makes a live video's stream in the background, where its owner's videos are transcoded;
   * its file is served until the stream is whole. */
  streamLater(id: string): void {
    const { record } = this.videos.get(id)!;
    if (!this.streams(record)) return;
    record.hls = 'pending';
    this.changed();
    this.streamInBackground(record);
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
   * Appends the body that `receive` gives at `offset`, which must be the server's count. Bytes
   * that arrived before a broken connection or a silent spell stay; a body that would pass the
   * size limit leaves nothing behind. Deleting the upload meanwhile ends the body through the
   * signal given to `receive`, and the append fails with the deletion's error.
   */
  async append(
    id: string,
    offset: number,
    receive: (stop: AbortSignal) => AsyncIterable<Buffer> | Iterable<Buffer>,
  ): Promise<number> {
    const video = this.videos.get(id)!;
    if (video.record.status !== 'uploading' || offset !== video.offset) {
      throw conflict(video.offset);
    }
    const receiving = new AbortController();
    video.receiving = receiving;
    try {
      const handle = await open(this.pathOf(id), 'r+');
      try {
        await writeBody(video, handle, receive(receiving.signal), receiving.signal);
      } catch (error) {
        if (error instanceof RequestError && error.status === 413) {
          await handle.truncate(offset);
          video.offset = offset;
        }
        throw error;
      } finally {
        await handle.close();
      }
    } catch (error) {
      // A deletion meanwhile may have removed the file before it was opened.
      throw receiving.signal.aborted ? receiving.signal.reason : error;
    } finally {
      if (video.receiving === receiving) delete video.receiving;
    }
    return video.offset;
  }

  /** The upload is whole: check it, then publish it after the delay. */
  async complete(id: string): Promise<void> {
    const { record } = this.videos.get(id)!;
    if (record.status !== 'uploading') return;
    record.status = 'transcoding';
    delete record.expiresAt;
    this.changed();
    await this.process(record);
  }

  /**
   * Removes the file and the stream, ending a chunk being received; the record stays as
   * "deleted" so the uploader learns of it.
   */
  async remove(id: string): Promise<void> {
    const video = this.videos.get(id)!;
    video.receiving?.abort(gone());
    video.record.status = 'deleted';
    delete video.record.expiresAt;
    video.offset = 0;
    delete video.record.contentType;
    delete video.record.hls;
    this.media.transcoder?.cancel(id);
    await rm(this.pathOf(id), { force: true });
    await rm(this.streamDirOf(id), { recursive: true, force: true });
    this.changed();
  }

  /** Stops the publishing timers and any transcoding, which the next start takes up again. */
  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.media.transcoder?.close();
    await Promise.all(this.removals);
  }

  private streams(record: VideoRecord): boolean {
    return this.media.transcoder !== undefined && this.media.transcodes(record.ownerId);
  }

  /**
   * Checks a transcoding upload: a file that is not a video, or one too long, ends in "error"; a
   * video is made into its stream, or published as it is where it cannot be.
   */
  private async process(record: VideoRecord): Promise<void> {
    const path = this.pathOf(record.id);
    const facts = await this.media.probe(path);
    if (record.status !== 'transcoding') return;
    if (facts === 'not a video' || (facts !== undefined && isTooLong(facts))) {
      record.status = 'error';
      this.changed();
      return;
    }
    const contentType = await sniffContentType(path).catch((error: unknown) => {
      if (record.status === 'transcoding') throw error;
    });
    // A deletion, which need not wait for the check, may have come meanwhile.
    if (record.status !== 'transcoding' || contentType === undefined) return;
    record.contentType = contentType;
    if (facts !== undefined && this.streams(record)) {
      this.whenMade(record, facts, 'upload');
      return;
    }
    this.schedulePublish(record);
  }

  private streamInBackground(record: VideoRecord): void {
    this.media.probe(this.pathOf(record.id)).then(
      (facts) => {
        if (record.status !== 'live') return;
        if (typeof facts === 'object' && !isTooLong(facts)) {
          this.whenMade(record, facts, 'background');
          return;
        }
        delete record.hls;
        this.changed();
      },
      () => undefined,
    );
  }

  /**
   * Has the stream made, then publishes it: an upload goes live (or, when ffmpeg failed, ends in
   * "error"); a live file makes way for its stream. A run cut short by closing stays to do.
   */
  private whenMade(record: VideoRecord, facts: VideoFacts, priority: TranscodePriority): void {
    const made = this.media.transcoder!.make({
      key: record.id,
      source: this.pathOf(record.id),
      facts,
      dir: this.streamDirOf(record.id),
      priority,
      owner: record.ownerId,
    });
    made
      .then(async (outcome) => {
        if (record.status === 'deleted') {
          await rm(this.streamDirOf(record.id), { recursive: true, force: true });
          return;
        }
        if (outcome === 'cancelled') return;
        if (priority === 'background') {
          if (outcome === 'done') record.hls = 'ready';
          else delete record.hls;
        } else if (outcome === 'done') {
          record.hls = 'ready';
          record.status = 'live';
        } else if (outcome === 'failed') {
          record.status = 'error';
        } else {
          this.schedulePublish(record);
          return;
        }
        this.changed();
      })
      .catch((error: unknown) =>
        console.warn(`devserver: stream of ${record.id}: ${String(error)}`),
      );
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

/** Writes the pieces at the video's offset, counting them; stops once `stop` aborts. */
async function writeBody(
  video: Video,
  handle: FileHandle,
  pieces: AsyncIterable<Buffer> | Iterable<Buffer>,
  stop: AbortSignal,
): Promise<void> {
  for await (const piece of pieces) {
    let written = 0;
    while (written < piece.length) {
      const result = await handle.write(piece, written, piece.length - written, video.offset);
      // A deletion meanwhile has removed the file and reset the count.
      stop.throwIfAborted();
      written += result.bytesWritten;
      video.offset += result.bytesWritten;
    }
  }
}

export function notFound(): RequestError {
  return new RequestError(404, 'not_found', 'No such video');
}

export function gone(): RequestError {
  return new RequestError(410, 'deleted', 'This upload was deleted');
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
