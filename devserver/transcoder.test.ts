/*
 * Drives the transcoder with small shell scripts in place of ffmpeg, so that order, limits,
 * cancelling and closing can be checked without encoding a video. Each script appends to one log,
 * either start and end lines or its process id, and the tests read from it what ran and whether it
 * still lives. The folder, the log path and the list of warnings are set anew before each test,
 * and the helpers read them when called, so a script can only be made while a test runs.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { streamByteLimit } from './hls_ladder';
import type { VideoFacts } from './probe';
import type { StreamOrder, TranscodePriority } from './transcoder';
import { Transcoder } from './transcoder';

/**
 * Every order carries these facts, and the size limit in the tests below is worked out from the
 * same ones.
 */
const FACTS: VideoFacts = { videoStream: 0, width: 640, height: 360, audio: { channels: 2 } };

let dir: string;
let log: string;
let warnings: string[];

/** A stand-in for ffmpeg: a shell script given the folder that ffmpeg writes into as `$out`. */
function fakeFfmpeg(name: string, body: string): string {
  const path = join(dir, name);
  // The empty loop leaves `last` at the final argument, whose folder becomes `$out`; this holds as
  // long as the last ffmpeg argument is a path directly in the output folder.
  writeFileSync(
    path,
    `#!/bin/sh\nfor last; do :; done\nout=$(dirname "$last")\nLOG=${JSON.stringify(log)}\n${body}\n`,
  );
  // The transcoder spawns the path itself, not a shell with it, so the file must be executable.
  chmodSync(path, 0o755);
  return path;
}

const writesStream = () =>
  fakeFfmpeg(
    'writes_stream',
    'echo "start $out" >> "$LOG"\nsleep 0.05\nprintf "#EXTM3U\\n" > "$out/master.m3u8"\necho "end $out" >> "$LOG"',
  );
/**
 * `exec` puts sleep in the shell's own process, so the logged id is that of the process a kill
 * reaches.
 */
const hangs = () => fakeFfmpeg('hangs', 'echo $$ >> "$LOG"\nexec sleep 60');

/** The stream of `<key>.bin` into `<key>.hls` in the test folder. */
function streamOrder(
  key: string,
  priority: TranscodePriority = 'upload',
  owner = 'owner',
): StreamOrder {
  return { key, source: `${key}.bin`, facts: FACTS, dir: join(dir, `${key}.hls`), priority, owner };
}

function transcoder(program: string, timeLimitMs = 60_000): Transcoder {
  return new Transcoder(program, timeLimitMs, (line) => warnings.push(line));
}

