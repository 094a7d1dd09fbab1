import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DEV_ANON_KEY } from './settings';

const ROOT = join(__dirname, '..');
jest.setTimeout(30_000);

let child: ChildProcessWithoutNullStreams;
let dataDir: string;
let output = '';

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'zefro-main-'));
  child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(__dirname, 'main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      ZEFRO_AUTH_PORT: '0',
      ZEFRO_API_PORT: '0',
      ZEFRO_HTTPS_PORT: '0',
      ZEFRO_DATA_DIR: dataDir,
    },
  });
  child.stderr.on('data', (piece: Buffer) => (output += piece.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (piece: Buffer) => {
      output += piece.toString();
      if (output.includes('Press Ctrl+C')) resolve();
    });
    child.on('exit', () => reject(new Error(`servers exited:\n${output}`)));
  });
});

afterAll(async () => {
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function url(label: string): string {
  const found = new RegExp(`${label}\\s+(https?://\\S+)`).exec(output)?.[1];
  if (found === undefined) throw new Error(`no ${label} in:\n${output}`);
  return found;
}

it('prints its URLs and the demo account, and no key or token', () => {
  expect(url('auth server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(url('app server')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  expect(url('app over TLS')).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
  expect(output).toContain('demo@zefro.test / zefro-demo');
  expect(output).not.toContain(DEV_ANON_KEY);
  expect(output).not.toMatch(/eyJ[\w-]+\.[\w-]+/);
});

it('serves the demo feed to the signed-in demo account', async () => {
  const signIn = await fetch(`${url('auth server')}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: DEV_ANON_KEY, 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'demo@zefro.test', password: 'zefro-demo' }),
  });
  expect(signIn.status).toBe(200);
  const { access_token } = (await signIn.json()) as { access_token: string };
  const feed = await fetch(`${url('app server')}/feed`, {
    headers: { authorization: `Bearer ${access_token}`, origin: 'http://127.0.0.1:8081' },
  });
  expect(feed.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:8081');
  const entries = (await feed.json()) as { mine: boolean; master: string }[];
  expect(entries).toHaveLength(6);
  expect(entries.filter((entry) => entry.mine)).toHaveLength(1);
  const clip = await fetch(entries[0]!.master, { headers: { range: 'bytes=0-7' } });
  expect(clip.status).toBe(206);
});

it('stops on SIGTERM', async () => {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});
