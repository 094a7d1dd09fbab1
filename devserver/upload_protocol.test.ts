/*
 * Drives the upload endpoints over HTTP, from init through chunks to completion or deletion, and
 * compares the answers with the server's own records, files and request counters. The tests share
 * one server, an owner and a stranger, and small helpers that build each request. Where timing
 * matters, a test streams a body it can hold open and polls the stored offset to know how far the
 * server has got. The publish delay is a shared setting, so a test that raises it must put it back
 * to 0 for those that follow.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { ManualTimers, newUser, postVideo, statusBecomes } from './test_support';
import type { Servers } from './types';

/**
 * 65,536 bytes, small enough for a test to reach or pass the limit with one or two random buffers.
 */
const LIMIT = 64 * 1024;

let servers: Servers;
let owner: TestUser;
let stranger: TestUser;
/** The time of the idle limit of request bodies, which passes only when a test lets it. */
const idle = new ManualTimers();

beforeAll(async () => {
  // With no ffprobe the store has no facts to judge a file by, so uploads of random bytes can go
  // live instead of ending in "error".
  servers = await startServers({ ffprobe: false, maxUploadBytes: LIMIT, idleTimer: idle.start });
  owner = await newUser(servers, 'owner');
  stranger = await newUser(servers, 'stranger');
});

afterAll(() => servers.close());

// An account has at most 20 unfinished uploads: no test meets the cap through those of others.
afterEach(async () => {
  // Deleting takes an upload out of the cap's count, but its record stays in the list as
  // "deleted". Tests that check for new records therefore compare the list's length before and
  // after.
  for (const user of [owner, stranger]) {
    const unfinished = servers.app
      .videos()
      .filter((video) => video.ownerId === user.id && video.status === 'uploading');
    for (const { videoId } of unfinished)
      await call(`/video/${videoId}`, { method: 'DELETE', user });
  }
});

/**
 * The default for `on` is evaluated at each call, so it sees the server that beforeAll assigned.
 * `user` is taken out before the rest goes to fetch, and a test's own headers come last, which
 * lets it replace the token.
 */
function call(path: string, init: RequestInit & { user?: TestUser } = {}, on = servers) {
  const { user = owner, ...rest } = init;
  return fetch(`${on.apiUrl}${path}`, {
    ...rest,
    headers: { ...user.headers, ...(rest.headers as Record<string, string>) },
  });
}

/**
 * Insists on 201, so tests of refused inits use call directly.
 */
async function init(caption = 'caption', user = owner, on = servers): Promise<string> {
  const form = new FormData();
  form.append('caption', caption);
  const res = await call('/upload/init', { method: 'POST', body: form, user }, on);
  expect(res.status).toBe(201);
  return ((await res.json()) as { video_id: string }).video_id;
}

function patch(
  id: string,
  offset: number,
  bytes: Uint8Array,
  {
    headers = {},
    user = owner,
    on = servers,
  }: { headers?: object; user?: TestUser; on?: Servers } = {},
) {
  // The extra headers are spread last, so a test can override the content type or the offset.
  return call(
    `/upload/${id}`,
    {
      method: 'PATCH',
      body: new Uint8Array(bytes),
      user,
      headers: {
        'upload-offset': String(offset),
        'content-type': 'application/octet-stream',
        ...headers,
      },
    },
    on,
  );
}

async function upload(bytes: Buffer): Promise<string> {
  return (await postVideo(servers, owner, bytes)).id;
}

/** A multipart body with the boundary "b"; each part is its headers, a blank line, its value. */
function rawForm(...parts: string[]): RequestInit {
  // Written by hand because FormData would turn a lone CR or LF into CR LF and escape the quotes
  // in a file name. rawForm('x') gives --b, x and --b-- on three lines, each ended by CR LF.
  return {
    body: `${parts.map((part) => `--b\r\n${part}\r\n`).join('')}--b--\r\n`,
    headers: { 'content-type': 'multipart/form-data; boundary=b' },
  };
}

function field(name: string, value: string): string {
  return `content-disposition: form-data; name="${name}"\r\n\r\n${value}`;
}

/**
 * The part's field is "file", but its file name contains the text name="caption". A parser that
 * merely searched the header for that text would take the wrong value.
 */
const FILE_NAMED_LIKE_A_CAPTION =
  'content-disposition: form-data; name="file"; filename="a; name="caption""\r\n\r\nnot a caption';

