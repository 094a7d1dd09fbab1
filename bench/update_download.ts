/**
 * Downloads a 200 MiB package from the local app server over TLS on loopback through
 * `UpdateService.downloadAndInstall`, beside curl fetching the same address and beside the
 * platform's HTTP client draining the same body without writing it (the ceiling of any
 * download on it), and a 20 MiB one for memory; each in a fresh child process, the compared runs
 * taking turns at going first. Prints the median of several rounds with the spread: throughput,
 * ratios, each child's peak memory, and the number of notifications.
 *
 *   npx tsx bench/update_download.ts [rounds, default 5]
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { startServers } from '../devserver';
import { currentConfig } from '../src/config';
import { SMALL_ANSWER_BYTES } from '../src/platform/http';
import { nodePlatform } from '../src/platform/node_platform';
import { httpTrustingCa } from '../src/testing/local_servers';
import { UpdateService } from '../src/update/update_service';
import {
  inTurn,
  median,
  medianAndRange,
  printMachineLoad,
  roundRatios,
  spread,
  twoPlaces,
} from './figures';
import { childUpdater, MiB, offerPackage, runChild, startBench } from './download_bench';

const run = promisify(execFile);
/**
 * Besides sizing the package, this is the amount that `line` divides by seconds, so only times of
 * downloads this large may go into `seconds`.
 */
const BIG_MIB = 200;
const SMALL_MIB = 20;

/** What a child reports of its one download. */
interface ChildResult {
  /**
   * The transfer alone: reading the CA file and asking for the manifest come before the clock
   * starts in both modes.
   */
  seconds: number;
  notifications: number;
  /**
   * Covers the process's whole life, start-up and module loading included. `maxRSS` is in KiB, so
   * 204800 becomes 200 MiB.
   */
  peakRssMiB: number;
  /**
   * In drain mode nothing is written, and this holds the count of bytes received, so that one size
   * check in the parent serves both modes.
   */
  bytesOnDisk: number;
  error: string | null;
}

type ChildMode = 'service' | 'drain';

/** Runs one download in this process: the child side. */
async function child(
  mode: ChildMode,
  apiUrl: string,
  caFile: string,
  directory: string,
): Promise<void> {
  const caCertPem = await readFile(caFile, 'utf8');
  // `drain` prints its own result and exits the process, so nothing below runs in that mode.
  if (mode === 'drain') return drain(caCertPem, apiUrl);
  const { channels, installedPath } = childUpdater(directory);
  const platform = nodePlatform({ http: httpTrustingCa(caCertPem), channels });
  const service = new UpdateService(platform, { ...currentConfig(), apiUrl });
  // Checks for the offer before the listener is added and the clock started, so neither the count
  // nor the time includes the check.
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
    bytesOnDisk: installedPath() === '' ? 0 : (await stat(installedPath())).size,
    error: service.error,
  };
  process.stdout.write(JSON.stringify(result));
  // Exits at once, whatever sockets or timers are still open.
  process.exit(0);
}

