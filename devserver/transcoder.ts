/**
 * Makes HLS streams with ffmpeg, one run at a time (uploads before background work), each run
 * within a time limit. A stream is made in a folder beside its own and takes its place when whole,
 * so a folder by a stream's name always holds all of it.
 */
import { spawn } from 'node:child_process';
import { mkdir, rename, rm } from 'node:fs/promises';
import { clearTimeout, setTimeout } from 'node:timers';

import { hlsArguments } from './hls_ladder';
import type { VideoFacts } from './probe';

/** The end of what ffmpeg printed that a failure's notice quotes. */
const ERROR_TAIL_CHARS = 500;

/** 'no ffmpeg': the program is not there to run; 'cancelled': deleted or closed meanwhile. */
export type TranscodeOutcome = 'done' | 'failed' | 'no ffmpeg' | 'cancelled';

export type TranscodePriority = 'upload' | 'background';

interface Job {
  key: string;
  source: string;
  facts: VideoFacts;
  dir: string;
  priority: TranscodePriority;
  cancelled: boolean;
  /** Kills its ffmpeg run, once one has started. */
  kill?: () => void;
  settle(outcome: TranscodeOutcome): void;
}

export class Transcoder {
  private readonly queue: Job[] = [];
  private running: { job: Job; ended: Promise<void> } | undefined;
  private closed = false;

  constructor(
    private readonly program: string,
    private readonly timeLimitMs: number,
    private readonly warn: (line: string) => void = console.warn,
  ) {}

  /** Makes the stream of `source` in `dir`, replacing any there, once the runs before it are done. */
  make(
    key: string,
    source: string,
    facts: VideoFacts,
    dir: string,
    priority: TranscodePriority,
  ): Promise<TranscodeOutcome> {
    if (this.closed) return Promise.resolve('cancelled');
    return new Promise((settle) => {
      const job: Job = { key, source, facts, dir, priority, cancelled: false, settle };
      const firstBackground = this.queue.findIndex((queued) => queued.priority === 'background');
      if (priority === 'background' || firstBackground === -1) this.queue.push(job);
      else this.queue.splice(firstBackground, 0, job);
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

  private next(): void {
    if (this.running !== undefined || this.closed) return;
    const job = this.queue.shift();
    if (job === undefined) return;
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
    const outcome = job.cancelled
      ? 'cancelled'
      : await this.ffmpeg(job, hlsArguments(job.source, job.facts, partial));
    if (outcome === 'done') {
      await rm(job.dir, { recursive: true, force: true });
      await rename(partial, job.dir);
    } else {
      await rm(partial, { recursive: true, force: true });
    }
    return outcome;
  }

  private ffmpeg(job: Job, args: string[]): Promise<TranscodeOutcome> {
    return new Promise((resolve) => {
      const child = spawn(this.program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let printed = '';
      let spawnError: NodeJS.ErrnoException | undefined;
      let timedOut = false;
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
        if (spawnError?.code === 'ENOENT') return resolve('no ffmpeg');
        if (job.cancelled) return resolve('cancelled');
        if (code === 0 && !timedOut) return resolve('done');
        const why = timedOut
          ? `over the time limit of ${this.timeLimitMs} ms`
          : (spawnError?.message ?? (printed.trim().split('\n').at(-1) || `exit code ${code}`));
        this.warn(`devserver: could not transcode ${job.key}: ${why}`);
        resolve('failed');
      });
    });
  }
}