describe('creating an upload', () => {
  it.each([
    ['in UTF-8', 'Café ☕ à la carte'],
    ['empty', ''],
    ['on two lines', 'first line\nsecond line'],
    ["on two lines, as a browser's form sends them", 'first line\r\nsecond line'],
  ])('takes the caption of a multipart form, %s', async (_case, caption) => {
    const res = await call('/upload/init', {
      method: 'POST',
      ...rawForm(field('caption', caption)),
    });
    expect(res.status).toBe(201);
    const { video_id: id } = (await res.json()) as { video_id: string };
    // The caption must come back exactly as sent, so CR LF is stored as CR LF and not shortened to
    // LF.
    expect(servers.app.video(id)).toMatchObject({
      caption,
      status: 'uploading',
      offset: 0,
      ownerId: owner.id,
    });
  });

  it("reads the caption field only, never a file part's filename", async () => {
    const res = await call('/upload/init', {
      method: 'POST',
      ...rawForm(field('caption', 'the real one'), FILE_NAMED_LIKE_A_CAPTION),
    });
    expect(res.status).toBe(201);
    const { video_id: id } = (await res.json()) as { video_id: string };
    expect(servers.app.video(id)?.caption).toBe('the real one');
  });

  // The row without a token has no form either, so its 401 also shows that the token is checked
  // before the content type, which would give 415.
  it.each<[string, RequestInit, number]>([
    ['no token', { headers: { authorization: '' } }, 401],
    [
      'a JSON body',
      { body: '{"caption":"x"}', headers: { 'content-type': 'application/json' } },
      415,
    ],
    [
      'a form without a boundary',
      { body: '--b--\r\n', headers: { 'content-type': 'multipart/form-data' } },
      415,
    ],
    ['a form without "caption"', rawForm(field('title', 'x')), 400],
    ['a form whose only "caption" is in a file name', rawForm(FILE_NAMED_LIKE_A_CAPTION), 400],
    [
      'a truncated form',
      {
        body: '--b\r\ncontent-disposition: form-data; name="caption"\r\n\r\nx',
        headers: { 'content-type': 'multipart/form-data; boundary=b' },
      },
      400,
    ],
    ['a part without headers', rawForm('\r\nx'), 400],
  ])('refuses %s', async (_case, request, status) => {
    const before = servers.app.videos().length;
    const res = await call('/upload/init', { method: 'POST', ...request });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(servers.app.videos()).toHaveLength(before);
  });

  // LF and CR LF are accepted in the test above, while a CR without LF is refused here. That row
  // depends on the handwritten form, as FormData would have completed it to CR LF.
  it.each([
    ['NUL', 'a\u0000b'],
    ['a tab', 'a\tb'],
    ['a carriage return alone', 'a\rb'],
    ['ESC', '\u001b[31mred'],
    ['DEL', 'a\u007fb'],
    ['a C1 control (NEL)', 'a\u0085b'],
  ])('refuses a caption holding %s with 400', async (_case, caption) => {
    const before = servers.app.videos().length;
    const res = await call('/upload/init', {
      method: 'POST',
      ...rawForm(field('caption', caption)),
    });
    expect([res.status, await res.json()]).toEqual([
      400,
      { error: 'The caption holds a control character' },
    ]);
    expect(servers.app.videos()).toHaveLength(before);
  });
});

