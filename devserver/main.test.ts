/*
 * Runs the server command as a real child process and checks what it prints, what it serves and
 * how it stops. `beforeAll` starts one run on a temporary data folder, and the tests read its
 * addresses out of the collected output, because the system picks the ports. The tests share `run`
 * and `dataDir` and depend on their order: the SIGTERM test ends the first process, then the last
 * test damages the state file which that process left and puts a new process in `run` for
 * `afterAll` to stop.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEV_ANON_KEY } from './settings';

const ROOT = join(__dirname, '..');
// Jest's default of five seconds is short for starting a Node process that compiles TypeScript as
// it loads.
jest.setTimeout(30_000);

interface Run {
  child: ChildProcessWithoutNullStreams;
  /** What it printed so far, stdout and stderr together. */
  output: () => string;
}

const started = (output: string): boolean => output.includes('Press Ctrl+C');

/** `npm run servers` on ephemeral ports, once its output is `ready`. */
async function runServers(dataDir: string, ready = started): Promise<Run> {
  // Node itself, not the tsx command, which kills a child that takes over 30 ms to note a signal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEFRO_AUTH_PORT: '0',
      ZEFRO_API_PORT: '0',
      ZEFRO_HTTPS_PORT: '0',
      ZEFRO_DATA_DIR: dataDir,
    },
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    // The check runs on everything printed so far, not on the new piece, since a piece may end in
    // the middle of the awaited text.
    const take = (piece: Buffer): void => {
      output += piece.toString();
      if (ready(output)) resolve();
    };
    child.stdout.on('data', take);
    child.stderr.on('data', take);
    // This fails the start only when the process ends before it is ready. Later the promise is
    // settled, and a reject on exit changes nothing.
    child.on('exit', () => reject(new Error(`servers exited:\n${output}`)));
  });
  // A function rather than a string, so that callers also see what is printed after the start.
  return { child, output: () => output };
}

async function stop({ child }: Run): Promise<void> {
  // A process that has already exited emits no second 'exit', so waiting for one would hang the
  // teardown.
  if (child.exitCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

let run: Run;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zefro-main-'));
  run = await runServers(dataDir);
});

afterAll(async () => {
  await stop(run);
  rmSync(dataDir, { recursive: true, force: true });
});

function url(label: string): string {
  const found = new RegExp(`${label}\\s+(https?://\\S+)`).exec(run.output())?.[1];
  if (found === undefined) throw new Error(`no ${label} in:\n${run.output()}`);
  return found;
}

it('prints its URLs and the demo account, and no key or token', () => {
  expect(url('auth server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(url('app server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(url('app over TLS')).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(run.output()).toContain('demo@zefro.test / zefro-demo');
  expect(run.output()).not.toContain(DEV_ANON_KEY);
  // A JWT starts with "eyJ", the base64url form of an opening brace and quote, followed by a dot
  // and its payload.
  expect(run.output()).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
});

async function signInDemo(): Promise<string> {
  const signIn = await fetch(`${url('auth server')}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: DEV_ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@zefro.test', password: 'zefro-demo' }),
  });
  expect(signIn.status).toBe(200);
  return ((await signIn.json()) as { access_token: string }).access_token;
}

it('serves the demo feed to the signed-in demo account', async () => {
  const feed = await fetch(`${url('app server')}/feed`, {
    headers: { authorization: `Bearer ${await signInDemo()}`, origin: 'http://127.0.0.1:8081' },
  });
  expect(feed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  const entries = (await feed.json()) as { mine: boolean; master: string }[];
  expect(entries).toHaveLength(6);
  expect(entries.filter((entry) => entry.mine)).toHaveLength(1);
  // Both ends of a byte range count, so this asks for eight bytes, and 206 rather than 200 shows
  // that the range was honoured.
  const clip = await fetch(entries[0]!.master, { headers: { range: 'bytes=0-7' } });
  expect(clip.status).toBe(206);
});

it('stops on SIGTERM', async () => {
  const exited = new Promise((resolve) => run.child.once('exit', resolve));
  run.child.kill('SIGTERM');
  // The exit code is 0 only if the process handles the signal and exits by itself; one killed by
  // the signal would give null here.
  expect(await exited).toBe(0);
});

it('starts again from an emptied state file and a corrupt backup, saying so in one line', async () => {
  const state = join(dataDir, 'state.json');
  // The backup is cut from the good state, so it has to be written before the state file is
  // emptied.
  writeFileSync(`${state}.bak`, readFileSync(state, 'utf8').slice(0, 100));
  writeFileSync(state, '');
  // The notice and the startup lines may come over different streams in either order, so the run
  // counts as ready only when both are there.
  run = await runServers(dataDir, (output) => started(output) && output.includes('fresh state'));
  const notices = run
    .output()
    .split('\n')
    .filter((line) => line.startsWith('devserver:'));
  // The path goes into a regular expression, so its dots and slashes are escaped to match
  // literally.
  const path = state.replace(/[.\\/]/g, '\\$&');
  expect(notices).toEqual([
    expect.stringMatching(
      new RegExp(
        `^devserver: ${path} could not be read \\(Unexpected end of JSON input\\) and is now ` +
          `${path}\\.unreadable-\\S+; ${path}\\.bak could not be read \\(.+\\) and is now ` +
          `${path}\\.bak\\.unreadable-\\S+; started with fresh state\\.$`,
      ),
    ),
  ]);
  // Fresh state has to hold the demo account again, or this sign-in would fail.
  await signInDemo();
});
