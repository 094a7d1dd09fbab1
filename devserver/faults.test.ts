/*
 * Sets faults on single routes of the running servers and checks what a client then sees and what
 * the server has kept. Some faults answer in place of the handler, some change or delay its
 * answer, and some cut the connection before, during or after handling. One set of servers and one
 * user serve the whole run, so tests compare the number of videos before and after instead of
 * expecting a fixed one.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { newUser } from './test_support';
import type { Servers } from './types';

let servers: Servers;
let user: TestUser;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  user = await newUser(servers);
});

afterAll(() => servers.close());

afterEach(() => {
  // A rule set without times stays active and would leak into the next test. The counters restart
  // because tests expect exact counts.
  servers.faults.clear();
  servers.faults.resetCounters();
});

function get(path: string, init: RequestInit = {}): Promise<Response> {
  // The user's headers come last and replace any headers given in init.
  return fetch(`${servers.apiUrl}${path}`, { ...init, headers: user.headers });
}

async function newUpload(): Promise<string> {
  const form = new FormData();
  form.append('caption', 'x');
  const res = await fetch(`${servers.apiUrl}/upload/init`, {
    method: 'POST',
    body: form,
    headers: user.headers,
  });
  return ((await res.json()) as { video_id: string }).video_id;
}

function patch(id: string, offset: number, bytes: Buffer): Promise<Response> {
  return fetch(`${servers.apiUrl}/upload/${id}`, {
    method: 'PATCH',
    body: new Uint8Array(bytes),
    headers: {
      ...user.headers,
      'upload-offset': String(offset),
      'content-type': 'application/octet-stream',
    },
  });
}

/** The raw bytes that arrive on a connection until the server closes it. */
function rawExchange(path: string): Promise<string> {
  // Listens on the socket itself, since fetch would reject a cut answer instead of showing the
  // bytes that came. It resolves at close, so the connection has to end. latin1 gives one
  // character per byte, which makes the string's length a byte count.
  return new Promise((resolve, reject) => {
    const url = new URL(servers.apiUrl);
    const req = request({ host: url.hostname, port: url.port, path, headers: user.headers });
    req.on('socket', (socket) => {
      const pieces: Buffer[] = [];
      socket.on('data', (piece: Buffer) => pieces.push(piece));
      socket.on('close', () => resolve(Buffer.concat(pieces).toString('latin1')));
    });
    // A cut answer can make the request emit an error, which would be thrown if nothing listened
    // for it; the bytes are judged at close instead.
    req.on('error', () => undefined);
    req.on('timeout', () => reject(new Error('no close')));
    req.end();
  });
}