describe('sending chunks', () => {
  it('appends chunk after chunk and reports the new offset each time', async () => {
    const bytes = randomBytes(10_000);
    const id = await init();
    // Each pair is a half-open range: bytes 4096 to 8191 are sent at offset 4096 and answered with
    // 8192, which is where the next chunk starts.
    for (const [start, end] of [
      [0, 4096],
      [4096, 8192],
      [8192, 10_000],
    ] as const) {
      const res = await patch(id, start, bytes.subarray(start, end));
      expect([res.status, await res.json()]).toEqual([200, { offset: end }]);
    }
    const state = await call(`/upload/${id}`);
    expect(await state.json()).toEqual({ offset: 10_000, status: 'uploading' });
    expect(readFileSync(servers.app.video(id)!.filePath!).equals(bytes)).toBe(true);
  });

  it.each([
    ['ahead of', 200],
    ['behind', 50],
  ])(
    'answers an offset %s the server with 409 and its offset, appending nothing',
    async (_c, offset) => {
      const id = await init();
      await patch(id, 0, randomBytes(100));
      // Taken after the first chunk was answered, so growth could come only from the refused one.
      // An unchanged count shows that its 100 bytes were not taken in.
      const before = servers.faults.counters('upload.chunk').bytesReceived;
      const res = await patch(id, offset, randomBytes(100));
      expect([res.status, await res.json()]).toEqual([
        409,
        { error: 'Upload-Offset does not match', offset: 100 },
      ]);
      expect(servers.app.video(id)?.offset).toBe(100);
      expect(servers.faults.counters('upload.chunk').bytesReceived).toBe(before);
    },
  );

  // Number() would read several of these as valid: '' and '+0' as 0, '1e3' as 1000, '0x10' as 16.
  // The last one is beyond the integers a number holds exactly.
  it.each([undefined, '', '-1', '1.5', '1e3', 'abc', '0x10', '+0', '99999999999999999999'])(
    'refuses the upload-offset %p with 400',
    async (offset) => {
      const id = await init();
      // The header has to be left out altogether, since fetch would send an undefined value as the
      // text "undefined". For the same reason this test cannot use patch, which sets the header
      // itself.
      const headers: Record<string, string> =
        offset === undefined ? {} : { 'upload-offset': offset };
      const res = await call(`/upload/${id}`, {
        method: 'PATCH',
        body: randomBytes(10),
        headers: { 'content-type': 'application/octet-stream', ...headers },
      });
      expect(res.status).toBe(400);
      expect(servers.app.video(id)?.offset).toBe(0);
    },
  );

  it('refuses a content type other than application/octet-stream', async () => {
    const id = await init();
    const res = await patch(id, 0, randomBytes(10), { headers: { 'content-type': 'text/plain' } });
    expect(res.status).toBe(415);
    expect(servers.app.video(id)?.offset).toBe(0);
  });

  it('accepts a body that reaches the size limit exactly', async () => {
    const id = await init();
    // 65,535 bytes and then 1 more make exactly 65,536: the limit itself is still allowed.
    expect((await patch(id, 0, randomBytes(LIMIT - 1))).status).toBe(200);
    expect((await patch(id, LIMIT - 1, randomBytes(1))).status).toBe(200);
  });

  it('answers 413 for a total past the limit and keeps what it had', async () => {
    const id = await init();
    await patch(id, 0, randomBytes(LIMIT - 10));
    // 65,526 + 11 = 65,537, one byte past the limit.
    const res = await patch(id, LIMIT - 10, randomBytes(11));
    expect(res.status).toBe(413);
    expect(await res.json()).toHaveProperty('error');
    expect(servers.app.video(id)?.offset).toBe(LIMIT - 10);
  });

  it('answers 413 for a streamed body without length that passes the limit, appending nothing', async () => {
    const id = await init();
    await patch(id, 0, randomBytes(1000));
    // 1000 + 32,768 = 33,768 still fits; the second piece would make 66,536. Without a declared
    // length, the server can notice this only while receiving.
    const pieces = [randomBytes(LIMIT / 2), randomBytes(LIMIT / 2)];
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        // The piece that passes the limit comes once the one before it is on disk.
        if (pieces.length === 1) {
          while (servers.app.video(id)?.offset !== 1000 + LIMIT / 2) await sleep(5);
        }
        const next = pieces.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
    const res = await call(`/upload/${id}`, {
      method: 'PATCH',
      body,
      duplex: 'half',
      headers: { 'upload-offset': '1000', 'content-type': 'application/octet-stream' },
    } as RequestInit);
    expect(res.status).toBe(413);
    // The first piece had already been written, so the store has to cut the file back to the
    // chunk's starting offset and reset its count. Checking the file as well catches a reset of
    // the count alone.
    expect(servers.app.video(id)?.offset).toBe(1000);
    expect(readFileSync(servers.app.video(id)!.filePath!)).toHaveLength(1000);
  });
});

describe('while a chunk is being written', () => {
  it('answers the next chunk and the completion with what that chunk left, a state query at once', async () => {
    const id = await init();
    // The promise's executor runs at once and replaces this placeholder, so release is the real
    // resolver before anything calls it.
    let release = (): void => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const pieces = [randomBytes(1000), randomBytes(1000)];
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (pieces.length === 1) await held;
        const next = pieces.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(next);
      },
    });
    const slow = call(`/upload/${id}`, {
      method: 'PATCH',
      body,
      duplex: 'half',
      headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
    } as RequestInit);
    // Waits until the slow chunk has begun writing and so holds the upload's turn; the requests
    // sent below then have to queue behind it.
    while (servers.app.video(id)?.offset !== 1000) await sleep(5);

    // Drops the slow chunk's own request from the count, so that the wait below can look for
    // exactly one chunk and one completion.
    servers.faults.resetCounters();
    const second = patch(id, 1000, randomBytes(10));
    const completion = call(`/upload/${id}/complete`, { method: 'POST' });
    // The slow chunk is still held at this point, so a state query that waited its turn would hang
    // the test here.
    const state = await call(`/upload/${id}`);
    expect(await state.json()).toEqual({ offset: 1000, status: 'uploading' });
    const taken = (): number[] =>
      (['upload.chunk', 'upload.complete'] as const).map(
        (route) => servers.faults.counters(route).requests,
      );
    // Both requests must have reached the server before the release. Otherwise they might arrive
    // after the slow chunk had ended and prove nothing about waiting.
    while (taken().join() !== '1,1') await sleep(5);
    release();

    expect(await (await slow).json()).toEqual({ offset: 2000 });
    // Offset 1000 was right when this chunk was sent, but it is compared only after the slow chunk
    // has brought the count to 2000. The answer is the same if the completion goes first, since a
    // finished upload also gives 409 with its size.
    const conflict = await second;
    expect([conflict.status, await conflict.json()]).toEqual([
      409,
      { error: 'Upload-Offset does not match', offset: 2000 },
    ]);
    expect((await completion).status).toBe(200);
    expect(servers.app.video(id)?.status).toBe('live');
  });
});

