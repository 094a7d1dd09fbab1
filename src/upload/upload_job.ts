export type UploadState = 'pending' | 'uploading' | 'processing' | 'done' | 'failed';

/** A job as it is stored: these seven members, in this order. */
export interface StoredUploadJob {
  localPath: string;
  caption: string;
  videoId: string | null;
  offset: number;
  size: number;
  state: UploadState;
  userId: string | null;
}

/** A record that cannot be read back as a job. */
export class StoredJobError extends Error {
  override name = 'StoredJobError';
}

/** One queued upload. */
export class UploadJob {
  /** The server's identifier for the upload; cleared only when the server has lost the upload. */
  videoId: string | null = null;
  /** Bytes the server has confirmed, taken only from the server's answers. */
  offset = 0;
  state: UploadState = 'pending';
  /** Text of the job's last failure. */
  error: string | null = null;
  /** The server holds the whole file and was told to publish it: the bytes never go again. */
  completed = false;
  /** Whether the server said "live" before the job ended "done"; false when the wait ran out. */
  published = false;

  constructor(
    readonly localPath: string,
    readonly caption: string,
    /** Length of the file when the job was queued. */
    readonly size: number,
    /** The account that queued the job, which alone runs it; null for a record of an older
     * version, until an account adopts it. */
    public userId: string | null,
  ) {}

  /** 0.0 to 1.0. */
  get progress(): number {
    if (this.size <= 0) return 0;
    return Math.min(1, Math.max(0, this.offset / this.size));
  }

  /** "done" and "failed" jobs are neither run nor stored. */
  get isFinished(): boolean {
    return this.state === 'done' || this.state === 'failed';
  }

  toJson(): StoredUploadJob {
    return {
      localPath: this.localPath,
      caption: this.caption,
      videoId: this.videoId,
      offset: this.offset,
      size: this.size,
      state: this.state,
      userId: this.userId,
    };
  }

  /** A "pending" job from the stored text of a record; throws `StoredJobError` for a record to
   * drop. */
  static fromStoredText(text: string): UploadJob {
    let record: unknown;
    try {
      record = JSON.parse(text);
    } catch {
      throw new StoredJobError('the record is not JSON');
    }
    if (typeof record !== 'object' || record === null || Array.isArray(record)) {
      throw new StoredJobError('the record is not a JSON object');
    }
    return UploadJob.fromJson(record as Record<string, unknown>);
  }

  /** A "pending" job from a stored record; throws `StoredJobError` for a record to drop. Of the
   * stored state only "processing" counts: the server had the whole file. */
  static fromJson(record: Readonly<Record<string, unknown>>): UploadJob {
    const { localPath, caption, videoId, offset, size, userId } = record;
    if (typeof localPath !== 'string') throw new StoredJobError('"localPath" is not a string');
    const job = new UploadJob(
      localPath,
      optionalString(caption, 'caption') ?? '',
      storedBytes(size, 'size', Number.MAX_SAFE_INTEGER),
      optionalString(userId, 'userId'),
    );
    job.videoId = optionalString(videoId, 'videoId');
    if (job.videoId !== null && !isUsableVideoId(job.videoId)) {
      throw new StoredJobError('"videoId" cannot name an upload');
    }
    job.offset = storedBytes(offset, 'offset', job.size);
    job.completed = record['state'] === 'processing' && job.videoId !== null;
    return job;
  }
}

/**
 * Whether the server's identifier can name an upload as one path segment. An empty one, "." and
 * ".." would act as path steps however they were written, and one with a lone surrogate cannot
 * be written into an address at all.
 */
export function isUsableVideoId(videoId: string): boolean {
  if (videoId === '' || videoId === '.' || videoId === '..') return false;
  try {
    encodeURIComponent(videoId);
    return true;
  } catch {
    return false;
  }
}

/** Whether `offset` is a position in a file of `size` bytes: a safe integer from 0 to `size`. */
export function isByteOffset(offset: number, size: number): boolean {
  return Number.isSafeInteger(offset) && offset >= 0 && offset <= size;
}

/** The integer part of a number when that is a position in a file of `size` bytes; else null. */
export function truncatedByteOffset(value: unknown, size: number): number | null {
  if (typeof value !== 'number') return null;
  // Adding 0 turns the -0 of a small negative fraction into 0.
  const offset = Math.trunc(value) + 0;
  return isByteOffset(offset, size) ? offset : null;
}

function optionalString(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new StoredJobError(`"${name}" is not a string`);
  return value;
}

/** Missing or null gives 0; a number gives its integer part, which must lie from 0 to `most`. */
function storedBytes(value: unknown, name: string, most: number): number {
  if (value === undefined || value === null) return 0;
  const bytes = truncatedByteOffset(value, most);
  if (bytes === null) throw new StoredJobError(`"${name}" is not a number from 0 to ${most}`);
  return bytes;
}
