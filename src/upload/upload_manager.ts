import { Auth } from '../auth/auth_service';
import type { ApiHeaders, Session } from '../auth/session';
import { type AppConfig, currentConfig } from '../config';
import { AppException, describeError } from '../errors';
import { Observable } from '../observable';
import { sliceLength } from '../platform/files';
import { MultipartForm, SMALL_ANSWER_BYTES } from '../platform/http';
import { currentPlatform, type Platform } from '../platform/platform';
import { type PreferencesStore, PreferenceTypeError } from '../platform/preferences';
import type { Cancel } from '../platform/time';
import { StoredJobError, UploadJob } from './upload_job';
import {
  completePath,
  initPath,
  readChunkOffset,
  readPollStatus,
  readServerState,
  readVideoId,
  type ServerState,
  uploadPath,
  videoPath,
} from './upload_protocol';

export { UploadJob, type UploadState } from './upload_job';

const STORE_KEY = 'pending_uploads';
const MIB = 1_048_576;
const CHUNK_BYTES = 4 * MIB;
const MAX_VIDEO_BYTES = 200 * MIB;
const RETRY_DELAY_MS = 15_000;
/** Chunk requests a run may send beyond those of the whole file before it stops. */
const SPARE_CHUNK_REQUESTS = 8;
const POLL_PAUSE_MS = 3_000;
const PROCESSING_WAIT_SECONDS = 600;

const INIT_TIMEOUT_MS = 30_000;
const STATE_TIMEOUT_MS = 30_000;
const CHUNK_TIMEOUT_MS = 180_000;
const COMPLETE_TIMEOUT_MS = 60_000;
const POLL_TIMEOUT_MS = 20_000;

/** A failure with a finished sentence for the user in `message`; it ends a job as "failed". */
export class UploadException extends Error {
  override name = 'UploadException';
}

/**
 * The upload queue: jobs run one at a time in queue order, each sent in resumable chunks; a run
 * that pauses holds the whole queue until a retry 15 s later. Unfinished jobs are stored after
 * every change that matters, so the queue outlives the process.
 */
export class UploadManager extends Observable {
  private static _instance: UploadManager | null = null;