describe('a chunk whose body goes silent', () => {
  /** A chunk at offset 0 that sends `bytes`, then nothing until the test ends it. */
  function silentChunk(id: string, bytes: Uint8Array) {
    const client = new AbortController();
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (sent) return new Promise<void>(() => undefined);
        sent = true;
        controller.enqueue(bytes);
      },
    });
    // A failed fetch becomes a plain value, so ending the client in a finally block leaves no
    // unhandled rejection, even when an assertion failed before the answer was awaited.
    const answer = call(`/upload/${id}`, {
      method: 'PATCH',
      body,
      duplex: 'half',
      signal: client.signal,
      headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
    } as RequestInit).then(
      async (res) => ({ status: res.status, body: await res.json() }),
      () => 'connection closed' as const,
    );
    return { answer, end: () => client.abort() };
  }

  it('is ended after 30 s without a byte, keeping what it sent; the state is told meanwhile', async () => {
    const id = await init();
    const first = randomBytes(1000);
    const chunk = silentChunk(id, first);
    try {
      while (servers.app.video(id)?.offset !== 1000) await sleep(5);
      const state = await call(`/upload/${id}`);
      expect(await state.json()).toEqual({ offset: 1000, status: 'uploading' });

      expect(idle.pending).toBe(1);
      // The limit is 30,000 ms: at 29,999 the timer is still pending, and the next millisecond
      // fires it. Real time spent in the test does not count towards it.
      idle.advance(29_999);
      expect(idle.pending).toBe(1);
      idle.advance(1);
      expect(idle.pending).toBe(0);
      expect(await chunk.answer).toEqual({
        status: 408,
        body: { error: 'The request body sent nothing for 30 s' },
      });
    } finally {
      chunk.end();
    }
    // Only a body past the size limit is cut back. After a silent spell the 1000 bytes stay, so
    // the client resumes at 1000 and ends at 1500.
    const rest = randomBytes(500);
    const next = await patch(id, 1000, rest);
    expect([next.status, await next.json()]).toEqual([200, { offset: 1500 }]);
    const stored = readFileSync(servers.app.video(id)!.filePath!);
    expect(stored.equals(Buffer.concat([first, rest]))).toBe(true);
  });

  it('does not hold back its deletion, which ends it and leaves nothing', async () => {
    const id = await init();
    const chunk = silentChunk(id, randomBytes(1000));
    try {
      while (servers.app.video(id)?.offset !== 1000) await sleep(5);
      // Read before the deletion, because the view of a deleted video has no filePath.
      const filePath = servers.app.video(id)!.filePath!;
      // Deletion does not queue behind the chunk. It aborts the body with the 410 error, which the
      // waiting append passes on as its own answer.
      expect((await call(`/video/${id}`, { method: 'DELETE' })).status).toBe(204);
      expect(await chunk.answer).toEqual({
        status: 410,
        body: { error: 'This upload was deleted' },
      });
      expect(await (await call(`/upload/${id}`)).json()).toEqual({ offset: 0, status: 'deleted' });
      // No polling is needed here: the store awaits the file's removal as part of the deletion.
      expect(existsSync(filePath)).toBe(false);
    } finally {
      chunk.end();
    }
    // The ended body must also give up its idle timer.
    expect(idle.pending).toBe(0);
  });
});

