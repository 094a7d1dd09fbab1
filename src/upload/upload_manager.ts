import { Auth } from '../auth/auth_service';
import type { AccountSession, ApiHeaders } from '../auth/session';
import { type AppConfig, currentConfig } from '../config';
import { AppException, describeError } from '../errors';
import { Observable } from '../observable';
import { sliceLength } from '../platform/files';
import {
  type HttpRequest,
  type HttpResponse,
  MultipartForm,
  SMALL_ANSWER_BYTES,
} from '../platform/http';
import { awayDuring } from '../platform/lifecycle';
import { type Platform } from '../platform/platform';
import { currentPlatform } from '../platform/current_platform';
import { type PreferencesStore, PreferenceTypeError } from '../platform/preferences';
import type { Cancel } from '../platform/time';
import { StoredJobError, UploadJob } from './upload_job';
import { MAX_VIDEO_BYTES, tooLargeMessage } from './video_limits';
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
const QUEUE_NOT_SAVED = 'Could not save your video to the upload queue. Try again.';
const MIB = 1_048_576;
const CHUNK_BYTES = 4 * MIB;
const RETRY_DELAY_MS = 15_000;
const LONGEST_RETRY_DELAY_MS = 15 * 60_000;
/** Chunk answers of one run that may confirm less than the chunk sent before the run stops. */
const UNCONFIRMED_CHUNKS = 3;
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

/** One run of a job: the account and headers it runs with, and what it has done so far. */
interface Run {
  readonly job: UploadJob;
  readonly userId: string;
  readonly headers: ApiHeaders;
  /** Aborted when its account is no longer the one signed in, which ends its request at once. */
  readonly stop: AbortController;
  /** The server's offset when the chunk loop began; null until then. */
  startOffset: number | null;
  /** Chunk answers that confirmed less than their chunk (409s included). */
  unconfirmedChunks: number;
}

/** A request of a run: its headers go after the run's, and every answer is small. */
type AppRequest = Omit<HttpRequest, 'maxBodyBytes'>;

/** How a run ended: the job is "done" or "failed"; it paused; or its account signed out. */
type RunEnd = 'finished' | 'paused' | 'stopped';

/**
 * The upload queue: each job belongs to the account that queued it and runs only while that
 * account is signed in; the jobs of that account run one at a time in queue order, each sent in
 * resumable chunks, and a run that pauses holds them until a retry. Unfinished jobs of every
 * account are stored after every change that matters, so the queue outlives the process.
 */
export class UploadManager extends Observable {
  private static _instance: UploadManager | null = null;

  private _jobs: UploadJob[] = [];
  private _busy = false;
  private _retryTimer: Cancel | null = null;
  /** Whether the stored queue has been read; until then it is never written. */
  private _restored = false;
  private _restoring: Promise<void> | null = null;
  /** Stored records whose file could not be looked at in this process: stored as they were. */
  private _held: { text: string; job: UploadJob }[] = [];
  private _run: Run | null = null;
  /** Runs in a row of each job that sent chunks without moving the server's offset forward. */
  private readonly _stalls = new Map<UploadJob, number>();
  private _signedInAs: string | null;

