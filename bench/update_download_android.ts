/**
 * The package download's memory on Android's JavaScript side: `UpdateService.downloadAndInstall`
 * on the platform's HTTP client over a fetch that hands each body over as expo/fetch does on
 * Android, from the local app server over TLS on loopback. Each download runs in a fresh child
 * process, whose peak memory it prints: 100 MiB beside 5 MiB, in ranges, and 100 MiB in one
 * answer, as from a server that ignores ranges.
 *
 * expo/fetch's native side reads a body as fast as the network gives it and queues every piece
 * for JavaScript at once (node_modules/expo/android/src/main/java/expo/modules/fetch/
 * NativeResponse.kt, `pumpResponseBodyStream`; the stream of FetchResponse.ts takes each one).
 * Here each body is read to its end before the app gets any of it: a network that outruns the
 * app, the most that can wait.
 *
 *   npx tsx bench/update_download_android.ts [rounds, default 3]
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServers } from '../devserver';
import { currentConfig } from '../src/config';
import { FetchHttpClient, type FetchFunction, followManually } from '../src/platform/http';
import { nodePlatform } from '../src/platform/node_platform';
import { systemTimers } from '../src/platform/time';
import { fetchTrustingCa } from '../src/testing/local_servers';
import { UpdateService } from '../src/update/update_service';
import { median, printMachineLoad, spread } from './figures';
import { childUpdater, MiB, offerPackage, runChild, startBench } from './download_bench';

const BIG_MIB = 100;
const SMALL_MIB = 5;

/** Ranges as the app asks for them, or one answer from a server that ignores ranges. */
type Answers = 'ranges' | 'whole';

interface ChildResult {
  peakRssMiB: number;
  /** The most bytes that waited for the app in the answers' queues. */
  mostQueuedMiB: number;
  bytesOnDisk: number;
  requests: number;
  error: string | null;
}

/**
 * Node's fetch as expo/fetch hands a body over on Android: each answer's body is read whole,
 * then queued for the app piece by piece; nothing waits for the app to take a piece.
 */
function outrunningFetch(
  fetch: FetchFunction,
  answers: Answers,
  queued: { now: number; most: number; requests: number },
): FetchFunction {
  return async (url, init) => {
    const headers = { ...(init.headers as Record<string, string>) };
    if (answers === 'whole') delete headers.range;
    const answer = await fetch(url, { ...init, headers });
    queued.requests += 1;
    if (answer.body === null) return answer;
    const reader = answer.body.getReader();
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        const read: Uint8Array[] = [];
        for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
          read.push(piece.value);
          queued.now += piece.value.length;
          queued.most = Math.max(queued.most, queued.now);
        }
        for (const piece of read) controller.enqueue(piece);
        controller.close();
      },
    });
    const taken = body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(piece, controller) {
          queued.now -= piece.length;
          controller.enqueue(piece);
        },
      }),
    );
    return new Response(taken, answer);
  };
}

/** Runs one download in this process: the child side. */
async function child(answers: Answers, apiUrl: string, caFile: string, directory: string) {
  const caCertPem = await readFile(caFile, 'utf8');
  const { channels, installedPath } = childUpdater(directory);
  const queued = { now: 0, most: 0, requests: 0 };
  const fetch = fetchTrustingCa(caCertPem);
  const http = new FetchHttpClient(
    outrunningFetch(fetch, answers, queued),
    systemTimers,
    followManually,
    // As expo/fetch does on Android (fetch.native.ts).
    true,
  );
  const service = new UpdateService(nodePlatform({ http, channels }), {
    ...currentConfig(),
    apiUrl,
  });
  await service.check();
  queued.requests = 0;
  await service.downloadAndInstall();
  const result: ChildResult = {
    peakRssMiB: process.resourceUsage().maxRSS / 1024,
    mostQueuedMiB: queued.most / MiB,
    bytesOnDisk: installedPath() === '' ? 0 : (await stat(installedPath())).size,
    requests: queued.requests,
    error: service.error,
  };
  process.stdout.write(JSON.stringify(result));
  process.exit(0);
}

async function main(): Promise<void> {
  printMachineLoad();
  const rounds = Number(process.argv[2] ?? 3);
  const folder = await mkdtemp(join(tmpdir(), 'zefro-bench-android-update-'));
  const servers = await startServers({ tls: true, ffprobe: false });
  try {
    const caFile = join(folder, 'ca.pem');
    await writeFile(caFile, servers.caCertPem!);
    const urls = new Map<number, string>();
    for (const sizeMiB of [BIG_MIB, SMALL_MIB]) {
      urls.set(sizeMiB, await offerPackage(servers, folder, sizeMiB));
    }
    const download = async (answers: Answers, sizeMiB: number): Promise<ChildResult> => {
      servers.app.setManifest({
        version_code: 8,
        version_name: `bench-${sizeMiB}`,
        url: urls.get(sizeMiB)!,
      });
      const result = await runChild<ChildResult>([answers, servers.apiUrl, caFile, folder]);
      if (result.error !== null || result.bytesOnDisk !== sizeMiB * MiB) {
        throw new Error(
          `${answers} of ${sizeMiB} MiB failed: ${result.error ?? result.bytesOnDisk}`,
        );
      }
      await rm(join(folder, `zefro-bench-${sizeMiB}.apk`), { force: true });
      return result;
    };

    const cases: [string, Answers, number][] = [
      [`${BIG_MIB} MiB in ranges`, 'ranges', BIG_MIB],
      [`${SMALL_MIB} MiB in ranges`, 'ranges', SMALL_MIB],
      [`${BIG_MIB} MiB in one answer`, 'whole', BIG_MIB],
    ];
    const results = new Map<string, ChildResult[]>(cases.map(([label]) => [label, []]));
    for (let round = 0; round < rounds; round++) {
      for (const [label, answers, sizeMiB] of cases) {
        results.get(label)!.push(await download(answers, sizeMiB));
      }
    }

    const mib = (value: number) => `${value.toFixed(1)} MiB`;
    console.log(
      `Android's JavaScript side, each body read whole before the app takes it; median of ${rounds}`,
    );
    console.log(`  ${''.padEnd(24)} ${'peak RSS'.padEnd(34)} most bytes queued   requests`);
    for (const [label] of cases) {
      const runs = results.get(label)!;
      const peaks = runs.map((result) => result.peakRssMiB);
      const queued = runs.map((result) => result.mostQueuedMiB);
      console.log(
        `  ${label.padEnd(24)} ${`${mib(median(peaks))} ${spread(peaks, mib)}`.padEnd(34)} ` +
          `${mib(median(queued)).padEnd(19)} ${runs[0]!.requests}`,
      );
    }
  } finally {
    await servers.close();
    await rm(folder, { recursive: true, force: true });
  }
}

startBench(main, async ([answers, apiUrl, caFile, directory]) =>
  child(answers as Answers, apiUrl!, caFile!, directory!),
);