describe('completing an upload', () => {
  it('stays "transcoding" until the publish delay has passed', async () => {
    // The delay is read when the upload is completed, so putting it back to 0 afterwards does not
    // shorten the timer already set. That timer is cleared when the server closes.
    servers.app.settings.publishDelayMs = 60_000;
    const id = await upload(randomBytes(2000));
    servers.app.settings.publishDelayMs = 0;
    expect(await (await call(`/video/${id}`)).json()).toEqual({ status: 'transcoding' });
    expect(await (await call(`/upload/${id}`)).json()).toEqual({
      offset: 2000,
      status: 'transcoding',
    });
  });

  it('goes "live" after the publish delay and joins the feed', async () => {
    servers.app.settings.publishDelayMs = 20;
    const id = await upload(randomBytes(2000));
    servers.app.settings.publishDelayMs = 0;
    await statusBecomes(servers, id, 'live');
    expect(await (await call(`/video/${id}`)).json()).toEqual({ status: 'live' });
    const feed = (await (await call('/feed')).json()) as { video_id: string }[];
    // The feed lists the highest sequence number first, and this upload is the latest one created.
    expect(feed[0]?.video_id).toBe(id);
  });

  it('publishes before answering when there is no publish delay', async () => {
    const id = await init();
    await patch(id, 0, randomBytes(100));
    // With a delay of 0 the store sets "live" within the completion itself, before the answer is
    // written.
    const res = await call(`/upload/${id}/complete`, { method: 'POST' });
    expect(await res.json()).toEqual({ status: 'live' });
  });

  it('is idempotent, and a chunk after it is told the whole size', async () => {
    const id = await upload(randomBytes(500));
    // A second completion of a live video must not send it back through the publish delay.
    servers.app.settings.publishDelayMs = 60_000;
    const again = await call(`/upload/${id}/complete`, { method: 'POST' });
    servers.app.settings.publishDelayMs = 0;
    expect([again.status, await again.json()]).toEqual([200, { status: 'live' }]);
    // Offset 500 matches the stored count, yet the chunk gets 409 because the upload is no longer
    // "uploading". The offset in the answer tells the client that everything has arrived.
    const res = await patch(id, 500, randomBytes(10));
    expect([res.status, ((await res.json()) as { offset: number }).offset]).toEqual([409, 500]);
  });
});

describe('ownership', () => {
  let id: string;
  beforeEach(async () => {
    id = await init();
  });

  // The requests would be valid from the owner, so the 403 comes from the user alone. The unknown
  // id is asked for by the owner, which keeps the two refusals apart.
  it.each<[string, string, RequestInit]>([
    ['server state', '', {}],
    [
      'chunk',
      '',
      {
        method: 'PATCH',
        body: 'x',
        headers: { 'upload-offset': '0', 'content-type': 'application/octet-stream' },
      },
    ],
    ['complete', '/complete', { method: 'POST' }],
  ])(
    'refuses another user the %s with 403 and an unknown id with 404',
    async (_step, suffix, request) => {
      const other = await call(`/upload/${id}${suffix}`, { ...request, user: stranger });
      expect(other.status).toBe(403);
      expect(await other.json()).toHaveProperty('error');
      const unknown = await call(`/upload/no-such-id${suffix}`, request);
      expect(unknown.status).toBe(404);
      // Shows that the stranger's completion changed nothing before it was refused.
      expect(servers.app.video(id)?.status).toBe('uploading');
    },
  );

  it('refuses requests without a valid token', async () => {
    const res = await call(`/upload/${id}`, { headers: { authorization: 'Bearer nope' } });
    expect(res.status).toBe(401);
  });
});

describe('an upload deleted by its owner', () => {
  it('reports "deleted" and takes no more chunks', async () => {
    const id = await init();
    await patch(id, 0, randomBytes(100));
    expect((await call(`/video/${id}`, { method: 'DELETE' })).status).toBe(204);
    expect(await (await call(`/upload/${id}`)).json()).toEqual({ offset: 0, status: 'deleted' });
    // Offset 0 equals the reset count, so this is not a mismatch. The store's append would answer
    // 409 for an upload that is not "uploading", so the 410 has to be decided before it.
    expect((await patch(id, 0, randomBytes(10))).status).toBe(410);
    expect((await call(`/upload/${id}/complete`, { method: 'POST' })).status).toBe(410);
  });

  it('stays "deleted" when deleted while it waited for the publish delay', async () => {
    // Deleting does not clear the publish timer. When it fires, its callback finds the status is
    // no longer "transcoding" and leaves it; without that check the deleted video would go live.
    servers.app.settings.publishDelayMs = 200;
    const deleted = await upload(randomBytes(100));
    await call(`/video/${deleted}`, { method: 'DELETE' });
    // Its publish timer, set first with the same delay, has fired once the next upload is live.
    const next = await upload(randomBytes(100));
    servers.app.settings.publishDelayMs = 0;
    await statusBecomes(servers, next, 'live');
    expect(servers.app.video(deleted)?.status).toBe('deleted');
  });
});
