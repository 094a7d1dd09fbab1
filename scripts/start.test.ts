/**
 * `npm start` as a person runs it, on ports picked here, stopped each way it can stop; afterwards
 * no process of it is left and its ports are free. Every process of a run carries a mark in its
 * environment, so that one that outlived its parents is still found.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { portFree } from './ports';

const ROOT = join(__dirname, '..');
const MARK = 'ZEFRO_START_TEST_MARK';
const PORT_SETTINGS = ['ZEFRO_AUTH_PORT', 'ZEFRO_API_PORT', 'ZEFRO_HTTPS_PORT', 'ZEFRO_WEB_PORT'];
const READY = 'Zefro is running';

// Each run starts npm, Node and the servers, and one exports the web build: the limit only
// catches a hang.
jest.setTimeout(180_000);

interface Run {
  npm: ChildProcess;
  mark: string;
  ports: Record<string, number>;
  /** Everything it printed so far, both streams. */
  output: () => string;
  /** Resolves with the exit code once npm has exited. */
  exited: Promise<number | null>;
  /** The folder that stands for the system's temporary folder in this run. */
  tmp: string;
}

let dir: string;
let prebuilt: string;
const runs: Run[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'zefro-start-test-'));
  prebuilt = join(dir, 'web');
  mkdirSync(prebuilt);
  writeFileSync(join(prebuilt, 'index.html'), '<!doctype html><title>Zefro</title>');
});

