import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { newUser } from './test_support';
import type { Fault, Servers } from './types';

const UPLOADS = 50;
/** Each account has at most 20 unfinished uploads at a time. */
const ACCOUNTS = 5;
const CHUNK = 32 * 1024;
/** Gives up on an upload, or on asking for its offset, after this many requests. */
const MAX_STEPS = 2000;

let servers: Servers;
let users: TestUser[];

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // Turns the 32-bit result into an unsigned number and divides by 2 to the 32nd, giving a value
    // from 0 up to but not including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  users = await Promise.all(Array.from({ length: ACCOUNTS }, () => newUser(servers)));
});

afterAll(() => servers.close());

interface Tally {
  conflicts: number;
  failures: number;
}

/** A resumable client as the app's is meant to be: resync through the server's state after any failure. */
async function send(
  user: TestUser,
  source: Buffer,
  next: () => number,
  tally: Tally,
): Promise<string> {
  const api = servers.apiUrl;
  const form = new FormData();
  form.append('caption', 'load');
  const init = await fetch(`${api}/upload/init`, {
    method: 'POST',
    body: form,
    headers: user.headers,
  });
  const { video_id: id } = (await init.json()) as { video_id: string };

  let offset = 0;
  for (let step = 0; offset < source.length; step += 1) {
    if (step > MAX_STEPS) throw new Error(`upload ${id} made no progress`);
    // Now and then claim a wrong offset, as a client with a stale record would.
    const claimed = next() < 0.05 ? Math.max(0, offset - CHUNK) + 1 : offset;
    try {
      const res = await fetch(`${api}/upload/${id}`, {
        method: 'PATCH',
        body: new Uint8Array(source.subarray(claimed, claimed + CHUNK)),
        headers: {
          ...user.headers,
          'upload-offset': String(claimed),
          'content-type': 'application/octet-stream',
        },
      });
      const body = (await res.json()) as { offset: number };
      if (res.status === 409) tally.conflicts += 1;
      if (res.status === 200 || res.status === 409) {
        offset = body.offset;
        continue;
      }
      tally.failures += 1;
    } catch {
      tally.failures += 1;
    }
    offset = await serverOffset(user, id, tally);
  }
  const complete = await fetch(`${api}/upload/${id}/complete`, {
    method: 'POST',
    headers: user.headers,
  });
  expect(complete.status).toBe(200);
  return id;
}

async function serverOffset(user: TestUser, id: string, tally: Tally): Promise<number> {
  for (let step = 0; step <= MAX_STEPS; step += 1) {
    try {
      const res = await fetch(`${servers.apiUrl}/upload/${id}`, { headers: user.headers });
      if (res.status === 200) return ((await res.json()) as { offset: number }).offset;
    } catch {
      // dropped like the chunk before it: ask again
    }
    tally.failures += 1;
  }
  throw new Error(`upload ${id} never told its offset`);
}

it('stores 50 concurrent uploads byte for byte through drops, lost answers and 409s', async () => {
  const pick = random(20_251_219);
  const chunkFault = (): Fault | undefined => {
    const roll = pick();
    if (roll < 0.1) return { dropRequestAfterBytes: Math.floor(pick() * CHUNK) };
    if (roll < 0.18) return { dropAnswerAfterBytes: 0 };
    if (roll < 0.22) return { status: 503 };
    return undefined;
  };
  servers.faults.set('upload.chunk', chunkFault);
  servers.faults.set('upload.state', () =>
    pick() < 0.05 ? { dropRequestAfterBytes: 0 } : undefined,
  );

  const sources = Array.from({ length: UPLOADS }, () =>
    randomBytes(150_000 + Math.floor(pick() * 250_000)),
  );
  const tally: Tally = { conflicts: 0, failures: 0 };
  // Every upload runs to its end, so none is still sending once the servers close.
  const outcomes = await Promise.allSettled(
    sources.map((source, i) => send(users[i % ACCOUNTS]!, source, random(i), tally)),
  );
  const ids = outcomes.map((outcome) => {
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  });

  for (const [i, id] of ids.entries()) {
    const stored = await readFile(servers.app.video(id)!.filePath!);
    expect(stored.equals(sources[i]!)).toBe(true);
  }
  const chunks = servers.faults.counters('upload.chunk');
  expect(chunks.faulted).toBeGreaterThan(UPLOADS);
  expect(tally.conflicts).toBeGreaterThan(0);
  expect(tally.failures).toBeGreaterThan(0);
  expect(new Set(ids).size).toBe(UPLOADS);
});
