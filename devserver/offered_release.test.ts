/*
 * Starts servers that offer a generated release and checks both the manifest and the package it
 * points to. One set of servers and one agent that trusts their certificate authority serve the
 * whole describe block: `manifest` asks the app server, and the package test follows the address
 * it gives to the TLS listener. The last tests start servers with options that do not go together
 * and expect a refusal.
 */
import { createHash } from 'node:crypto';

import { Agent, fetch as undiciFetch } from 'undici';

import { versionCode } from '../app.config';
import { startServers } from './index';
import type { Servers } from './types';

/** The web build is served from a port of its own. */
const WEB_ORIGIN = 'http://127.0.0.1:8081';
/** The digest of the generated package, so that its bytes cannot change from one run to the next. */
const PACKAGE_SHA256 = '075f1467ddcec10ba72737b6b9ed9053b75c001a4e49be2feea14515ef221125';

let servers: Servers;
let trustingCa: Agent;

beforeAll(async () => {
  servers = await startServers({ tls: true, offerUpdate: true });
  // The servers' own authority is not among those Node trusts by default, so requests to the TLS
  // listener need this agent.
  trustingCa = new Agent({ connect: { ca: servers.caCertPem } });
});

afterAll(async () => {
  // The agent lets go of its pooled connections before the servers at their other end close.
  await trustingCa.close();
  await servers.close();
});

interface Manifest {
  version_code: number;
  version_name: string;
  notes: string;
  url: string;
}

/**
 * Checks the status and the cross-origin header on the way, so each test that uses it covers them
 * too.
 */
async function manifest(): Promise<Manifest> {
  const res = await fetch(`${servers.apiUrl}/latest.json`, { headers: { origin: WEB_ORIGIN } });
  expect(res.status).toBe(200);
  expect(res.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
  return (await res.json()) as Manifest;
}

describe('the release the servers offer', () => {
  it('is newer than the app, with notes and its package on the TLS listener', async () => {
    const offered = await manifest();
    expect(offered.version_code).toBeGreaterThan(versionCode);
    expect(offered.version_name).toMatch(/^\d+\.\d+\.\d+$/);
    expect(offered.notes).not.toBe('');
    expect(offered.url).toBe(servers.app.packageUrl(`zefro-${offered.version_name}.apk`));
    expect(offered.url.startsWith(`${servers.httpsApiUrl}/packages/`)).toBe(true);
  });

  it('serves the whole package, the same bytes on every run, to a page of another origin', async () => {
    // The fetch of the same undici package as the agent, so that the `dispatcher` option and the
    // agent fit together.
    const res = await undiciFetch((await manifest()).url, {
      dispatcher: trustingCa,
      headers: { origin: WEB_ORIGIN },
    });
    const body = Buffer.from(await res.arrayBuffer());

    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-length')).toBe(String(3 * 1024 * 1024));
    // The header announces 3 * 1024 * 1024 = 3145728 bytes, and the body must really have that
    // many.
    expect(body.length).toBe(3 * 1024 * 1024);
    // A change to how the package is generated changes this digest, and the constant then has to
    // change with it.
    expect(createHash('sha256').update(body).digest('hex')).toBe(PACKAGE_SHA256);
  });
});

// A refused start gives no servers back, so there is nothing to close here.
it.each([
  ['without TLS', {}, 'needs tls'],
  ['beside a manifest of its own', { tls: true, manifest: {} }, 'leave out manifest'],
])('refuses to offer a release %s', async (_case, options, message) => {
  await expect(startServers({ offerUpdate: true, ...options })).rejects.toThrow(message);
});