  private _jobs: UploadJob[] = [];
  private _busy = false;
  private _retryTimer: Cancel | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
    private readonly session: Session,
  ) {
    super();
  }

  static get instance(): UploadManager {
    UploadManager._instance ??= new UploadManager(
      currentPlatform(),
      currentConfig(),
      Auth.instance,
    );
    return UploadManager._instance;
  }

  static install(manager: UploadManager): void {
    UploadManager._instance = manager;
  }

  /** Every job of this process in queue order, finished ones included. */
  get jobs(): readonly UploadJob[] {
    return this._jobs;
  }

  /** The job that is running or runs next; null when every job is finished. */
  get active(): UploadJob | null {
    return this._jobs.find((job) => !job.isFinished) ?? null;
  }

  /** Queues a video and starts the queue; throws `UploadException` for a video over 200 MiB. */
  async enqueue(path: string, caption: string): Promise<void> {
    const size = await this.platform.files.length(path);
    if (size > MAX_VIDEO_BYTES) {
      throw new UploadException(`Video is ${Math.round(size / MIB)}MB — the limit is 200MB.`);
    }
    this._jobs.push(new UploadJob(path, caption, size));
    await this._save();
    this.notify();
    void this._pump();
  }

  /**
   * Brings back the stored queue, dropping unreadable records and jobs whose file is gone, and
   * removes the picked copies that no stored job reads: those of jobs that finished or failed in
   * an earlier run, and those of picks that were never queued.
   */
  async restore(): Promise<void> {
    const records = storedRecords(await this.platform.openPreferences());
    const stored = records.map(parseRecord).filter((job) => job !== null);
    // Copies that cannot be listed or removed now are tried again at the next start.
    await this.platform.pickedVideos
      .removeAllBut(stored.map((job) => job.localPath))
      .catch(() => undefined);
    this._jobs = [];
    for (const job of stored) {
      // An existence test that fails speaks for that one file, which counts as gone.
      if (await this.platform.files.exists(job.localPath).catch(() => false)) this._jobs.push(job);
    }
    this.notify();
    if (this._jobs.length > 0) void this._pump();
  }

  /** Revives every failed job and starts the queue now. */
  retryNow(): void {
    for (const job of this._jobs) {
      if (job.state === 'failed') {
        job.state = 'pending';
        job.error = null;
      }
    }
    this.notify();
    void this._pump();
  }

  /** Runs the unfinished jobs in order until the queue is done or a run pauses. Only a failed
   * save escapes it, and then no retry is set. */
  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      for (let job = this.active; job !== null; job = this.active) {
        const finished = await this._runJob(job);
        await this._save();
        this.notify();
        if (!finished) {
          this._scheduleRetry();
          return;
        }
        if (job.state === 'done') await this._removeCopy(job);
      }
    } finally {
      this._busy = false;
    }
  }

  /**
   * Removes the picked copy of a done job's video, unless another job that may still run reads
   * it. A failed job keeps its copy for `retryNow`; restore removes it at the next start.
   */
  private async _removeCopy(done: UploadJob): Promise<void> {
    const needed = this._jobs.some(
      (job) => job.state !== 'done' && job.localPath === done.localPath,
    );
    // A copy that cannot be removed now goes at the next start.
    if (!needed) await this.platform.pickedVideos.remove(done.localPath).catch(() => undefined);
  }

  private _scheduleRetry(): void {
    this._retryTimer?.();
    this._retryTimer = this.platform.timers.after(RETRY_DELAY_MS, () => {
      this._retryTimer = null;
      void this._pump();
    });
  }

  /** One run of a job: true when it ended "done" or "failed", false when it paused. Never
   * throws. */
  private async _runJob(job: UploadJob): Promise<boolean> {
    try {
      const headers = await this.session.apiHeaders();
      if (headers === null) {
        job.error = 'Signed out';
        return false;
      }
      job.state = 'uploading';
      this.notify();
      await this._transfer(job, headers);
      return true;
    } catch (error) {
      if (error instanceof UploadException) {
        job.state = 'failed';
        job.error = error.message;
        return true;
      }
      job.error = describeError(error);
      return false;
    }
  }

  /** Takes the job from wherever the server stands to "done" or "failed". */
  private async _transfer(job: UploadJob, headers: ApiHeaders): Promise<void> {
    job.videoId ??= await this._init(job, headers);
    const videoId = job.videoId;
    const server = await this._serverState(videoId, job.size, headers);
    switch (server.status) {
      case 'live':
        job.offset = job.size;
        job.state = 'done';
        return;
      case 'deleted':
        job.state = 'failed';
        job.error = 'This upload was deleted.';
        return;
      case 'uploaded':
      case 'transcoding':
        job.offset = job.size;
        break;
      default:
        job.offset = server.offset;
        this.notify();
        if (!(await this._sendChunks(job, videoId, headers))) return;
        await this._complete(videoId, headers);
    }
    job.state = 'processing';
    this.notify();
    await this._waitUntilLive(videoId, headers);
    job.state = 'done';
  }

  private async _init(job: UploadJob, headers: ApiHeaders): Promise<string> {
    const response = await this.platform.http.send({
      method: 'POST',
      url: this.url(initPath),
      headers,
      body: new MultipartForm({ caption: job.caption }),
      timeoutMs: INIT_TIMEOUT_MS,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    });
    if (response.status >= 400) throw new AppException(`init ${response.status}`);
    return readVideoId(response);
  }

  /** Where the server stands with the upload of `videoId`, a file of `size` bytes. */
  private async _serverState(
    videoId: string,
    size: number,
    headers: ApiHeaders,
  ): Promise<ServerState> {
    const response = await this.platform.http.send({
      method: 'GET',
      url: this.url(uploadPath(videoId)),
      headers,
      timeoutMs: STATE_TIMEOUT_MS,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    });
    if (response.status >= 400) throw new AppException(`status ${response.status}`);
    return readServerState(response, size);
  }

  /**
   * Sends the rest of the file, one chunk in memory at a time, read afresh from the file. False
   * when the server refused the video as too large, which fails the job. A server that keeps
   * answering out of step (409s that send the run back and forth, offsets that hardly move)
   * pauses the run once it has sent the requests of the whole file and a few more.
   */
  private async _sendChunks(job: UploadJob, videoId: string, headers: ApiHeaders) {
    const allowed = Math.ceil(job.size / CHUNK_BYTES) + SPARE_CHUNK_REQUESTS;
    for (let sent = 0; job.offset < job.size; sent++) {
      if (sent === allowed) throw new AppException('the server keeps answering chunks out of step');
      const start = job.offset;
      const end = Math.min(start + CHUNK_BYTES, job.size);
      const body = await this.platform.files.slice(job.localPath, start, end);
      if (sliceLength(body) < end - start) {
        throw new UploadException('The video file has changed since it was queued.');
      }
      const response = await this.platform.http.send({
        method: 'PATCH',
        url: this.url(uploadPath(videoId)),
        headers: {
          ...headers,
          'upload-offset': String(start),
          'content-type': 'application/octet-stream',
        },
        body,
        timeoutMs: CHUNK_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
      if (response.status === 413) {
        job.state = 'failed';
        job.error = 'Video too large (200MB limit).';
        return false;
      }
      if (response.status === 409) {
        const serverOffset = readChunkOffset(response, job.size);
        // Sending the same chunk again at once would loop without end; the retry resynchronises.
        if (serverOffset === start)
          throw new AppException('chunk 409 at the offset it was sent at');
        job.offset = serverOffset;
        this.notify();
        continue;
      }
      if (response.status >= 400) throw new AppException(`chunk ${response.status}`);
      job.offset = readChunkOffset(response, job.size);
      this.notify();
      await this._save();
    }
    return true;
  }

  private async _complete(videoId: string, headers: ApiHeaders): Promise<void> {
    const response = await this.platform.http.send({
      method: 'POST',
      url: this.url(completePath(videoId)),
      headers,
      timeoutMs: COMPLETE_TIMEOUT_MS,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    });
    if (response.status >= 400) throw new AppException(`complete ${response.status}`);
  }

  /**
   * Polls until the server publishes the video, for at most 600 s by the device clock; throws
   * `UploadException` when the server could not process it.
   */
  private async _waitUntilLive(videoId: string, headers: ApiHeaders): Promise<void> {
    const { clock, timers } = this.platform;
    const deadline = clock.nowSeconds() + PROCESSING_WAIT_SECONDS;
    while (clock.nowSeconds() < deadline) {
      const response = await this.platform.http.send({
        method: 'GET',
        url: this.url(videoPath(videoId)),
        headers,
        timeoutMs: POLL_TIMEOUT_MS,
        maxBodyBytes: SMALL_ANSWER_BYTES,
      });
      if (response.status === 200) {
        const status = readPollStatus(response);
        if (status === 'live') return;
        if (status === 'error') {
          throw new UploadException('The server could not process that video.');
        }
      }
      await timers.delay(POLL_PAUSE_MS);
    }
  }

  /** Stores every unfinished job, in queue order, replacing the stored list. */
  private async _save(): Promise<void> {
    const records = this._jobs
      .filter((job) => !job.isFinished)
      .map((job) => JSON.stringify(job.toJson()));
    const preferences = await this.platform.openPreferences();
    await preferences.setStringList(STORE_KEY, records);
  }

  private url(path: string): string {
    return `${this.config.apiUrl}${path}`;
  }
}

/** The stored records; a value of another type than a list of texts counts as none. */
function storedRecords(preferences: PreferencesStore): string[] {
  try {
    return preferences.getStringList(STORE_KEY) ?? [];
  } catch (error) {
    if (error instanceof PreferenceTypeError) return [];
    throw error;
  }
}

/** The job of a stored record, or null for a record that is not a readable job. */
function parseRecord(record: string): UploadJob | null {
  try {
    return UploadJob.fromStoredText(record);
  } catch (error) {
    if (error instanceof StoredJobError) return null;
    throw error;
  }
}
