/** What the upload benchmarks share: the server's upload calls, curl's PATCHes, files, figures. */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { Servers } from '../devserver';

export const MIB = 1_048_576;
/** The upload queue's chunk. */
export const CHUNK = 4 * MIB;
export const BIG = 200 * MIB;
export const SMALL = 20 * MIB;

/**
 * Rejects when the command can't be started or exits with a code other than 0.
 */
const run = promisify(execFile);

/**
 * Opens an upload on the server and returns the id that the PATCH addresses are built from.
 */
export async function newUpload(apiUrl: string, token: string): Promise<string> {
  const form = new FormData();
  form.append('caption', 'bench');
  const response = await fetch(`${apiUrl}/upload/init`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  return ((await response.json()) as { video_id: string }).video_id;
}

/**
 * The arguments for one request. `-T` streams the file as the body and would make it a PUT, which
 * `-X` overrides. The empty `expect:` stops curl from asking for a 100-continue and waiting for it
 * before a large body.
 */
function curlPatch(url: string, token: string, offset: number, path: string): string[] {
  return [
    '-sS',
    '-o',
    '/dev/null',
    '-X',
    'PATCH',
    '-H',
    `authorization: Bearer ${token}`,
    '-H',
    `upload-offset: ${offset}`,
    '-H',
    'content-type: application/octet-stream',
    '-H',
    'expect:',
    '-T',
    path,
    url,
  ];
}

/**
 * Times a single request carrying the whole file from offset 0. The upload is opened before the
 * clock starts, and the file must be BIG bytes long or the check at the end throws.
 */
export async function curlOnePatch(servers: Servers, token: string, path: string): Promise<number> {
  const id = await newUpload(servers.apiUrl, token);
  const startedAt = performance.now();
  await run('curl', curlPatch(`${servers.apiUrl}/upload/${id}`, token, 0, path));
  const elapsed = performance.now() - startedAt;
  expectHeld(servers, id);
  return elapsed;
}

/** One curl process sending the chunk files one after another on one connection. */
export async function curlChunkPatches(
  servers: Servers,
  token: string,
  chunks: string[],
): Promise<number> {
  const id = await newUpload(servers.apiUrl, token);
  const url = `${servers.apiUrl}/upload/${id}`;
  // `--next` makes curl begin a new request with fresh options, so each chunk repeats its full
  // set. The offset comes from the place in the list: index 3 starts at 3 × 4 MiB = 12,582,912, so
  // `chunks` must be in file order.
  const args = chunks.flatMap((path, index) => [
    ...(index === 0 ? [] : ['--next']),
    ...curlPatch(url, token, index * CHUNK, path),
  ]);
  const startedAt = performance.now();
  await run('curl', args);
  const elapsed = performance.now() - startedAt;
  expectHeld(servers, id);
  return elapsed;
}

/**
 * curl is run without `--fail`, so it exits with 0 even when the server answers with an error
 * status. The stored offset is what shows that all 200 MiB arrived; an id the server doesn't know
 * gives undefined and throws too.
 */
function expectHeld(servers: Servers, id: string): void {
  const offset = servers.app.video(id)?.offset;
  if (offset !== BIG) throw new Error(`curl left the server at ${offset} bytes`);
}

/**
 * Run between rounds so that one round's uploads don't pile up on the next. Entries already marked
 * deleted can still be listed, and are passed over.
 */
export async function deleteAllUploads(servers: Servers, token: string): Promise<void> {
  for (const video of servers.app.videos()) {
    if (video.status === 'deleted') continue;
    await fetch(`${servers.apiUrl}/video/${video.videoId}`, {
      method: 'DELETE',
      headers: { authorization: `Bearer ${token}` },
    });
  }
}

export async function randomFile(path: string, length: number): Promise<string> {
  const file = await open(path, 'w');
  for (let written = 0; written < length; written += CHUNK) {
    // The last piece is cut to what remains, so a length that isn't a multiple of CHUNK still
    // comes out exact.
    await file.write(randomBytes(Math.min(CHUNK, length - written)));
  }
  await file.close();
  return path;
}

/**
 * Expects a file of BIG bytes and writes it out as 50 files, chunk-0.bin to chunk-49.bin. The
 * paths come back in file order, which curlChunkPatches relies on for its offsets.
 */
export async function splitIntoChunks(path: string, dir: string): Promise<string[]> {
  const source = await open(path, 'r');
  const chunks: string[] = [];
  for (let offset = 0; offset < BIG; offset += CHUNK) {
    const bytes = Buffer.alloc(CHUNK);
    await source.read(bytes, 0, CHUNK, offset);
    const chunk = join(dir, `chunk-${chunks.length}.bin`);
    await writeFile(chunk, bytes);
    chunks.push(chunk);
  }
  await source.close();
  return chunks;
}

/**
 * Takes milliseconds: 1500 gives "1.50 s".
 */
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const mib = (bytes: number) => `${(bytes / MIB).toFixed(1)} MiB`;
