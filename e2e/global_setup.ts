/**
 * Before the browser tests: the local servers with the demo account, a newer release on offer and
 * their admin routes, the web build of the app pointed at them, and the web server for that build
 * with its security headers, all on ephemeral 127.0.0.1 ports.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Agent, fetch as undiciFetch } from 'undici';

import { type Servers, startServers } from '../devserver';
import { shut } from '../devserver/http_plumbing';
import { serveStatic } from '../scripts/serve_web';
import { localServerAddresses } from '../scripts/serve_web_headers';
import { exportWebBuild } from '../scripts/web_build';
import { type OfferedRelease, shareTargets } from './targets';

/** Long enough to watch an upload's processing stage; only uploads wait for it. */
const PUBLISH_DELAY_MS = 1_500;

/** What the global teardown stops; both hooks run in Jest's main process. */
export interface Running {
  servers: Servers;
  web: Server | null;
  workDir: string;
}

declare global {
  var zefroE2e: Running | undefined;
}

/** The release the app server's manifest names, and the package as the servers serve it. */
async function offeredRelease(servers: Servers): Promise<OfferedRelease> {
  const manifest = (await (await fetch(`${servers.apiUrl}/latest.json`)).json()) as {
    version_name: string;
    notes: string;
    url: string;
  };
  const trustingCa = new Agent({ connect: { ca: servers.caCertPem } });
  try {
    const served = await undiciFetch(manifest.url, { dispatcher: trustingCa });
    if (served.status !== 200) throw new Error(`The offered package answered ${served.status}`);
    const bytes = Buffer.from(await served.arrayBuffer());
    return {
      versionName: manifest.version_name,
      notes: manifest.notes,
      packageLength: bytes.length,
      packageSha256: createHash('sha256').update(bytes).digest('hex'),
    };
  } finally {
    await trustingCa.close();
  }
}

export default async function globalSetup(): Promise<void> {
  const adminToken = randomBytes(24).toString('base64url');
  const servers = await startServers({
    adminToken,
    seedDemo: true,
    // Streams only where a test asks for them: the others' uploads go live after the delay.
    transcoding: 'chosen accounts',
    publishDelayMs: PUBLISH_DELAY_MS,
    tls: true,
    offerUpdate: true,
  });
  const running: Running = {
    servers,
    web: null,
    workDir: await mkdtemp(join(tmpdir(), 'zefro-e2e-')),
  };
  try {
    if (servers.demo === undefined) throw new Error('The servers seeded no demo account');
    running.web = await serveStatic(
      await exportWebBuild(servers, running.workDir),
      0,
      localServerAddresses(servers),
    );
    shareTargets({
      webUrl: `http://127.0.0.1:${(running.web.address() as AddressInfo).port}/`,
      authUrl: servers.authUrl,
      apiUrl: servers.apiUrl,
      demo: servers.demo,
      adminToken,
      offeredRelease: await offeredRelease(servers),
    });
  } catch (failure) {
    // Jest runs no teardown after a failed set-up.
    await stopRunning(running);
    throw failure;
  }
  globalThis.zefroE2e = running;
}

/** Stops whatever the set-up started. */
export async function stopRunning(running: Running): Promise<void> {
  if (running.web !== null) await shut(running.web);
  await running.servers.close();
  await rm(running.workDir, { recursive: true, force: true });
}