/** The lines the stand-ins have written whole: `>>` makes the file before `echo` writes to it. */
function logLines(): string[] {
  if (!existsSync(log)) return [];
  const lines = readFileSync(log, 'utf8').split('\n');
  // What follows the last newline is either empty or a line still being written.
  lines.pop();
  return lines;
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function untilGone(pid: number): Promise<void> {
  while (alive(pid)) await sleep(10);
}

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
  // `a` starts within its own `make` call, as nothing is running yet; `b` and `c` then wait
  // together, and the upload `c` overtakes the background `b`.
  it('runs one ffmpeg at a time, uploads before background work, each stream in its folder', async () => {
    const work = transcoder(writesStream());
    const made = [
      work.make(streamOrder('a', 'background')),
      work.make(streamOrder('b', 'background')),
      work.make(streamOrder('c')),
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

  // `a1` starts at once and sets A's last start to 1. B and C have none and count as 0, so `b1`
  // (start 2) and `c1` (start 3) follow in queue order. A's 1 is then the lowest, giving `a2`
  // (start 4), then B's 2 gives `b2`, and `a3` is left.
  it("takes each account's next upload after the other accounts' waiting ones", async () => {
    const work = transcoder(writesStream());
    const made = [
      ['a1', 'A'],
      ['a2', 'A'],
      ['a3', 'A'],
      ['b1', 'B'],
      ['c1', 'C'],
      ['b2', 'B'],
    ].map(([key, owner]) => work.make(streamOrder(key!, 'upload', owner)));
    expect(await Promise.all(made)).toEqual(Array(6).fill('done'));
    const started = logLines()
      .filter((line) => line.startsWith('start'))
      .map((line) => /(\w+)\.hls\.partial$/.exec(line)![1]);
    expect(started).toEqual(['a1', 'b1', 'c1', 'a2', 'b2', 'a3']);
  });

  describe('the size of a stream', () => {
    const limit = streamByteLimit(FACTS);
    /** An ffmpeg that writes a segment of `bytes` (a sparse file), then `then`. */
    const writes = (bytes: number, then: string) =>
      fakeFfmpeg(
        `writes_${bytes}`,
        `echo $$ >> "$LOG"\ntruncate -s ${bytes} "$out/seg_0_00000.m4s"\n${then}`,
      );

    // The scripts that exit at once are measured after they end; the one that sleeps is caught by
    // the check repeated each second during the run.
    it.each<[string, number, string, string]>([
      ['up to the limit is kept', limit, 'exit 0', 'done'],
      ['one byte over the limit fails', limit + 1, 'exit 0', 'failed'],
      [
        'over the limit, with ffmpeg still writing, stops ffmpeg',
        limit + 1,
        'exec sleep 60',
        'failed',
      ],
    ])('%s', async (_case, bytes, then, outcome) => {
      const work = transcoder(writes(bytes, then));
      expect(await work.make(streamOrder('v'))).toBe(outcome);
      expect(existsSync(join(dir, 'v.hls'))).toBe(outcome === 'done');
      expect(existsSync(join(dir, 'v.hls.partial'))).toBe(false);
      expect(warnings).toEqual(
        outcome === 'done'
          ? []
          : [`devserver: could not transcode v: over the size limit of ${limit} bytes`],
      );
      expect(alive(Number(logLines()[0]))).toBe(false);
    });
  });

  // The programs are functions because this table is built before any test has a folder to write a
  // script in. The failing script also prints to stdout, which the transcoder ignores: the reason
  // comes from the last line of stderr.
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
    expect(await work.make(streamOrder('v'))).toBe('failed');
    expect(existsSync(join(dir, 'v.hls'))).toBe(false);
    expect(existsSync(join(dir, 'v.hls.partial'))).toBe(false);
    expect(warnings).toEqual([expect.stringMatching(why)]);
  });

  it('tells that there is no ffmpeg to run', async () => {
    const work = transcoder(join(dir, 'no_such_program'));
    expect(await work.make(streamOrder('v'))).toBe('no ffmpeg');
    // A missing program is told by the outcome alone, without a warning.
    expect(warnings).toEqual([]);
  });

  it('kills the run of a cancelled key, drops its waiting ones, and goes on with the next', async () => {
    const work = transcoder(hangs());
    const running = work.make(streamOrder('v'));
    const waiting = work.make(streamOrder('v', 'background'));
    const next = work.make(streamOrder('w', 'background'));
    // Once the id is logged the process exists, so the cancel has to kill it; an earlier one could
    // stop the run before any process started.
    const pid = await firstPid();
    work.cancel('v');
    expect(await running).toBe('cancelled');
    expect(await waiting).toBe('cancelled');
    await untilGone(pid);
    // A second id in the log shows that `w` got its turn after the cancel; closing then ends it,
    // as it would sleep for a minute.
    while (logLines().length < 2) await sleep(10);
    await work.close();
    expect(await next).toBe('cancelled');
    expect(warnings).toEqual([]);
  });

  it('on closing kills its ffmpeg, and starts no more', async () => {
    const work = transcoder(hangs());
    const running = work.make(streamOrder('v'));
    const pid = await firstPid();
    await work.close();
    // No polling is needed: `close` resolves only after the run has ended.
    expect(alive(pid)).toBe(false);
    expect(await running).toBe('cancelled');
    expect(await work.make(streamOrder('w'))).toBe('cancelled');
    // Still one id, so the order made after closing started no process.
    expect(logLines()).toHaveLength(1);
  });
});
