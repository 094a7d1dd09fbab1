export type UploadState = 'pending' | 'uploading' | 'processing' | 'done' | 'failed';

/** A job as it is stored: these six members, in this order. */
export interface StoredUploadJob {
  localPath: string;
  caption: string;
  videoId: string | null;
  offset: number;
  size: number;
  state: UploadState;
}

/** A record that cannot be read back as a job. */
export class StoredJobError extends Error {
  override name = 'StoredJobError';
}

/** One queued upload. */
export class UploadJob {
  /** The server's identifier for the upload; once set, never cleared. */
  videoId: string | null = null;
  /** Bytes the server has confirmed, taken only from the server's answers. */
  offset = 0;
  state: UploadState = 'pending';
  /** Text of the job's last failure. */
  error: string | null = null;

  constructor(
    readonly localPath: string,
    readonly caption: string,
    /** Length of the file when the job was queued. */
    readonly size: number,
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
    };
  }

  /** A "pending" job from a stored record; throws `StoredJobError` for a record to drop. The
   * stored state is not read. */
  static fromJson(record: Readonly<Record<string, unknown>>): UploadJob {
    const { localPath, caption, videoId, offset, size } = record;
    if (typeof localPath !== 'string') throw new StoredJobError('"localPath" is not a string');
    const job = new UploadJob(
      localPath,
      optionalString(caption, 'caption') ?? '',
      optionalInteger(size, 'size'),
    );
    job.videoId = optionalString(videoId, 'videoId');
    job.offset = optionalInteger(offset, 'offset');
    return job;
  }
}

function optionalString(value: unknown, name: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new StoredJobError(`"${name}" is not a string`);
  return value;
}

/** Missing or null gives 0; a number gives its integer part. */
function optionalInteger(value: unknown, name: string): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new StoredJobError(`"${name}" is not a number`);
  }
  return Math.trunc(value);
}