  constructor(
    private readonly platform: Platform,
    private readonly config: AppConfig,
    private readonly session: AccountSession,
  ) {
    super();
    this._signedInAs = session.userId;
    session.addListener(() => this._onSessionChange());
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

  /** Every job of this process in queue order, of every account, finished ones included. */
  get jobs(): readonly UploadJob[] {
    return this._jobs;
  }

  /** The job of the account signed in that is running or runs next; null when it has none. */
  get active(): UploadJob | null {
    const userId = this.session.userId;
    if (userId === null) return null;
    return this._jobs.find((job) => !job.isFinished && ownedBy(job, userId)) ?? null;
  }

  /** Queues a video for the account signed in and starts the queue; throws `UploadException`
   * for a video over 200 MiB, and when the queue cannot be stored, as it would be lost. */
  async enqueue(path: string, caption: string): Promise<void> {
    // The account that posts is the one signed in now, whoever is by the time the file is measured.
    const userId = this.session.userId;
    const size = await this.platform.files.length(path);
    if (size > MAX_VIDEO_BYTES) {
      throw new UploadException(tooLargeMessage(size));
    }
    const job = new UploadJob(path, caption, size, userId);
    this._jobs.push(job);
    const stored = await this._save().catch(() => false);
    if (!stored) {
      this._jobs.splice(this._jobs.indexOf(job), 1);
      throw new UploadException(QUEUE_NOT_SAVED);
    }
    this.notify();
    void this._pump();
  }

  /**
   * Brings back the stored queue. Never fails: a store that cannot be read now is read again at
   * the next save, and is not written before.
   */
  async restore(): Promise<void> {
    await this._restoreOnce();
    this.notify();
    if (this._jobs.length > 0) void this._pump();
  }

  /**
   * Removes the picked copies that no job reads: those of jobs that finished or failed in an
   * earlier run, and those of picks that were never queued; a copy picked since the start stays.
   * Nothing goes before the stored queue has been read. Never fails.
   */
  async removeStaleCopies(): Promise<void> {
    if (!this._restored) return;
    const kept = [...this._held.map(({ job }) => job), ...this._jobs];
    // Copies that cannot be listed or removed now are tried again at the next start.
    await this.platform.pickedVideos
      .removeAllBut(kept.map((job) => job.localPath))
      .catch(() => undefined);
  }

  /** Revives the failed jobs of the account signed in and starts the queue now. */
  retryNow(): void {
    const userId = this.session.userId;
    for (const job of this._jobs) {
      if (job.state === 'failed' && userId !== null && ownedBy(job, userId)) {
        job.state = 'pending';
        job.error = null;
      }
    }
    this._stalls.clear();
    this.notify();
    void this._pump();
  }

  /** A sign-out stops the run under way before its next request; a sign-in starts the queue of
   * that account. A refreshed token of the same account changes nothing. */
  private _onSessionChange(): void {
    const userId = this.session.userId;
    if (userId === this._signedInAs) return;
    this._signedInAs = userId;
    if (this._run !== null && this._run.userId !== userId) this._run.stop.abort();
    this.notify();
    if (userId !== null) void this._pump();
  }

  /** Reads the stored queue unless that has been done; jobs queued before it come after the
   * stored ones. A store that fails leaves it to be tried again. */
  private _restoreOnce(): Promise<void> {
    if (this._restored) return Promise.resolve();
    this._restoring ??= this._readStore().finally(() => {
      this._restoring = null;
    });
    return this._restoring;
  }

  private async _readStore(): Promise<void> {
    let records: string[];
    try {
      records = storedRecords(await this.platform.openPreferences());
    } catch {
      return;
    }
    const parsed = records
      .map((text) => ({ text, job: parseRecord(text) }))
      .filter((record): record is { text: string; job: UploadJob } => record.job !== null);
    const found = await Promise.all(parsed.map(({ job }) => this._fileState(job.localPath)));
    this._held = parsed.filter((_, i) => found[i] === 'unknown');
    const stored = parsed.filter((_, i) => found[i] === 'present').map(({ job }) => job);
    this._jobs = [...stored, ...this._jobs];
    this._restored = true;
  }

  /** Whether a job's file is there; "unknown" when the file system cannot tell now. */
  private async _fileState(path: string): Promise<'present' | 'gone' | 'unknown'> {
    try {
      return (await this.platform.files.exists(path)) ? 'present' : 'gone';
    } catch {
      return 'unknown';
    }
  }

  /** Runs the jobs of the account signed in, in order, until none is left or a run pauses. Only
   * a failed save escapes it, and then no retry is set. */
  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    try {
      for (let run = await this._nextRun(); run !== null; run = await this._nextRun()) {
        this._run = run;
        const end = await this._runJob(run);
        this._run = null;
        await this._save();
        this.notify();
        if (end === 'paused') {
          this._scheduleRetry(run);
          return;
        }
        if (end === 'finished') {
          this._stalls.delete(run.job);
          if (run.job.state === 'done') await this._removeCopy(run.job);
        }
      }
    } finally {
      this._busy = false;
    }
  }

