/*
 * Checks the order, outcomes and clean-up of `Transcoder` runs with shell scripts in place of
 * ffmpeg. The scripts append to the shared `log`, from which the tests learn the order of runs or
 * the process ids, while `warnings` collects what the transcoder reports. The polling helpers have
 * no limit of their own, so a condition that never comes true ends in the test runner's timeout.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import type { VideoFacts } from './probe';
import { Transcoder } from './transcoder';

const FACTS: VideoFacts = { videoStream: 0, width: 640, height: 360, audio: { channels: 2 } };

let dir: string;
let log: string;
let warnings: string[];

/** A stand-in for ffmpeg: a shell script given the folder that ffmpeg writes into as `$out`. */
function fakeFfmpeg(name: string, body: string): string {
  const path = join(dir, name);
  // The empty `for` loop leaves the script's last argument in `$last`. `$out` is therefore right
  // only while the ffmpeg arguments end with a path directly inside the stream's folder.
  writeFileSync(
    path,
    `#!/bin/sh\nfor last; do :; done\nout=$(dirname "$last")\nLOG=${JSON.stringify(log)}\n${body}\n`,
  );
  // The transcoder spawns the program without a shell, so the script needs its execute bit.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The pause between the two log lines gives a second run the chance to overlap, which would show
 * as two starts in a row.
 */
const writesStream = () =>
  fakeFfmpeg(
    'writes_stream',
    'echo "start $out" >> "$LOG"\nsleep 0.05\nprintf "#EXTM3U\\n" > "$out/master.m3u8"\necho "end $out" >> "$LOG"',
  );
/**
 * `exec` lets `sleep` take over the logged process id, so the kill hits it directly. As a child of
 * the shell it would outlive the kill and hold stderr open, delaying the `close` event the
 * transcoder waits for.
 */
const hangs = () => fakeFfmpeg('hangs', 'echo $$ >> "$LOG"\nexec sleep 60');

function transcoder(program: string, timeLimitMs = 60_000): Transcoder {
  return new Transcoder(program, timeLimitMs, (line) => warnings.push(line));
}

const logLines = (): string[] =>
  existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [];

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilGone(pid: number): Promise<void> {
  while (alive(pid)) await sleep(10);
}

/**
 * Waiting for the log line also proves that the script is running, so what follows acts on a live
 * process and not on a queued job.
 */
async function firstPid(): Promise<number> {
  while (logLines().length === 0) await sleep(10);
  return Number(logLines()[0]);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zefro-transcoder-'));
  log = join(dir, 'log');
  warnings = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the transcoder', () => {
  it('runs one ffmpeg at a time, uploads before background work, each stream in its folder', async () => {
    const work = transcoder(writesStream());
    // With nothing running, `a` starts at once although it is background work. `b` then waits, and
    // `c`, an upload, goes in ahead of it: a, c, b.
    const made = [
      work.make('a', 'a.bin', FACTS, join(dir, 'a.hls'), 'background'),
      work.make('b', 'b.bin', FACTS, join(dir, 'b.hls'), 'background'),
      work.make('c', 'c.bin', FACTS, join(dir, 'c.hls'), 'upload'),
    ];
    expect(await Promise.all(made)).toEqual(['done', 'done', 'done']);
    const order = ['a', 'c', 'b'].flatMap((key) => [
      `start ${join(dir, `${key}.hls.partial`)}`,
      `end ${join(dir, `${key}.hls.partial`)}`,
    ]);
    expect(logLines()).toEqual(order);
    for (const key of ['a', 'b', 'c']) {
      expect(readFileSync(join(dir, `${key}.hls`, 'master.m3u8'), 'utf8')).toBe('#EXTM3U\n');
      expect(existsSync(join(dir, `${key}.hls.partial`))).toBe(false);
    }
  });

  it.each<[string, () => string, number, RegExp]>([
    [
      'an ffmpeg that fails',
      () =>
        fakeFfmpeg(
          'fails',
          'echo "frame=1"; echo "Invalid data found when processing input" >&2\nexit 1',
        ),
      60_000,
      /Invalid data found when processing input$/,
    ],
    ['an ffmpeg over the time limit', hangs, 100, /over the time limit of 100 ms$/],
  ])('leaves no stream after %s, and says why', async (_case, program, limit, why) => {
    const work = transcoder(program(), limit);
    expect(await work.make('v', 'v.bin', FACTS, join(dir, 'v.hls'), 'upload')).toBe('failed');
    expect(existsSync(join(dir, 'v.hls'))).toBe(false);
    expect(existsSync(join(dir, 'v.hls.partial'))).toBe(false);
    // Each pattern is anchored at the end because the reason closes the line. For the failing
    // script that is the last line of stderr; its `frame=1` goes to stdout, which is ignored.
    expect(warnings).toEqual([expect.stringMatching(why)]);
  });

  it('tells that there is no ffmpeg to run', async () => {
    const work = transcoder(join(dir, 'no_such_program'));
    expect(await work.make('v', 'v.bin', FACTS, join(dir, 'v.hls'), 'upload')).toBe('no ffmpeg');
    expect(warnings).toEqual([]);
  });

  it('kills the run of a cancelled key, drops its waiting ones, and goes on with the next', async () => {
    const work = transcoder(hangs());
    const running = work.make('v', 'v.bin', FACTS, join(dir, 'v.hls'), 'upload');
    // Shares the key `v` with the running job, so one `cancel` has to settle both.
    const waiting = work.make('v', 'v.bin', FACTS, join(dir, 'v.hls'), 'background');
    const next = work.make('w', 'w.bin', FACTS, join(dir, 'w.hls'), 'background');
    const pid = await firstPid();
    work.cancel('v');
    expect(await running).toBe('cancelled');
    expect(await waiting).toBe('cancelled');
    await untilGone(pid);
    // The second line comes from the run for `w`, which shows that the queue moved on after the
    // kill.
    while (logLines().length < 2) await sleep(10);
    // Ends the run for `w`, which would otherwise sleep for a minute.
    await work.close();
    expect(await next).toBe('cancelled');
    expect(warnings).toEqual([]);
  });

  it('on closing kills its ffmpeg, and starts no more', async () => {
    const work = transcoder(hangs());
    const running = work.make('v', 'v.bin', FACTS, join(dir, 'v.hls'), 'upload');
    const pid = await firstPid();
    await work.close();
    // No polling here: `close` must resolve only after the process has ended.
    expect(alive(pid)).toBe(false);
    expect(await running).toBe('cancelled');
    expect(await work.make('w', 'w.bin', FACTS, join(dir, 'w.hls'), 'upload')).toBe('cancelled');
    // Still one line: the job made after closing was answered without starting a script.
    expect(logLines()).toHaveLength(1);
  });
});
