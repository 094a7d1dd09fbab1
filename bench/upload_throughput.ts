/**
 * Uploads a 200 MiB file through UploadManager to the local app server over loopback, beside curl
 * sending the same file as one PATCH (the server's own limit) and as the same 50 PATCH requests,
 * and beside the same 50 requests sent through the platform's HTTP client alone (the ceiling of
 * any uploader on it); and compares the uploading process's peak memory with that of a 20 MiB
 * upload. Prints the median of several rounds, with the spread.
 *
 *   npx tsx bench/upload_throughput.ts [rounds, default 5]
 *
 * Each upload from Node runs in a child process of its own, so that its peak memory is its own and
 * not the server's. Needs Debian's curl (apt-get install -y curl).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServers, type Servers } from '../devserver';
import { SMALL_ANSWER_BYTES } from '../src/platform/http';
import { nodePlatform } from '../src/platform/node_platform';
import {
  BIG,
  CHUNK,
  curlChunkPatches,
  curlOnePatch,
  deleteAllUploads,
  MIB,
  mib,
  newUpload,
  randomFile,
  seconds,
  SMALL,
  splitIntoChunks,
} from './upload_support';
import { median, printMachineLoad } from './figures';
import { uploadThroughQueue } from './queue_upload';

interface ChildResult {
  /** From the start until the server holds the whole file (for UploadManager: and was told so). */
  transferMs: number;
  /** The child's maximum resident set size. */
  peakRssBytes: number;
}

type ChildMode = 'manager' | 'http-only';

async function main(): Promise<void> {
  printMachineLoad();
  const rounds = Number(process.argv[2] ?? 5);
  const dir = await mkdtemp(join(tmpdir(), 'zefro-upload-bench-'));
  const servers = await startServers({ ffprobe: false });
  try {
    await servers.auth.createUser('bench@zefro.test', 'password-1');
    const token = servers.auth.issueSession('bench@zefro.test').access_token;
    const big = await randomFile(join(dir, 'big.bin'), BIG);
    const small = await randomFile(join(dir, 'small.bin'), SMALL);
    const chunkFiles = await splitIntoChunks(big, dir);

    const times: Record<'manager' | 'httpOnly' | 'single' | 'chunked', number[]> = {
      manager: [],
      httpOnly: [],
      single: [],
      chunked: [],
    };
    const peaks: Record<'big' | 'small' | 'httpOnly', number[]> = {
      big: [],
      small: [],
      httpOnly: [],
    };
    for (let round = 0; round < rounds; round++) {
      const bigRun = await uploadInChild('manager', servers, token, big);
      times.manager.push(bigRun.transferMs);
      peaks.big.push(bigRun.peakRssBytes);
      peaks.small.push((await uploadInChild('manager', servers, token, small)).peakRssBytes);
      const httpRun = await uploadInChild('http-only', servers, token, big);
      times.httpOnly.push(httpRun.transferMs);
      peaks.httpOnly.push(httpRun.peakRssBytes);
      times.single.push(await curlOnePatch(servers, token, big));
      times.chunked.push(await curlChunkPatches(servers, token, chunkFiles));
      await deleteAllUploads(servers, token);
    }

    const [manager, httpOnly, single, chunked] = [
      times.manager,
      times.httpOnly,
      times.single,
      times.chunked,
    ].map(median) as [number, number, number, number];
    const line = (label: string, values: number[]) =>
      console.log(
        `  ${label.padEnd(44)} ${seconds(median(values))}  ` +
          `${((BIG / MIB / median(values)) * 1000).toFixed(0).padStart(4)} MiB/s  ` +
          `(${seconds(Math.min(...values))} to ${seconds(Math.max(...values))})`,
      );
    console.log(`200 MiB over loopback, ${CHUNK / MIB} MiB chunks, median of ${rounds} rounds`);
    line('UploadManager (50 chunks)', times.manager);
    line('curl, one PATCH stream', times.single);
    line('curl, the same 50 PATCHes', times.chunked);
    line('the same 50 PATCHes, HTTP client alone', times.httpOnly);
    console.log(`  ratio to the single stream:        ${(single / manager).toFixed(2)}`);
    console.log(`  ratio to curl's 50 PATCHes:        ${(chunked / manager).toFixed(2)}`);
    console.log(`  ratio to the HTTP client alone:    ${(httpOnly / manager).toFixed(2)}`);
    console.log('Peak memory (max RSS) of the uploading process, median');
    const [peakBig, peakSmall] = [median(peaks.big), median(peaks.small)];
    const spread = (values: number[]) =>
      `(${mib(Math.min(...values))} to ${mib(Math.max(...values))})`;
    console.log(`  200 MiB upload: ${mib(peakBig)} ${spread(peaks.big)}`);
    console.log(`  20 MiB upload:  ${mib(peakSmall)} ${spread(peaks.small)}`);
    const difference = peakBig - peakSmall;
    console.log(`  difference:     ${mib(difference)} (${(difference / CHUNK).toFixed(2)} chunks)`);
    console.log(
      `  200 MiB, HTTP client alone: ${mib(median(peaks.httpOnly))} ${spread(peaks.httpOnly)}`,
    );
  } finally {
    await servers.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** The child's side: one upload, then its figures as JSON on stdout. */
async function child(mode: ChildMode, apiUrl: string, token: string, path: string): Promise<void> {
  const startedAt = performance.now();
  if (mode === 'manager') await uploadThroughQueue(nodePlatform(), apiUrl, token, path);
  else await uploadThroughHttpClient(apiUrl, token, path);
  const result: ChildResult = {
    transferMs: performance.now() - startedAt,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  };
  process.stdout.write(JSON.stringify(result));
}

/** The same chunk requests, each read afresh from the file, with nothing around them. */
async function uploadThroughHttpClient(apiUrl: string, token: string, path: string) {
  const { http, files } = nodePlatform();
  const id = await newUpload(apiUrl, token);
  const size = await files.length(path);
  for (let offset = 0; offset < size; offset += CHUNK) {
    const response = await http.send({
      method: 'PATCH',
      url: `${apiUrl}/upload/${id}`,
      headers: {
        authorization: `Bearer ${token}`,
        'upload-offset': String(offset),
        'content-type': 'application/octet-stream',
      },
      body: await files.read(path, offset, Math.min(offset + CHUNK, size)),
      timeoutMs: 180_000,
      maxBodyBytes: SMALL_ANSWER_BYTES,
    });
    if (response.status !== 200) throw new Error(`chunk ${response.status}`);
  }
}

function uploadInChild(
  mode: ChildMode,
  servers: Servers,
  token: string,
  path: string,
): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const uploader = spawn(
      process.execPath,
      ['--import', 'tsx', __filename, 'child', mode, servers.apiUrl, token, path],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let output = '';
    uploader.stdout.on('data', (piece: Buffer) => (output += piece.toString()));
    uploader.on('error', reject);
    uploader.on('exit', (code) => {
      if (code === 0) resolve(JSON.parse(output) as ChildResult);
      else reject(new Error(`The ${mode} upload child ended with ${code}`));
    });
  });
}

if (process.argv[2] === 'child') {
  const [, , , mode, apiUrl, token, path] = process.argv;
  child(mode as ChildMode, apiUrl!, token!, path!).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
