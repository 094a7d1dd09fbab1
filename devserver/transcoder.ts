/**
 * Makes HLS streams with ffmpeg, one run at a time: uploads before background work, and of those
 * the next from the account whose last run started longest ago, so that no account's many videos
 * hold up the others'. Each run keeps within a time limit and a size limit. A stream is made in a
 * folder beside its own and takes its place when whole, so a folder by a stream's name always
 * holds all of it.
 */
import { spawn } from 'node:child_process';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

import { hlsArguments, streamByteLimit } from './hls_ladder';
import type { VideoFacts } from './probe';

/** The end of what ffmpeg printed that a failure's notice quotes. */
const ERROR_TAIL_CHARS = 500;
/** How often a run's output is measured against its size limit. */
const SIZE_CHECK_MS = 1000;

/** 'no ffmpeg': the program is not there to run; 'cancelled': deleted or closed meanwhile. */
export type TranscodeOutcome = 'done' | 'failed' | 'no ffmpeg' | 'cancelled';

export type TranscodePriority = 'upload' | 'background';

/** A stream to make: of `source`, into `dir`, for the account `owner`. */
export interface StreamOrder {
  key: string;
  source: string;
  facts: VideoFacts;
  dir: string;
  priority: TranscodePriority;
  owner: string;
}

interface Job extends StreamOrder {
  cancelled: boolean;
  /** Kills its ffmpeg run, once one has started. */
  kill?: () => void;
  settle(outcome: TranscodeOutcome): void;
}

export class Transcoder {
  private readonly queue: Job[] = [];
  private running: { job: Job; ended: Promise<void> } | undefined;
  private closed = false;
  /** Runs started so far, and the count at each account's last start. */
  private starts = 0;
  private readonly lastStartOf = new Map<string, number>();

  constructor(
    private readonly program: string,
    private readonly timeLimitMs: number,
    private readonly warn: (line: string) => void = console.warn,
  ) {}

  /** Makes the stream of `source` in `dir`, replacing any there, once its turn has come. */
  make(order: StreamOrder): Promise<TranscodeOutcome> {
    if (this.closed) return Promise.resolve('cancelled');
    return new Promise((settle) => {
      this.queue.push({ ...order, cancelled: false, settle });
      this.next();
    });
  }

  /** Drops the key's waiting run, or kills it while it runs. */
  cancel(key: string): void {
    for (const job of this.queue.filter((queued) => queued.key === key)) this.drop(job);
    const running = this.running?.job;
    if (running?.key === key) {
      running.cancelled = true;
      running.kill?.();
    }
  }

  /** Cancels every run, and resolves once no ffmpeg of this transcoder runs. */
  async close(): Promise<void> {
    this.closed = true;
    for (const job of [...this.queue]) this.drop(job);
    const running = this.running;
    if (running === undefined) return;
    running.job.cancelled = true;
    running.job.kill?.();
    await running.ended;
  }

  private drop(job: Job): void {
    this.queue.splice(this.queue.indexOf(job), 1);
    job.settle('cancelled');
  }

  /** Whether `a` goes before `b`: uploads first, then the account that waited longest. */
  private before(a: Job, b: Job): boolean {
    if (a.priority !== b.priority) return a.priority === 'upload';
    return (this.lastStartOf.get(a.owner) ?? 0) < (this.lastStartOf.get(b.owner) ?? 0);
  }

  private next(): void {
    if (this.running !== undefined || this.closed) return;
    // The first in the queue of those that no other goes before.
    const job = this.queue.reduce<Job | undefined>(
      (first, queued) => (first === undefined || this.before(queued, first) ? queued : first),
      undefined,
    );
    if (job === undefined) return;
    this.queue.splice(this.queue.indexOf(job), 1);
    this.lastStartOf.set(job.owner, ++this.starts);
    const ended = this.run(job).then(
      (outcome) => job.settle(outcome),
      (error: unknown) => {
        this.warn(`devserver: could not transcode ${job.key}: ${String(error)}`);
        job.settle('failed');
      },
    );
    this.running = {
      job,
      ended: ended.finally(() => {
        this.running = undefined;
        this.next();
      }),
    };
  }

  private async run(job: Job): Promise<TranscodeOutcome> {
    const partial = `${job.dir}.partial`;
    await rm(partial, { recursive: true, force: true });
    await mkdir(partial, { recursive: true });
    const limit = streamByteLimit(job.facts);
    let outcome = job.cancelled
      ? 'cancelled'
      : await this.ffmpeg(job, hlsArguments(job.source, job.facts, partial), partial, limit);
    if (outcome === 'done' && (await folderBytes(partial)) > limit) {
      this.warn(`devserver: could not transcode ${job.key}: ${overSizeLimit(limit)}`);
      outcome = 'failed';
    }
    if (outcome === 'done') {
      await rm(job.dir, { recursive: true, force: true });
      await rename(partial, job.dir);
    } else {
      await rm(partial, { recursive: true, force: true });
    }
    return outcome;
  }

  /** Runs ffmpeg, killing it when it passes the time limit or writes more than `limit` bytes. */
  private ffmpeg(
    job: Job,
    args: string[],
    output: string,
    limit: number,
  ): Promise<TranscodeOutcome> {
    return new Promise((resolve) => {
      const child = spawn(this.program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let printed = '';
      let spawnError: NodeJS.ErrnoException | undefined;
      let timedOut = false;
      let oversized = false;
      let measuring = false;
      const sizeCheck = setInterval(() => {
        if (measuring) return;
        measuring = true;
        void folderBytes(output).then((bytes) => {
          measuring = false;
          if (bytes <= limit) return;
          oversized = true;
          child.kill('SIGKILL');
        });
      }, SIZE_CHECK_MS);
      child.stderr.on('data', (piece: Buffer) => {
        printed = (printed + piece.toString()).slice(-ERROR_TAIL_CHARS);
      });
      child.once('error', (error) => {
        spawnError = error;
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, this.timeLimitMs);
      job.kill = () => child.kill('SIGKILL');
      child.once('close', (code) => {
        clearTimeout(timer);
        clearInterval(sizeCheck);
        if (spawnError?.code === 'ENOENT') return resolve('no ffmpeg');
        if (job.cancelled) return resolve('cancelled');
        if (code === 0 && !timedOut && !oversized) return resolve('done');
        const why = timedOut
          ? `over the time limit of ${this.timeLimitMs} ms`
          : oversized
            ? overSizeLimit(limit)
            : (spawnError?.message ?? (printed.trim().split('\n').at(-1) || `exit code ${code}`));
        this.warn(`devserver: could not transcode ${job.key}: ${why}`);
        resolve('failed');
      });
    });
  }
}

function overSizeLimit(limit: number): string {
  return `over the size limit of ${limit} bytes`;
}

/** The bytes of the files in a folder; a file gone meanwhile counts nothing. */
async function folderBytes(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => []);
  const sizes = await Promise.all(
    names.map((name) =>
      stat(join(dir, name)).then(
        (found) => found.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}
