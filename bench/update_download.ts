/**
 * Downloads a 200 MiB and a 20 MiB package from the local app server over TLS on loopback
 * through `UpdateService.downloadAndInstall`, each in a fresh child process, and prints:
 * throughput beside curl fetching the same address in the same run, each child's peak memory,
 * and the number of notifications.
 *
 *   npx tsx bench/update_download.ts
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finished } from 'node:stream/promises';
import { promisify } from 'node:util';

import { startServers } from '../devserver';
import { currentConfig } from '../src/config';
import { MethodChannels } from '../src/platform/channels';
import { nodePlatform } from '../src/platform/node_platform';
import { httpTrustingCa } from '../src/testing/local_servers';
import { UPDATER_CHANNEL, UpdateService } from '../src/update/update_service';

const MiB = 1024 * 1024;
const run = promisify(execFile);
const SIZES_MIB = [200, 20];

/** What a child reports of its one download. */
interface ChildResult {
  seconds: number;
  notifications: number;
  peakRssMiB: number;
  bytesOnDisk: number;
  error: string | null;
}

/** Runs one download in this process: the child side. */
async function child(apiUrl: string, caFile: string, directory: string): Promise<void> {
  const caCertPem = await readFile(caFile, 'utf8');
  const channels = new MethodChannels();
  let installedPath = '';
  channels.setHandler(UPDATER_CHANNEL, (method, argument) => {
    if (method === 'canInstall') return true;
    if (method === 'downloadDir') return directory;
    if (method === 'install') installedPath = (argument as { path: string }).path;
    return null;
  });
  const platform = nodePlatform({ http: httpTrustingCa(caCertPem), channels });
  const service = new UpdateService(platform, { ...currentConfig(), apiUrl });
  await service.check();
  let notifications = 0;
  service.addListener(() => notifications++);
  const started = performance.now();
  await service.downloadAndInstall();
  const seconds = (performance.now() - started) / 1000;
  const result: ChildResult = {
    seconds,
    notifications,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    bytesOnDisk: installedPath === '' ? 0 : (await stat(installedPath)).size,
    error: service.error,
  };
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += MiB) {
    if (!out.write(randomBytes(MiB))) await once(out, 'drain');
  }
  out.end();
  await finished(out);
}

/** Seconds curl takes to fetch `url` to a file, trusting only the servers' CA. */
async function curlSeconds(url: string, caFile: string, target: string): Promise<number> {
  const { stdout } = await run('curl', [
    '--silent',
    '--fail',
    '--cacert',
    caFile,
    '--output',
    target,
    '--write-out',
    '%{time_total}',
    url,
  ]);
  return Number(stdout);
}

async function runChild(apiUrl: string, caFile: string, directory: string): Promise<ChildResult> {
  const script = process.argv[1]!;
  const { stdout } = await run(
    process.execPath,
    [...process.execArgv, script, 'child', apiUrl, caFile, directory],
    { maxBuffer: MiB },
  );
  return JSON.parse(stdout) as ChildResult;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), 'zefro-bench-update-'));
  const servers = await startServers({ tls: true, ffprobe: false });
  try {
    const caFile = join(folder, 'ca.pem');
    await writeFile(caFile, servers.caCertPem!);
    const rows: string[] = [];
    const peaks: number[] = [];
    for (const sizeMiB of SIZES_MIB) {
      const name = `bench-${sizeMiB}.apk`;
      const source = join(folder, name);
      await writeRandomFile(source, sizeMiB * MiB);
      servers.app.setPackage(name, source);
      const url = servers.app.packageUrl(name);
      servers.app.setManifest({ version_code: 8, version_name: `bench-${sizeMiB}`, url });

      const result = await runChild(servers.apiUrl, caFile, folder);
      if (result.error !== null || result.bytesOnDisk !== sizeMiB * MiB) {
        throw new Error(`download of ${sizeMiB} MiB failed: ${result.error ?? result.bytesOnDisk}`);
      }
      const curl = await curlSeconds(url, caFile, join(folder, 'curl.bin'));
      const appRate = sizeMiB / result.seconds;
      const curlRate = sizeMiB / curl;
      peaks.push(result.peakRssMiB);
      rows.push(
        `${String(sizeMiB).padStart(4)} MiB  app ${appRate.toFixed(0).padStart(5)} MiB/s` +
          `  curl ${curlRate.toFixed(0).padStart(5)} MiB/s  ratio ${(appRate / curlRate).toFixed(2)}` +
          `  peak RSS ${result.peakRssMiB.toFixed(1)} MiB  notifications ${result.notifications}`,
      );
      await rm(source);
      await rm(join(folder, 'curl.bin'), { force: true });
      await rm(join(folder, `zefro-bench-${sizeMiB}.apk`), { force: true });
    }
    console.log('UpdateService.downloadAndInstall over TLS on loopback, one child process each');
    for (const row of rows) console.log(row);
    console.log(
      `peak RSS difference, 200 MiB minus 20 MiB: ${(peaks[0]! - peaks[1]!).toFixed(1)} MiB`,
    );
  } finally {
    await servers.close();
    await rm(folder, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'child') {
  void child(process.argv[3]!, process.argv[4]!, process.argv[5]!);
} else {
  void main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