afterEach(() => {
  // Only when a test failed is anything left; stop it by its id.
  for (const run of runs.splice(0)) {
    for (const { pid } of processesOf(run.mark)) process.kill(pid, 'SIGKILL');
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Ports that were free a moment ago, all different, below Linux's ephemeral range (32768 on), so
 * that no listener on port 0 of another test can take one while the run is stopped and checked.
 */
async function freePorts(count: number): Promise<number[]> {
  const ports: number[] = [];
  while (ports.length < count) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (!ports.includes(port) && (await portFree(port))) ports.push(port);
  }
  return ports;
}

/** The processes whose environment holds this run's mark. */
function processesOf(mark: string): { pid: number; command: string }[] {
  const found = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const environ = readFileSync(`/proc/${name}/environ`, 'latin1').split('\0');
      if (!environ.includes(`${MARK}=${mark}`)) continue;
      const command = readFileSync(`/proc/${name}/cmdline`, 'latin1').split('\0').join(' ');
      found.push({ pid: Number(name), command });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/** Four ports, one for each setting, that were free a moment ago. */
async function pickPorts(): Promise<Record<string, number>> {
  const ports = await freePorts(PORT_SETTINGS.length);
  return Object.fromEntries(PORT_SETTINGS.map((setting, i) => [setting, ports[i]!]));
}

/**
 * `npm start` in a process group of its own, as a terminal runs a command; with `build` false it
 * serves a stand-in for the web build instead of exporting one.
 */
function npmStart(
  ports: Record<string, number>,
  { build, settings = {} }: { build: boolean; settings?: Record<string, string> },
): Run {
  const mark = randomUUID();
  const tmp = mkdtempSync(join(dir, 'tmp-'));
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...Object.fromEntries(Object.entries(ports).map(([name, port]) => [name, String(port)])),
    ZEFRO_DATA_DIR: mkdtempSync(join(dir, 'data-')),
    TMPDIR: tmp,
    [MARK]: mark,
    ...settings,
  };
  delete env.ZEFRO_WEB_BUILD;
  if (!build) env.ZEFRO_WEB_BUILD = prebuilt;
  const npm = spawn('npm', ['start'], { cwd: ROOT, env, detached: true });
  let output = '';
  npm.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
  npm.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
  const exited = new Promise<number | null>((resolve) => npm.once('exit', resolve));
  const run = { npm, mark, ports, output: () => output, exited, tmp };
  runs.push(run);
  return run;
}

/** Waits until `found` gives a value; fails once the run has exited without one. */
async function until<T>(run: Run, what: string, found: () => T | undefined): Promise<T> {
  let exited = false;
  void run.exited.then(() => (exited = true));
  for (;;) {
    const value = found();
    if (value !== undefined) return value;
    if (exited) throw new Error(`npm start exited before ${what}:\n${run.output()}`);
    await sleep(20);
  }
}

/** Waits until the run has printed `text`. */
function printed(run: Run, text: string): Promise<true> {
  return until(run, `printing "${text}"`, () => run.output().includes(text) || undefined);
}

/** The process of the run whose command line holds `part`, once there is one. */
function processOf(run: Run, part: string): Promise<number> {
  return until(
    run,
    `running ${part}`,
    () => processesOf(run.mark).find(({ command }) => command.includes(part))?.pid,
  );
}

/** Once npm has exited: nothing of the run is left, on its ports or in the temporary folder. */
async function expectAllGone(run: Run): Promise<void> {
  expect(processesOf(run.mark)).toEqual([]);
  const free = await Promise.all(Object.values(run.ports).map(portFree));
  expect(free).toEqual(Object.values(run.ports).map(() => true));
  expect(readdirSync(run.tmp).filter((name) => name.startsWith('zefro-'))).toEqual([]);
}

describe('once it is running', () => {
  it.each<[string, (run: Run) => void]>([
    ['Ctrl-C (SIGINT to its process group)', (run) => process.kill(-run.npm.pid!, 'SIGINT')],
    ['SIGTERM to npm', (run) => run.npm.kill('SIGTERM')],
  ])('prints where to open the app, serves it there and stops on %s', async (_way, stop) => {
    const run = npmStart(await pickPorts(), { build: false });
    await printed(run, READY);
    const webUrl = `http://127.0.0.1:${run.ports.ZEFRO_WEB_PORT}/`;
    expect(run.output()).toContain(`${READY}: open ${webUrl}`);
    expect(run.output()).toContain('demo account  demo@zefro.test / zefro-demo');
    expect((await fetch(webUrl)).status).toBe(200);
    expect((await fetch(`http://127.0.0.1:${run.ports.ZEFRO_API_PORT}/feed`)).status).toBe(401);
    stop(run);
    expect(await run.exited).toBe(0);
    await expectAllGone(run);
  });

  it('names the certificate to accept when it offers an update, and only then', async () => {
    const offering = npmStart(await pickPorts(), {
      build: false,
      settings: { ZEFRO_TLS: '1', ZEFRO_OFFER_UPDATE: '1' },
    });
    await printed(offering, READY);
    const latest = `https://127.0.0.1:${offering.ports.ZEFRO_HTTPS_PORT}/latest.json`;
    expect(offering.output()).toContain(
      `  update        before "Update", open ${latest} once and accept its certificate`,
    );
    process.kill(-offering.npm.pid!, 'SIGINT');
    expect(await offering.exited).toBe(0);

    const plain = npmStart(await pickPorts(), { build: false });
    await printed(plain, READY);
    expect(plain.output()).not.toContain('accept its certificate');
    process.kill(-plain.npm.pid!, 'SIGINT');
    expect(await plain.exited).toBe(0);
  });

  it.each([
    ['local servers', 'devserver/main.ts'],
    ['web server', 'scripts/serve_web.ts'],
  ])('stops the rest and names the %s when they die', async (name, script) => {
    const run = npmStart(await pickPorts(), { build: false });
    await printed(run, READY);
    process.kill(await processOf(run, script), 'SIGKILL');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain(`The ${name} ended (killed by SIGKILL); stopping the rest.`);
    await expectAllGone(run);
  });
});

describe('while it builds the web app', () => {
  it('stops the build and all it started on Ctrl-C', async () => {
    const run = npmStart(await pickPorts(), { build: true });
    await printed(run, 'Building the web app');
    await processOf(run, 'expo export');
    process.kill(-run.npm.pid!, 'SIGINT');
    expect(await run.exited).toBe(0);
    await expectAllGone(run);
  });
});

describe('a port already in use', () => {
  it.each(PORT_SETTINGS)('is named in one line with %s, and nothing is left', async (setting) => {
    const ports = await pickPorts();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(ports[setting], '127.0.0.1', resolve));
    let run: Run;
    try {
      run = npmStart(ports, { build: false });
      expect(await run.exited).toBe(1);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
    const line =
      `Port ${ports[setting]} on 127.0.0.1 is already in use: stop what listens there, ` +
      `or set ${setting} to a free port.`;
    expect(run.output().split('\n')).toContain(line);
    expect(run.output()).not.toMatch(/^\s+at /m);
    expect(run.output()).not.toContain(READY);
    await expectAllGone(run);
  });
});
