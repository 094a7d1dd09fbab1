/** How long an unfinished upload lives, how many an account may have, and how long a caption may be. */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { ManualTimers, newUser } from './test_support';
import type { Servers } from './types';

/**
 * The lifetime in seconds and the cap are written out here, not imported from the store, so
 * changing UPLOAD_LIFETIME_SECONDS or MAX_UNFINISHED_UPLOADS makes these tests fail.
 */
const DAY = 86_400;
const CAP = 20;

/**
 * One server serves the whole file and its clock only moves forward. Tests stay apart by creating
 * their own users, since the cap is counted per owner.
 */
let servers: Servers;
/**
 * No test here advances these timers, so a silent body is not ended by the idle limit and the
 * expiry test sees expiry alone.
 */
const idle = new ManualTimers();

beforeAll(async () => {
  servers = await startServers({
    ffprobe: false,
    // The tokens outlive the days these tests let pass.
    accessTokenLifetimeSeconds: 30 * DAY,
    idleTimer: idle.start,
  });
});

afterAll(() => servers.close());

function call(user: TestUser, path: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${servers.apiUrl}${path}`, {
    ...init,
    headers: { ...user.headers, ...(init.headers as Record<string, string>) },
  });
}

function init(user: TestUser, caption = 'caption'): Promise<Response> {
  const form = new FormData();
  form.append('caption', caption);
  return call(user, '/upload/init', { method: 'POST', body: form });
}

/**
 * Insists on 201, so a loop that fills an account stops at the first refused init.
 */
async function started(user: TestUser): Promise<{ id: string; expiresIn: unknown }> {
  const res = await init(user);
  expect(res.status).toBe(201);
  const body = (await res.json()) as { video_id: string; expires_in: unknown };
  return { id: body.video_id, expiresIn: body.expires_in };
}

/**
 * Sends at offset 0, so it suits only the first chunk of an upload: the store refuses an offset
 * that differs from its own count.
 */
const chunk = (user: TestUser, id: string, bytes: Uint8Array) =>
  call(user, `/upload/${id}`, {
    method: 'PATCH',
    body: new Uint8Array(bytes),
    headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
  });

const complete = (user: TestUser, id: string) =>
  call(user, `/upload/${id}/complete`, { method: 'POST' });

describe('an unfinished upload', () => {
  it('lives the expires_in its init answer gives, then is forgotten with its file', async () => {
    const user = await newUser(servers);
    const { id, expiresIn } = await started(user);
    expect(expiresIn).toBe(DAY);
    await chunk(user, id, randomBytes(100));
    // The path has to be read now, because the view that holds it is gone after expiry.
    const file = servers.app.video(id)!.filePath!;

    // An upload is kept while expiresAt is greater than the clock. At 86,399 s it still lives; one
    // second more makes the two equal, which already counts as expired.
    servers.auth.clock.advance(DAY - 1);
    const before = await call(user, `/upload/${id}`);
    expect(await before.json()).toEqual({ offset: 100, status: 'uploading' });

    servers.auth.clock.advance(1);
    const statuses = [
      await call(user, `/upload/${id}`),
      await call(user, `/video/${id}`),
      await complete(user, id),
    ].map((res) => res.status);
    expect(statuses).toEqual([404, 404, 404]);
    expect(servers.app.video(id)).toBeUndefined();
    // The record goes at once but its file is removed in the background, so the test polls for it.
    // A file that stayed would show as a timeout.
    while (existsSync(file)) await sleep(5);
  });

  it('that was completed lives on', async () => {
    const user = await newUser(servers);
    const { id } = await started(user);
    expect((await complete(user, id)).status).toBe(200);
    // Completing deletes expiresAt and moves the status on from "uploading", and expiry passes
    // over such records.
    servers.auth.clock.advance(DAY);
    expect(await (await call(user, `/video/${id}`)).json()).toEqual({ status: 'live' });
  });

  it('ends the chunk it is receiving when it expires', async () => {
    const user = await newUser(servers);
    const { id } = await started(user);
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The second pull returns a promise that does not settle, which leaves the body open with
        // neither bytes nor an end.
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(randomBytes(100));
      },
    });
    const client = new AbortController();
    const silent = call(user, `/upload/${id}`, {
      method: 'PATCH',
      body,
      duplex: 'half',
      signal: client.signal,
      headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
    } as RequestInit);
    try {
      // Once 100 bytes are counted, the store is receiving the chunk and holds the controller that
      // expiry aborts. Moving the clock earlier could let the request find no upload at all.
      while (servers.app.video(id)?.offset !== 100) await sleep(5);
      servers.auth.clock.advance(DAY);
      // This query makes the store look for due uploads. It drops the record and aborts the open
      // chunk with a 404 error, which then becomes the answer to the silent request.
      expect((await call(user, `/upload/${id}`)).status).toBe(404);
      expect((await silent).status).toBe(404);
    } finally {
      client.abort();
    }
  });
});

describe('the unfinished uploads of an account', () => {
  /** A user at the cap, and the ids of its uploads. */
  async function atTheCap(): Promise<{ user: TestUser; ids: string[] }> {
    const user = await newUser(servers);
    const ids: string[] = [];
    for (let i = 0; i < CAP; i += 1) ids.push((await started(user)).id);
    return { user, ids };
  }

  it(`are at most ${CAP}: the next init is refused with 429, another account's is not`, async () => {
    const { user } = await atTheCap();
    const refused = await init(user);
    expect([refused.status, await refused.json()]).toEqual([
      429,
      { error: `This account has ${CAP} unfinished uploads: finish or delete one first` },
    ]);
    expect((await init(await newUser(servers))).status).toBe(201);
  });

  it(`are at most ${CAP} also when the inits overlap`, async () => {
    const user = await newUser(servers);
    // Of 25 overlapping inits, 20 pass. The store counts and adds the record without awaiting in
    // between, so two inits cannot both take the last place.
    const statuses = (await Promise.all(Array.from({ length: CAP + 5 }, () => init(user)))).map(
      (res) => res.status,
    );
    expect(statuses.filter((status) => status === 201)).toHaveLength(CAP);
    expect(statuses.filter((status) => status === 429)).toHaveLength(5);
  });

  // Completing or deleting ends one upload and leaves 19 counted. Expiry ends all 20, as they were
  // started at the same clock time give or take the test's own run.
  it.each<[string, (user: TestUser, id: string) => Promise<unknown>]>([
    ['completed', (user, id) => complete(user, id)],
    ['deleted', (user, id) => call(user, `/video/${id}`, { method: 'DELETE' })],
    ['expired', async () => servers.auth.clock.advance(DAY)],
  ])('make room for one more when one is %s', async (_case, end) => {
    const { user, ids } = await atTheCap();
    await end(user, ids[0]!);
    expect((await init(user)).status).toBe(201);
  });
});

describe('a caption', () => {
  // Length is counted in characters, not UTF-16 units, and CR LF counts as one: 99 + 1 + 100 makes
  // 200, although the string holds 201 units.
  it.each<[string, string, number]>([
    ['of 200 characters is taken', 'a'.repeat(200), 201],
    ['of 200 characters outside the BMP (400 UTF-16 units) is taken', '😀'.repeat(200), 201],
    [
      'of 200 characters with a line break sent as CR LF is taken',
      `${'a'.repeat(99)}\r\n${'b'.repeat(100)}`,
      201,
    ],
    ['of 201 characters is refused', 'a'.repeat(201), 400],
    ['of 201 characters outside the BMP is refused', '😀'.repeat(201), 400],
  ])('%s', async (_case, caption, status) => {
    const res = await init(await newUser(servers), caption);
    expect(res.status).toBe(status);
    if (status === 400) {
      expect(await res.json()).toEqual({ error: 'The caption is longer than 200 characters' });
    }
  });
});