  /** The first unfinished job of the account signed in, which first adopts the jobs that have
   * no account; null when signed out or when that account has no job left. */
  private async _nextRun(): Promise<Run | null> {
    if (!this._jobs.some((job) => !job.isFinished)) return null;
    let userId: string | null;
    let headers: ApiHeaders | null;
    // Asked again when the account changed while the headers were on their way: the session that
    // ended hands out none, and the next one may be signed in.
    do {
      userId = this.session.userId;
      headers = await this.session.apiHeaders();
    } while (this.session.userId !== userId);
    if (headers === null || userId === null) return null;
    for (const job of this._jobs) job.userId ??= userId;
    const job = this._jobs.find(
      (candidate) => !candidate.isFinished && candidate.userId === userId,
    );
    if (job === undefined) return null;
    return {
      job,
      userId,
      headers,
      stop: new AbortController(),
      startOffset: null,
      unconfirmedChunks: 0,
    };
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

  /**
   * Retries in 15 s, or later after runs that sent chunks without moving the server's offset
   * forward: each such run in a row doubles the wait, up to 15 minutes. Progress clears it.
   */
  private _scheduleRetry(run: Run): void {
    let stalls = this._stalls.get(run.job) ?? 0;
    if (run.startOffset !== null) {
      const stalled =
        run.unconfirmedChunks >= UNCONFIRMED_CHUNKS || run.job.offset <= run.startOffset;
      stalls = stalled ? stalls + 1 : 0;
      this._stalls.set(run.job, stalls);
    }
    const delay = Math.min(RETRY_DELAY_MS * 2 ** Math.max(0, stalls - 1), LONGEST_RETRY_DELAY_MS);
    this._retryTimer?.();
    this._retryTimer = this.platform.timers.after(delay, () => {
      this._retryTimer = null;
      void this._pump();
    });
  }

  /** One run of a job. Never throws. */
  private async _runJob(run: Run): Promise<RunEnd> {
    const { job } = run;
    try {
      job.state = job.completed ? 'processing' : 'uploading';
      this.notify();
      await this._transfer(run);
      return 'finished';
    } catch (error) {
      if (error instanceof UploadException) {
        job.state = 'failed';
        job.error = error.message;
        return 'finished';
      }
      if (run.stop.signal.aborted) {
        job.error = 'Signed out';
        return 'stopped';
      }
      job.error = describeError(error);
      return 'paused';
    }
  }

  /**
   * Takes the job from wherever the server stands to "done" or "failed". A job whose upload the
   * server completed only waits for its publication: its bytes are never sent again.
   */
  private async _transfer(run: Run): Promise<void> {
    const { job } = run;
    if (!job.completed) {
      const server = await this._currentUpload(run);
      switch (server.status) {
        case 'live':
          job.offset = job.size;
          job.state = 'done';
          job.published = true;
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
          run.startOffset = server.offset;
          this.notify();
          if (!(await this._sendChunks(run, job.videoId!))) return;
          await this._complete(run, job.videoId!);
      }
      job.completed = true;
    }
    job.offset = job.size;
    job.state = 'processing';
    this.notify();
    job.published = await this._waitUntilLive(run, job.videoId!);
    job.state = 'done';
  }

  /**
   * The server's state of the job's upload. An upload that the server no longer knows (expired
   * or lost) is begun anew once, from its init at offset 0: the file is still here.
   */
  private async _currentUpload(run: Run): Promise<ServerState> {
    const { job } = run;
    for (let attempt = 1; ; attempt++) {
      job.videoId ??= await this._init(run);
      const server = await this._serverState(run, job.videoId);
      if (server !== null) return server;
      if (attempt === 2) throw new UploadException('The server lost this upload.');
      job.videoId = null;
      job.offset = 0;
      this.notify();
    }
  }

  /** Sends an app-server request with the run's headers, unless its account has signed out;
   * a sign-out ends it at once. */
  private async _send(run: Run, request: AppRequest): Promise<HttpResponse> {
    if (run.stop.signal.aborted) throw new AppException('Signed out');
    return this.platform.http.send({
      ...request,
      headers: { ...run.headers, ...request.headers },
      maxBodyBytes: SMALL_ANSWER_BYTES,
      signal: run.stop.signal,
    });
  }

  private async _init(run: Run): Promise<string> {
    const response = await this._send(run, {
      method: 'POST',
      url: this.url(initPath),
      body: new MultipartForm({ caption: run.job.caption }),
      timeoutMs: INIT_TIMEOUT_MS,
    });
    if (response.status >= 400) throw new AppException(`init ${response.status}`);
    return readVideoId(response);
  }

  /** Where the server stands with the upload of `videoId`; null when it does not know it. */
  private async _serverState(run: Run, videoId: string): Promise<ServerState | null> {
    const response = await this._send(run, {
      method: 'GET',
      url: this.url(uploadPath(videoId)),
      timeoutMs: STATE_TIMEOUT_MS,
    });
    if (response.status === 404 || response.status === 410) return null;
    if (response.status >= 400) throw new AppException(`status ${response.status}`);
    return readServerState(response, run.job.size);
  }

  /**
   * Sends the rest of the file, one chunk in memory at a time, read afresh from the file. False
   * when the server refused the video as too large, which fails the job. A server that keeps
   * answering out of step (409s that send the run back and forth, offsets that hardly move)
   * pauses the run after a few chunks that it did not confirm in full.
   */
  private async _sendChunks(run: Run, videoId: string): Promise<boolean> {
    const { job } = run;
    while (job.offset < job.size) {
      if (run.unconfirmedChunks === UNCONFIRMED_CHUNKS) {
        throw new AppException('the server keeps answering chunks out of step');
      }
      const start = job.offset;
      const end = Math.min(start + CHUNK_BYTES, job.size);
      const body = await this.platform.files.slice(job.localPath, start, end);
      if (sliceLength(body) < end - start) {
        throw new UploadException('The video file has changed since it was queued.');
      }
      const response = await this._send(run, {
        method: 'PATCH',
        url: this.url(uploadPath(videoId)),
        headers: { 'upload-offset': String(start), 'content-type': 'application/octet-stream' },
        body,
        timeoutMs: CHUNK_TIMEOUT_MS,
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
        run.unconfirmedChunks++;
        job.offset = serverOffset;
        this.notify();
        continue;
      }
      if (response.status >= 400) throw new AppException(`chunk ${response.status}`);
      job.offset = readChunkOffset(response, job.size);
      if (job.offset !== end) run.unconfirmedChunks++;
      this.notify();
      await this._save();
    }
    return true;
  }

  private async _complete(run: Run, videoId: string): Promise<void> {
    const response = await this._send(run, {
      method: 'POST',
      url: this.url(completePath(videoId)),
      timeoutMs: COMPLETE_TIMEOUT_MS,
    });
    if (response.status >= 400) throw new AppException(`complete ${response.status}`);
  }

  /**
   * Polls until the server publishes the video, for at most 600 s by the device clock: true when
   * it did, false when the wait ran out. Throws `UploadException` when the server could not
   * process it. A deadline that passes while the app is away, its timers stopped, gets one poll
   * more: the video may have gone live meanwhile.
   */
  private async _waitUntilLive(run: Run, videoId: string): Promise<boolean> {
    const { clock, timers, lifecycle } = this.platform;
    const deadline = clock.nowSeconds() + PROCESSING_WAIT_SECONDS;
    let lastPoll = false;
    while (lastPoll || clock.nowSeconds() < deadline) {
      const response = await this._send(run, {
        method: 'GET',
        url: this.url(videoPath(videoId)),
        timeoutMs: POLL_TIMEOUT_MS,
      });
      if (response.status === 200) {
        const status = readPollStatus(response);
        if (status === 'live') return true;
        if (status === 'error') {
          throw new UploadException('The server could not process that video.');
        }
      }
      if (lastPoll) return false;
      const away = await awayDuring(lifecycle, timers.delay(POLL_PAUSE_MS));
      lastPoll = away && clock.nowSeconds() >= deadline;
    }
    return false;
  }

  /**
   * Stores every unfinished job, in queue order, replacing the stored list, after the records it
   * could not look at in this process. A stored list that has not been read is never replaced:
   * the save reads it first, and skips the write while it cannot. True once the list is stored.
   */
  private async _save(): Promise<boolean> {
    await this._restoreOnce();
    if (!this._restored) return false;
    const records = this._jobs
      .filter((job) => !job.isFinished)
      .map((job) => JSON.stringify(job.toJson()));
    const preferences = await this.platform.openPreferences();
    await preferences.setStringList(STORE_KEY, [...this._held.map(({ text }) => text), ...records]);
    return true;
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

/** Whether the job is this account's, or no account's yet (and so the next one's). */
function ownedBy(job: UploadJob, userId: string): boolean {
  return job.userId === userId || job.userId === null;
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