/** The package's body through the platform's HTTP client, read to its end and dropped. */
async function drain(caCertPem: string, apiUrl: string): Promise<void> {
  const http = httpTrustingCa(caCertPem);
  const manifest = await http.send({
    method: 'GET',
    url: `${apiUrl}/latest.json`,
    timeoutMs: 10_000,
    maxBodyBytes: SMALL_ANSWER_BYTES,
  });
  const { url } = JSON.parse(Buffer.from(manifest.body).toString('utf8')) as { url: string };
  // Starts after the manifest but before the package request, so the wait for its headers counts,
  // as it does for the service.
  const started = performance.now();
  const response = await http.stream({
    url,
    headersTimeoutMs: 30_000,
    idleTimeoutMs: 45_000,
    maxRedirects: 5,
    allowUrl: () => true,
  });
  let received = 0;
  // `null` marks the end of the body. Each piece is dropped once its length is added, so this loop
  // keeps none of the package.
  for (let piece = await response.read(); piece !== null; piece = await response.read()) {
    received += piece.length;
  }
  await response.close();
  const result: ChildResult = {
    seconds: (performance.now() - started) / 1000,
    notifications: 0,
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    bytesOnDisk: received,
    error: null,
  };
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

/** Seconds curl takes to fetch `url` to a file, trusting only the servers' CA. */
async function curlSeconds(url: string, caFile: string, target: string): Promise<number> {
  // `--fail` turns an HTTP error status into a non-zero exit, which rejects the promise and ends
  // the benchmark instead of timing an error page. `time_total` is curl's own clock in seconds: it
  // includes connecting and the TLS handshake, but not starting the process.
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

async function main(): Promise<void> {
  printMachineLoad();
  const rounds = Number(process.argv[2] ?? 5);
  const folder = await mkdtemp(join(tmpdir(), 'zefro-bench-update-'));
  const servers = await startServers({ tls: true, ffprobe: false });
  try {
    const caFile = join(folder, 'ca.pem');
    await writeFile(caFile, servers.caCertPem!);
    const big = await offerPackage(servers, folder, BIG_MIB);
    const small = await offerPackage(servers, folder, SMALL_MIB);
    // Both packages stay on offer throughout; the manifest alone decides which one the next child
    // finds.
    const offer = (sizeMiB: number) =>
      servers.app.setManifest({
        version_code: 8,
        version_name: `bench-${sizeMiB}`,
        url: sizeMiB === BIG_MIB ? big : small,
      });
    const download = async (mode: ChildMode, sizeMiB: number) => {
      // Must come before the child starts, since the child learns the package's address from the
      // manifest.
      offer(sizeMiB);
      const result = await runChild<ChildResult>([mode, servers.apiUrl, caFile, folder]);
      // A failed or short download throws, so its time never reaches the medians.
      if (result.error !== null || result.bytesOnDisk !== sizeMiB * MiB) {
        throw new Error(`${mode} of ${sizeMiB} MiB failed: ${result.error ?? result.bytesOnDisk}`);
      }
      // Clears the package so that the next run of this size doesn't find it. After a drain there
      // may be no such file, which `force` tolerates.
      await rm(join(folder, `zefro-bench-${sizeMiB}.apk`), { force: true });
      return result;
    };

    type Runner = 'service' | 'curl' | 'drain';
    // Each runner adds one time per round, so equal indexes belong to the same round whichever
    // runner went first; the ratios by round depend on that.
    const seconds: Record<Runner, number[]> = { service: [], curl: [], drain: [] };
    const peaks = { big: [] as number[], small: [] as number[] };
    const notifications: number[] = [];
    const runners: Record<Runner, () => Promise<number>> = {
      service: async () => {
        const result = await download('service', BIG_MIB);
        peaks.big.push(result.peakRssMiB);
        notifications.push(result.notifications);
        return result.seconds;
      },
      curl: async () => {
        const time = await curlSeconds(big, caFile, join(folder, 'curl.bin'));
        // Outside curl's own timing, so the deletion costs it nothing.
        await rm(join(folder, 'curl.bin'), { force: true });
        return time;
      },
      drain: async () => (await download('drain', BIG_MIB)).seconds,
    };
    const order: Runner[] = ['service', 'curl', 'drain'];
    for (let round = 0; round < rounds; round++) {
      for (const runner of inTurn(order, round)) {
        // Each run is awaited before the next starts, so the compared runs don't compete for the
        // processor or loopback.
        seconds[runner].push(await runners[runner]());
      }
      // Only the memory peak is kept; the time would give a false rate, as `line` assumes the big
      // size.
      peaks.small.push((await download('service', SMALL_MIB)).peakRssMiB);
    }

    const rate = (mibPerSecond: number) => `${mibPerSecond.toFixed(0).padStart(4)} MiB/s`;
    const line = (label: string, times: number[]) => {
      // Turns each time into a rate before taking the median: 0.5 s for 200 MiB is 400 MiB/s.
      const rates = times.map((time) => BIG_MIB / time);
      console.log(`  ${label.padEnd(40)} ${rate(median(rates))}  ${spread(rates, rate)}`);
    };
    // For equal work a speed ratio is the inverse of the time ratio, so the runner named second in
    // the label is passed first. With curl at 0.4 s and the service at 0.5 s, download to curl is
    // 0.4 / 0.5 = 0.80.
    const ratioLine = (label: string, faster: number[], slower: number[]) =>
      console.log(
        `  ${label.padEnd(40)} ${medianAndRange(roundRatios(faster, slower), twoPlaces)}`,
      );
    const mib = (value: number) => `${value.toFixed(1)} MiB`;
    console.log(
      `${BIG_MIB} MiB over TLS on loopback, one child process each, median of ${rounds} rounds`,
    );
    line('UpdateService.downloadAndInstall', seconds.service);
    line('curl', seconds.curl);
    line('HTTP client alone, draining the body', seconds.drain);
    console.log('  speed ratios, round by round: median (least to most)');
    ratioLine('download to curl', seconds.curl, seconds.service);
    ratioLine('draining alone to curl', seconds.curl, seconds.drain);
    ratioLine('download to draining alone', seconds.drain, seconds.service);
    console.log(
      `  notifications per download: ${median(notifications)} ${spread(notifications, String)}`,
    );
    console.log('Peak RSS of the downloading child, median');
    console.log(`  ${BIG_MIB} MiB: ${mib(median(peaks.big))} ${spread(peaks.big, mib)}`);
    console.log(`  ${SMALL_MIB} MiB:  ${mib(median(peaks.small))} ${spread(peaks.small, mib)}`);
    // The packages differ by 180 MiB, so a download that held its whole body in memory would show
    // a difference of about that size.
    console.log(`  difference: ${mib(median(peaks.big) - median(peaks.small))}`);
  } finally {
    // Reached after a failed round too, so a thrown size mismatch still closes the servers and
    // removes the folder.
    await servers.close();
    await rm(folder, { recursive: true, force: true });
  }
}

// The same script plays both roles. The order of these arguments must match the array `download`
// gives `runChild`, as the casts check nothing at run time.
startBench(main, async ([mode, apiUrl, caFile, directory]) =>
  child(mode as ChildMode, apiUrl!, caFile!, directory!),
);