describe('answering a status', () => {
  it('answers the status the next N times without handling, then clears itself', async () => {
    servers.faults.set('upload.init', { status: 503, times: 2 });
    const videos = servers.app.videos().length;
    const first = await fetch(`${servers.apiUrl}/upload/init`, {
      method: 'POST',
      headers: user.headers,
    });
    expect([first.status, await first.json()]).toEqual([503, { message: 'Service Unavailable' }]);
    // Sent without the user's headers and still answered 503: the fault doesn't depend on who is
    // asking.
    expect((await fetch(`${servers.apiUrl}/upload/init`, { method: 'POST' })).status).toBe(503);
    expect(servers.app.videos()).toHaveLength(videos);
    await newUpload();
    expect(servers.app.videos()).toHaveLength(videos + 1);
    // The two faulted requests plus the one from newUpload, which went through once the rule was
    // used up.
    expect(servers.faults.counters('upload.init')).toMatchObject({ requests: 3, faulted: 2 });
  });

  it('sends the given body, JSON or raw text', async () => {
    servers.faults.set('feed', { status: 500, body: { error: 'boom' }, times: 1 });
    expect(await (await get('/feed')).json()).toEqual({ error: 'boom' });
    servers.faults.set('feed', { status: 200, body: 'not json', times: 1 });
    expect(await (await get('/feed')).text()).toBe('not json');
  });

  it('applies to the auth routes too', async () => {
    servers.faults.set('auth.refresh', { status: 500, times: 1 });
    const res = await fetch(`${servers.authUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: servers.anonKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(res.status).toBe(500);
  });
});

describe('changing the answer of a handled request', () => {
  it('answers 204 with no body after the chunk was taken', async () => {
    const id = await newUpload();
    // The offset of 100 checked below shows that the chunk was handled and just its answer
    // replaced.
    servers.faults.set('upload.chunk', { noContent: true });
    const res = await patch(id, 0, randomBytes(100));
    expect([res.status, await res.text()]).toEqual([204, '']);
    expect(servers.app.video(id)?.offset).toBe(100);
  });

  // Each case starts with 100 stored bytes: 28 more give 128.0, a state request gives 100.0, and a
  // chunk claiming offset 5 gets the error with 100.0. The raw text is compared, as parsing would
  // turn 128.0 into plain 128.
  it.each<[string, (id: string) => Promise<Response>, string]>([
    ['a chunk answer', (id) => patch(id, 100, randomBytes(28)), '{"offset":128.0}'],
    ['a server state', (id) => get(`/upload/${id}`), '{"offset":100.0,"status":"uploading"}'],
    [
      'a 409 answer',
      (id) => patch(id, 5, randomBytes(1)),
      '{"error":"Upload-Offset does not match","offset":100.0}',
    ],
  ])('writes the offset of %s as a real number', async (_case, send, text) => {
    const id = await newUpload();
    await patch(id, 0, randomBytes(100));
    servers.faults.set('upload.chunk', { realOffset: true });
    servers.faults.set('upload.state', { realOffset: true });
    expect(await (await send(id)).text()).toBe(text);
  });

  it('sends an answer without Content-Length when asked', async () => {
    servers.app.setPackage('app.apk', Buffer.from('package bytes'));
    servers.faults.set('package', { omitContentLength: true });
    const res = await fetch(`${servers.apiUrl}/packages/app.apk`);
    expect(res.headers.get('content-length')).toBeNull();
    expect(await res.text()).toBe('package bytes');
  });

  it('redirects without handling', async () => {
    servers.faults.set('package', { redirectTo: 'http://127.0.0.1:1/elsewhere.apk' });
    // Without manual, fetch would follow the redirect itself and the 302 would not be seen.
    const res = await fetch(`${servers.apiUrl}/packages/app.apk`, { redirect: 'manual' });
    expect([res.status, res.headers.get('location')]).toEqual([
      302,
      'http://127.0.0.1:1/elsewhere.apk',
    ]);
  });
});

describe('timing', () => {
  it('delays the answer', async () => {
    servers.faults.set('feed', { delayMs: 150 });
    const started = Date.now();
    expect((await get('/feed')).status).toBe(200);
    // Leaves ten milliseconds of slack, because timers and the clock are rounded separately.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);
  });

  it.each([0, 5])('stalls after %i body bytes, with the head already sent', async (afterBytes) => {
    const clip = await servers.app.addVideo({
      ownerId: user.id,
      caption: 'c',
      source: randomBytes(1000),
    });
    // The stall is far longer than the 200 ms race below, so silence there means a stalled body
    // and not a slightly late one.
    servers.faults.set('media', { stallBody: { afterBytes, ms: 60_000 } });
    const controller = new AbortController();
    const res = await fetch(`${servers.apiUrl}/media/${clip.videoId}`, {
      signal: controller.signal,
    });
    expect(res.status).toBe(200);
    const reader = res.body!.getReader();
    let received = 0;
    // For 5, this read takes the bytes sent before the stall; for 0 there are none, and the read
    // in the race is the first.
    if (afterBytes > 0) received += (await reader.read()).value!.length;
    const next = await Promise.race([reader.read().then(() => 'more'), sleep(200, 'stalled')]);
    expect([received, next]).toEqual([afterBytes, 'stalled']);
    // Gives up the request, which would otherwise stay open for the rest of the minute.
    controller.abort();
  });
});

describe('dropping the connection', () => {
  it('after K bytes of a chunk keeps those K bytes and answers nothing', async () => {
    const id = await newUpload();
    const bytes = randomBytes(1000);
    servers.faults.set('upload.chunk', { dropRequestAfterBytes: 300, times: 1 });
    await expect(patch(id, 0, bytes)).rejects.toThrow();
    expect(await (await get(`/upload/${id}`)).json()).toEqual({ offset: 300, status: 'uploading' });
    // Read before the rest is sent, as the 700 bytes of the second chunk would be added to it.
    expect(servers.faults.counters('upload.chunk').bytesReceived).toBe(300);
    const rest = await patch(id, 300, bytes.subarray(300));
    expect([rest.status, await rest.json()]).toEqual([200, { offset: 1000 }]);
  });

  it('before handling when K is 0', async () => {
    servers.faults.set('upload.init', { dropRequestAfterBytes: 0 });
    const videos = servers.app.videos().length;
    await expect(fetch(`${servers.apiUrl}/upload/init`, { method: 'POST' })).rejects.toThrow();
    expect(servers.app.videos()).toHaveLength(videos);
  });

  it('after handling, with no answer at all, when the answer is cut at 0 bytes', async () => {
    const id = await newUpload();
    servers.faults.set('upload.chunk', { dropAnswerAfterBytes: 0, times: 1 });
    await expect(patch(id, 0, randomBytes(64))).rejects.toThrow();
    // The client got no answer, yet all 64 bytes are stored. A retry from 0 is therefore a
    // conflict, and its 409 tells the client where to go on.
    expect(servers.app.video(id)?.offset).toBe(64);
    const retry = await patch(id, 0, randomBytes(64));
    expect([retry.status, ((await retry.json()) as { offset: number }).offset]).toEqual([409, 64]);
  });

  it.each([12, 60])('cuts the answer after %i bytes on the wire, head included', async (bytes) => {
    servers.faults.set('feed', { dropAnswerAfterBytes: bytes });
    const raw = await rawExchange('/feed');
    expect(raw).toHaveLength(bytes);
    // This text is exactly 12 characters long, so the shorter case ends right after the status
    // code.
    expect(raw.slice(0, 12)).toBe('HTTP/1.1 200');
  });
});

describe('rules and counters', () => {
  it('lets a rule pick a fault per request', async () => {
    // n counts the route's requests from 1, so the second and the fourth get 502.
    servers.faults.set('feed', ({ n }) => (n % 2 === 0 ? { status: 502 } : undefined));
    const statuses = [];
    for (let i = 0; i < 4; i += 1) statuses.push((await get('/feed')).status);
    expect(statuses).toEqual([200, 502, 200, 502]);
    expect(servers.faults.counters('feed')).toEqual({ requests: 4, bytesReceived: 0, faulted: 2 });
  });

  it('counts the body bytes a route read', async () => {
    // Plain ASCII, so the string's length equals the number of bytes sent.
    const body = JSON.stringify({ video_id: 'v', watch_ms: 1 });
    await fetch(`${servers.apiUrl}/beacon`, {
      method: 'POST',
      body,
      headers: { ...user.headers, 'content-type': 'application/json' },
    });
    expect(servers.faults.counters('beacon')).toMatchObject({
      requests: 1,
      bytesReceived: body.length,
    });
  });

  it('clears one route or all of them', async () => {
    servers.faults.set('feed', { status: 500 });
    servers.faults.set('manifest', { status: 500 });
    servers.faults.clear('feed');
    expect((await get('/feed')).status).toBe(200);
    expect((await get('/latest.json')).status).toBe(500);
    servers.faults.clear();
    // 404 is the route's own answer here, which shows that the 500 rule is gone.
    expect((await get('/latest.json')).status).toBe(404);
  });
});
