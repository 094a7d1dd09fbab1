/**
 * Upload throughput and memory of the local app server: a 200 MiB upload, once in 4 MiB chunks
 * as the app sends it and once as a single streamed request. The server runs in a child process,
 * so its peak resident memory is its own. Run: npx tsx bench/upload_server.ts
 */
import { fork } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';

import { startServers } from '../devserver';

const SIZE = 200 * 1024 * 1024;
const CHUNK = 4 * 1024 * 1024;
const MiB = 1024 * 1024;

interface Ready {
  apiUrl: string;
  token: string;
}

/** The child: both servers, and its memory on request. */
async function serve(): Promise<void> {
  const servers = await startServers({ ffprobe: false });
  await servers.auth.createUser('bench@zefro.test', 'bench-password');
  const token = servers.auth.issueSession('bench@zefro.test').access_token;
  let peak = 0;
  // Sampled every 10 ms, so a rise and fall between two samples goes unseen. The unref keeps this
  // timer from holding the process open by itself.
  setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 10).unref();
  process.on('message', (message: string) => {
    // Starts the next run's peak from the memory held now, so that a high left by an earlier run
    // isn't counted again.
    if (message === 'reset') peak = process.memoryUsage().rss;
    if (message === 'peak') process.send!({ peak, rss: process.memoryUsage().rss });
    if (message === 'stop') void servers.close().then(() => process.exit(0));
  });
  // Sent only once the listener above is in place, so a command the parent sends in reply finds it
  // ready.
  process.send!({ apiUrl: servers.apiUrl, token } satisfies Ready);
}

/**
 * Resolves with the next message from the child, whatever it is. Answers carry no id to match them
 * to a question, so only one call may be waiting at a time. Without `message` it sends nothing and
 * just waits, as for the child's first report.
 */
function ask<T>(child: ReturnType<typeof fork>, message?: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (answer) => resolve(answer as T));
    if (message !== undefined) child.send(message);
  });
}

async function makeFile(path: string): Promise<void> {
  const handle = await open(path, 'w');
  const block = Buffer.alloc(CHUNK);
  for (let offset = 0; offset < SIZE; offset += CHUNK) {
    // Each block is filled with its own index, 0 to 49 for 200 MiB in 4 MiB blocks, so no two
    // chunks of the file are alike.
    block.fill(offset / CHUNK);
    await handle.write(block);
  }
  await handle.close();
}

async function measure(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'zefro-bench-'));
  const source = join(dir, 'video.bin');
  await makeFile(source);
  // Runs this same file again with 'serve' as its first argument, which the last statement turns
  // into the server role. Passing on execArgv gives the child the Node flags of the parent, such
  // as a loader for TypeScript.
  const child = fork(__filename, ['serve'], { execArgv: process.execArgv });
  const { apiUrl, token } = await ask<Ready>(child);
  const headers = { authorization: `Bearer ${token}` };

  const newUpload = async (): Promise<string> => {
    const form = new FormData();
    form.append('caption', 'bench');
    const res = await fetch(`${apiUrl}/upload/init`, { method: 'POST', body: form, headers });
    return ((await res.json()) as { video_id: string }).video_id;
  };
  // Sends one body at `offset` and returns the offset the server reports afterwards. `extra` is
  // for the streamed run: Node's fetch refuses a stream as a body unless `duplex: 'half'` is set.
  const patch = async (id: string, offset: number, body: BodyInit, extra: object = {}) => {
    const res = await fetch(`${apiUrl}/upload/${id}`, {
      method: 'PATCH',
      body,
      headers: {
        ...headers,
        'upload-offset': String(offset),
        'content-type': 'application/octet-stream',
      },
      ...extra,
    });
    if (res.status !== 200) throw new Error(`PATCH answered ${res.status}`);
    return ((await res.json()) as { offset: number }).offset;
  };

  const runs: [string, (id: string) => Promise<number>][] = [
    [
      '4 MiB chunks',
      async (id) => {
        const file = await open(source, 'r');
        let stored = 0;
        for (let offset = 0; offset < SIZE; offset += CHUNK) {
          // Reads at an explicit position into a new buffer, so each request has bytes of its own.
          // At offset 8,388,608 this is the third chunk.
          const { buffer } = await file.read(Buffer.alloc(CHUNK), 0, CHUNK, offset);
          stored = await patch(id, offset, new Uint8Array(buffer));
        }
        await file.close();
        return stored;
      },
    ],
    [
      'one streamed request',
      (id) =>
        patch(id, 0, Readable.toWeb(createReadStream(source)) as ReadableStream<Uint8Array>, {
          duplex: 'half',
        }),
    ],
  ];
  for (const [name, run] of runs) {
    const id = await newUpload();
    // The memory before the run is read first and the peak reset after it, both ahead of the
    // clock, so the printed growth is that of this run alone.
    const { rss: before } = await ask<{ rss: number }>(child, 'peak');
    child.send('reset');
    const started = process.hrtime.bigint();
    const stored = await run(id);
    // hrtime counts nanoseconds as a bigint; dividing the difference by 1e9 gives seconds, so
    // 500,000,000 becomes 0.5 and 200 MiB would print as 400 MiB/s.
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const { peak } = await ask<{ peak: number }>(child, 'peak');
    console.log(
      `${name}: ${(SIZE / MiB / seconds).toFixed(0)} MiB/s (${seconds.toFixed(2)} s), ` +
        `server RSS ${(before / MiB).toFixed(0)} MiB, peak +${((peak - before) / MiB).toFixed(1)} MiB, ` +
        `stored ${stored} of ${SIZE} bytes`,
    );
  }
  child.send('stop');
  // The child exits only after its servers have closed, and the parent waits for that before it
  // removes the folder and ends.
  await new Promise((resolve) => child.once('exit', resolve));
  await rm(dir, { recursive: true, force: true });
}

(process.argv[2] === 'serve' ? serve() : measure()).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
