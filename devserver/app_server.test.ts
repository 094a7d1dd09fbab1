/*
 * Starts one set of servers for the whole run and asks the app server's routes for answers over
 * real connections, checking status codes, headers and bodies. Most requests go through one fetch
 * helper that adds a user's headers, while the Host and TLS tests use clients which let them
 * choose the Host header or the CA. The servers and the two users are shared, so videos, beacons
 * and packages stay from test to test; the checks therefore filter by id, compare counts or look
 * at the last entry. The manifest and the faults are reset after each test of the blocks that set
 * them. Tests that need other start options start servers of their own and close them.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { join } from 'node:path';

import { Agent, request } from 'undici';

import { startServers } from './index';
import type { TestUser } from './test_support';
import { newUser } from './test_support';
import type { Servers } from './types';

/**
 * The tests compare served bytes with this file, so it must outlive them: the deletion test
 * removes the video's own filePath, which has to be another path than this one.
 */
const CLIP = join(__dirname, 'media', 'sunset_gradients.mp4');
const WEB_ORIGIN = 'http://127.0.0.1:8081';

/**
 * These are set in beforeAll, after the describe bodies and the it.each tables have been
 * evaluated. A table that reads them directly gets undefined, so it needs a function or a default
 * that is evaluated inside the test.
 */
let servers: Servers;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The admin token must equal the default token of the admin helper further down. The servers
  // come first because newUser works on them.
  servers = await startServers({ ffprobe: false, adminToken: 'admin-secret' });
  alice = await newUser(servers, 'alice');
  bob = await newUser(servers, 'bob');
});

afterAll(() => servers.close());

/**
 * Headers given in init are spread last, so they win over the user's header of the same name. They
 * must be a plain object, since a Headers instance would spread to nothing. With an undefined user
 * no token is sent.
 */
function call(path: string, user: TestUser | undefined, init: RequestInit = {}): Promise<Response> {
  return fetch(`${servers.apiUrl}${path}`, {
    ...init,
    headers: { ...user?.headers, ...(init.headers as Record<string, string>) },
  });
}

interface FeedEntry {
  video_id: string;
  caption: string;
  master: string;
  mine: boolean;
}

/**
 * Status and content type are checked before the body is parsed, so a refused request fails here
 * with its status and not later with a confusing list.
 */
async function feedOf(user: TestUser): Promise<FeedEntry[]> {
  const res = await call('/feed', user);
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('application/json');
  return (await res.json()) as FeedEntry[];
}

describe('the feed', () => {
  it('lists live videos newest first and marks "mine" by the token\'s user', async () => {
    const older = await servers.app.addVideo({ ownerId: alice.id, caption: 'older', source: CLIP });
    const newer = await servers.app.addVideo({ ownerId: bob.id, caption: 'Café ☕', source: CLIP });
    const form = new FormData();
    form.append('caption', 'still uploading');
    // This upload gets a record but no bytes and no completion, so it must stay out of the feed.
    // Its id is never read, which is why the check below goes by caption.
    await call('/upload/init', alice, { method: 'POST', body: form });

    const forAlice = await feedOf(alice);
    // filter keeps the feed's order, so the comparison below also proves newest first, whatever
    // videos other tests have left in the feed.
    const ours = forAlice.filter((e) => [older.videoId, newer.videoId].includes(e.video_id));
    expect(ours).toEqual([
      {
        video_id: newer.videoId,
        caption: 'Café ☕',
        master: `${servers.apiUrl}/media/${newer.videoId}`,
        mine: false,
      },
      {
        video_id: older.videoId,
        caption: 'older',
        master: `${servers.apiUrl}/media/${older.videoId}`,
        mine: true,
      },
    ]);
    expect(forAlice.map((e) => e.caption)).not.toContain('still uploading');
    // The same two videos seen by the other user must have the flags swapped, which shows that
    // "mine" depends on the token and is not stored with the video.
    const forBob = await feedOf(bob);
    expect(forBob.find((e) => e.video_id === newer.videoId)?.mine).toBe(true);
    expect(forBob.find((e) => e.video_id === older.videoId)?.mine).toBe(false);
  });

  it.each<[string, 'apiUrl' | 'httpsApiUrl', string | undefined]>([
    ['their own address', 'apiUrl', undefined],
    ['their own address over TLS', 'httpsApiUrl', undefined],
    ['the configured base address', 'apiUrl', 'http://192.168.1.20:8787'],
    ['the configured one, over TLS too', 'httpsApiUrl', 'https://demo.test/zefro'],
  ])(
    'build "master" on %s, whatever Host the request names',
    async (_case, listener, apiBaseUrl) => {
      // The base address is fixed at the start, so each case needs servers of its own. It also
      // means the feed holds exactly one video. Spreading an undefined apiBaseUrl adds no key at
      // all.
      const on = await startServers({
        ffprobe: false,
        tls: true,
        ...(apiBaseUrl && { apiBaseUrl }),
      });
      // The TLS name follows the Host header; the certificate is for 127.0.0.1.
      const trustingCa = new Agent({
        connect: { ca: on.caCertPem, checkServerIdentity: () => undefined },
      });
      try {
        const owner = await newUser(on);
        const { videoId } = await on.app.addVideo({
          ownerId: owner.id,
          caption: 'c',
          source: CLIP,
        });
        // The connection goes to the listener's address while the Host header names another one.
        // If links were built from that header, "evil.example" would show up in master. The agent
        // serves the plain HTTP cases too, where its CA has no effect.
        const res = await request(`${on[listener]!}/feed`, {
          headers: { ...owner.headers, host: 'evil.example' },
          dispatcher: trustingCa,
        });
        const entries = (await res.body.json()) as FeedEntry[];
        const base = apiBaseUrl ?? on[listener]!;
        expect(entries.map((entry) => entry.master)).toEqual([`${base}/media/${videoId}`]);
      } finally {
        // The agent keeps connections open for reuse, so it is closed before the servers at their
        // other end. The finally block does both even when a check fails, so nothing is left
        // listening.
        await trustingCa.close();
        await on.close();
      }
    },
  );

  // "Token abc" fails on the Bearer scheme and never reaches the verifier, while the two bad
  // tokens do and are turned down there. All of them end in the same 401.
  it.each([
    ['no token', {}],
    ['a garbage token', { authorization: 'Bearer garbage' }],
    ['a token signed with another secret', { authorization: `Bearer ${'x'.repeat(20)}.e30.sig` }],
    ['a malformed header', { authorization: 'Token abc' }],
  ])('answers 401 for %s', async (_case, headers) => {
    const res = await fetch(`${servers.apiUrl}/feed`, { headers });
    expect(res.status).toBe(401);
    expect(await res.json()).toHaveProperty('error');
  });
});

describe('deleting a video', () => {
  it('lets the owner delete it, with its file', async () => {
    const video = await servers.app.addVideo({ ownerId: alice.id, caption: 'bye', source: CLIP });
    // The refused attempt comes first: had it deleted the video all the same, the owner's request
    // after it would get 404 and not 204.
    expect((await call(`/video/${video.videoId}`, bob, { method: 'DELETE' })).status).toBe(403);
    const res = await call(`/video/${video.videoId}`, alice, { method: 'DELETE' });
    expect(res.status).toBe(204);
    expect(existsSync(video.filePath!)).toBe(false);
    expect((await feedOf(alice)).map((e) => e.video_id)).not.toContain(video.videoId);
    expect((await call(`/media/${video.videoId}`, undefined)).status).toBe(404);
    // Deleting twice is not silently accepted: the second request gets the same 404 as an unknown
    // id.
    expect((await call(`/video/${video.videoId}`, alice, { method: 'DELETE' })).status).toBe(404);
  });

  it('answers 404 for an unknown video and 401 without a token', async () => {
    expect((await call('/video/unknown', alice, { method: 'DELETE' })).status).toBe(404);
    // The token is looked at before the id, so the missing token decides the answer. The 401 also
    // shows that "unknown" has the form of an id, since a path without a route would give 404.
    expect((await call('/video/unknown', undefined, { method: 'DELETE' })).status).toBe(401);
  });
});

describe('beacons', () => {
  // Passing null means no user, whereas undefined picks the default. The table below relies on
  // this: its "alice" is still undefined when the table is built, and the default, evaluated at
  // the call, then supplies the real user.
  const post = (
    body: string,
    headers: Record<string, string> = {},
    user: TestUser | null = alice,
  ) =>
    call('/beacon', user ?? undefined, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json', ...headers },
    });

  it('keeps each beacon as received, raw text included', async () => {
    // The number 1.0 shows why the text is kept: parsing turns it into 1, so the parsed body alone
    // could not tell how the client wrote it.
    const text = '{"video_id":"v1","watch_ms":30000,"source_mix":{"origin":1.0},"app_ver":"0.6.0"}';
    const res = await post(text);
    expect(res.status).toBe(204);
    expect(servers.app.beacons.at(-1)).toMatchObject({
      userId: alice.id,
      text,
      body: { video_id: 'v1', watch_ms: 30000, source_mix: { origin: 1 }, app_ver: '0.6.0' },
      contentType: 'application/json',
    });
    expect(servers.app.beacons.at(-1)?.raw.equals(Buffer.from(text))).toBe(true);
  });

  // The array, the string and null are valid JSON but not objects, and so get the same 400 as
  // malformed text. The oversized body is 70,010 bytes long, above the limit of 65,536.
  it.each<[string, string, Record<string, string>, TestUser | null, number]>([
    ['an array', '[1]', {}, alice, 400],
    ['a string', '"beacon"', {}, alice, 400],
    ['null', 'null', {}, alice, 400],
    ['malformed JSON', '{"video_id":', {}, alice, 400],
    ['a wrong content type', '{}', { 'content-type': 'text/plain' }, alice, 415],
    ['an oversized body', `{"pad":"${'x'.repeat(70_000)}"}`, {}, alice, 413],
    ['no token', '{}', {}, null, 401],
  ])('refuses %s and keeps nothing', async (_case, body, headers, user, status) => {
    // Other tests have already left beacons in the list, so the length is compared with the one
    // just before the request and not with zero.
    const count = servers.app.beacons.length;
    const res = await post(body, headers, user);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
    expect(servers.app.beacons).toHaveLength(count);
  });
});

describe('media', () => {
  // Read while the tests are being collected, because the table below needs the size. The path is
  // known only after beforeAll has added the video, so it is a variable the tests read later.
  const size = readFileSync(CLIP).length;
  let path: string;
  beforeAll(async () => {
    const video = await servers.app.addVideo({ ownerId: alice.id, caption: 'm', source: CLIP });
    path = `/media/${video.videoId}`;
  });

  // The columns are the Range header, the status, the slice of the file expected as body, and
  // Content-Range. The slice's end is exclusive but a range's last byte is inclusive: "bytes=0-99"
  // is subarray(0, 100), 100 bytes. An end past the file is cut to size - 1. Several ranges or an
  // unknown unit give the whole file with 200.
  it.each<[string | undefined, number, number, number, string | null]>([
    [undefined, 200, 0, size, null],
    ['bytes=0-99', 206, 0, 100, `bytes 0-99/${size}`],
    ['bytes=1000-', 206, 1000, size, `bytes 1000-${size - 1}/${size}`],
    ['bytes=-500', 206, size - 500, size, `bytes ${size - 500}-${size - 1}/${size}`],
    [`bytes=100-${size + 999}`, 206, 100, size, `bytes 100-${size - 1}/${size}`],
    ['bytes=0-1,5-9', 200, 0, size, null],
    ['pages=1-2', 200, 0, size, null],
  ])('answers Range %p with %i', async (range, status, start, end, contentRange) => {
    const res = await call(path, undefined, { headers: range === undefined ? {} : { range } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('content-length')).toBe(String(end - start));
    expect(res.headers.get('content-range')).toBe(contentRange);
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(readFileSync(CLIP).subarray(start, end))).toBe(true);
  });

  it('answers 416 for a range past the end', async () => {
    const res = await call(path, undefined, { headers: { range: `bytes=${size}-` } });
    expect([res.status, res.headers.get('content-range')]).toEqual([416, `bytes */${size}`]);
  });

  it('answers HEAD with the headers only', async () => {
    const res = await call(path, undefined, { method: 'HEAD' });
    // Content-Length is that of the whole file although no body comes with it.
    expect([res.status, res.headers.get('content-length')]).toEqual([200, String(size)]);
  });

  it('serves only live videos', async () => {
    const form = new FormData();
    form.append('caption', 'x');
    const init = await call('/upload/init', alice, { method: 'POST', body: form });
    const { video_id } = (await init.json()) as { video_id: string };
    // The media route asks for no token, so the 404 comes from the upload's status alone and would
    // be the same for its owner.
    expect((await call(`/media/${video_id}`, undefined)).status).toBe(404);
  });
});

describe('packages', () => {
  // Random bytes make it practically impossible for a slice from the wrong place to match. The
  // buffer must be longer than 200 bytes for the range asked below.
  const bytes = randomBytes(10_000);

  it.each<[string, string | Buffer]>([
    ['kept in memory', bytes],
    ['read from a file', CLIP],
  ])('answer a range of a package %s', async (_case, source) => {
    // Both cases use the same name, so the second call also has to replace the package set by the
    // first. A string is taken as a path, a Buffer as the content itself.
    servers.app.setPackage('ranged.apk', source);
    const whole = Buffer.isBuffer(source) ? source : readFileSync(source);
    // The body is always compared with bytes 100 to 199, so the third value means something only
    // for that range. The 416 check below cuts it off with slice(0, 2).
    const asked = async (range: string) => {
      const res = await call('/packages/ranged.apk', undefined, { headers: { range } });
      const body = Buffer.from(await res.arrayBuffer());
      return [res.status, res.headers.get('content-range'), body.equals(whole.subarray(100, 200))];
    };
    expect(await asked('bytes=100-199')).toEqual([206, `bytes 100-199/${whole.length}`, true]);
    expect((await asked(`bytes=${whole.length}-`)).slice(0, 2)).toEqual([
      416,
      `bytes */${whole.length}`,
    ]);
    const res = await call('/packages/ranged.apk', undefined);
    expect([res.status, Buffer.from(await res.arrayBuffer()).equals(whole)]).toEqual([200, true]);
  });
});

describe('the release manifest', () => {
  // The manifest lives in the shared servers: without this reset the 404 test would depend on the
  // order of the tests.
  afterEach(() => servers.app.setManifest(null));

  it('answers 404 while none is set', async () => {
    const res = await call('/latest.json', undefined);
    expect(res.status).toBe(404);
    expect(await res.json()).toHaveProperty('error');
  });

  // An object is served as compact JSON, while a string goes out untouched: the space after the
  // colon survives, and even text that is not JSON is served.
  it.each<[object | string, string]>([
    [
      { version_code: 8, version_name: '0.7.0', url: 'https://x/y.apk' },
      '{"version_code":8,"version_name":"0.7.0","url":"https://x/y.apk"}',
    ],
    ['{"version_code": 8.9}', '{"version_code": 8.9}'],
    ['not json', 'not json'],
  ])('serves %p as %p', async (manifest, text) => {
    servers.app.setManifest(manifest);
    const res = await call('/latest.json', undefined);
    expect([res.status, await res.text()]).toEqual([200, text]);
  });
});

describe('over TLS', () => {
  let secure: Servers;
  beforeAll(async () => {
    // The servers shared by the other blocks are started without TLS, so this block has its own
    // pair of hooks.
    secure = await startServers({ tls: true });
  });
  afterAll(() => secure.close());

  // The CA is given per request; without one, Node checks the certificate against its default
  // roots. A failed handshake emits "error" on the request, which rejects the promise, and the
  // last test of this block waits for that.
  function download(
    url: string,
    ca?: string,
  ): Promise<{ status: number; headers: object; body: Buffer }> {
    return new Promise((resolve, reject) => {
      httpsGet(url, ca === undefined ? {} : { ca }, (res) => {
        const pieces: Buffer[] = [];
        res.on('data', (piece: Buffer) => pieces.push(piece));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(pieces) }),
        );
      }).on('error', reject);
    });
  }

  it('serves a package with Content-Length to a client that trusts the CA', async () => {
    const bytes = randomBytes(100_000);
    secure.app.setPackage('zefro-0.7.0.apk', bytes);
    const url = secure.app.packageUrl('zefro-0.7.0.apk');
    // With TLS on, package links use the HTTPS address and not the plain one.
    expect(url).toBe(`${secure.httpsApiUrl}/packages/zefro-0.7.0.apk`);
    const res = await download(url, secure.caCertPem);
    expect(res.status).toBe(200);
    expect(res.headers).toMatchObject({
      'content-length': '100000',
      'content-type': 'application/vnd.android.package-archive',
    });
    expect(res.body.equals(bytes)).toBe(true);
  });

  it('has a certificate for localhost as well', async () => {
    const port = new URL(secure.httpsApiUrl!).port;
    // No such package exists, but a 404 can arrive only after the handshake has succeeded, which
    // proves that the certificate covers the name localhost.
    expect(
      (await download(`https://localhost:${port}/packages/none.apk`, secure.caCertPem)).status,
    ).toBe(404);
  });

  it('is refused by a client that does not trust the CA', async () => {
    // The connection fails before any HTTP answer, so the error's message is checked and not a
    // status.
    await expect(download(`${secure.httpsApiUrl}/latest.json`)).rejects.toThrow(/certificate/);
  });
});

describe('CORS for the web build', () => {
  // The addresses are functions because the servers have not started yet when the table is built.
  // The sign-in case asks the auth server, the others the app server.
  it.each<[string, () => string, string]>([
    ['an upload chunk', () => `${servers.apiUrl}/upload/some-id`, 'PATCH'],
    ['a deletion', () => `${servers.apiUrl}/video/some-id`, 'DELETE'],
    ['a sign-in', () => `${servers.authUrl}/auth/v1/token?grant_type=password`, 'POST'],
  ])('allows %s with the headers the app sends', async (_case, url, method) => {
    // A preflight carries no token and must succeed without one; the ids in the paths need not
    // exist either.
    const res = await fetch(url(), {
      method: 'OPTIONS',
      headers: {
        origin: WEB_ORIGIN,
        'access-control-request-method': method,
        'access-control-request-headers': 'authorization,apikey,content-type,upload-offset',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe(WEB_ORIGIN);
    expect(res.headers.get('access-control-allow-methods')).toContain(method);
    // The list is expected in lower case and joined by a comma and a space. Further allowed
    // headers do not fail the check.
    const allowed = res.headers.get('access-control-allow-headers')!.split(', ');
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'apikey', 'content-type', 'upload-offset']),
    );
  });

  it('labels every answer, errors included, for the origin', async () => {
    // A browser hides an answer without this header from the page, so the app could not tell a 401
    // from a network failure.
    const res = await fetch(`${servers.apiUrl}/feed`, { headers: { origin: WEB_ORIGIN } });
    expect([res.status, res.headers.get('access-control-allow-origin')]).toEqual([401, WEB_ORIGIN]);
  });
});

describe('the admin routes', () => {
  // The token is a parameter because these headers replace any in init. An undefined token, as in
  // the table below, falls back to the right one.
  const admin = (path: string, init: RequestInit = {}, token = 'admin-secret') =>
    fetch(`${servers.apiUrl}/admin/${path}`, {
      ...init,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
  // A fault left behind by a failed check would break every later feed request in the file.
  afterEach(() => servers.faults.clear());

  it('set a fault, read the counters and clear the faults', async () => {
    // The feed requests of earlier tests have been counted too, so the exact numbers below need a
    // fresh start.
    servers.faults.resetCounters();
    const set = await admin('faults/feed', { method: 'PUT', body: '{"status":503,"times":1}' });
    expect(set.status).toBe(204);
    // The fault has one use: the first request takes it and gets 503, the second gets the real
    // feed. Both are counted, which makes 2 requests and 1 faulted, with no bytes received since a
    // GET has no body.
    expect((await call('/feed', alice)).status).toBe(503);
    expect((await call('/feed', alice)).status).toBe(200);
    const counters = await admin('counters/feed');
    expect(await counters.json()).toEqual({ requests: 2, bytesReceived: 0, faulted: 1 });
    // This fault is cleared before any feed request meets it, so the 200 below can only come from
    // the clearing.
    await admin('faults/feed', { method: 'PUT', body: '{"status":500}' });
    expect((await admin('faults', { method: 'DELETE' })).status).toBe(204);
    expect((await call('/feed', alice)).status).toBe(200);
  });

  it.each<[string, string, RequestInit, string | undefined, number]>([
    ['a wrong token', 'faults/feed', { method: 'PUT', body: '{}' }, 'nope', 401],
    ['an unknown route', 'faults/nowhere', { method: 'PUT', body: '{}' }, undefined, 404],
    [
      'an unknown switch',
      'faults/feed',
      { method: 'PUT', body: '{"explode":true}' },
      undefined,
      400,
    ],
    [
      'a mistyped switch',
      'faults/feed',
      { method: 'PUT', body: '{"status":"503"}' },
      undefined,
      400,
    ],
    ['a fault that is not an object', 'faults/feed', { method: 'PUT', body: '[]' }, undefined, 400],
    ['a wrong method', 'counters/feed', { method: 'POST' }, undefined, 405],
  ])('refuse %s', async (_case, path, init, token, status) => {
    const res = await admin(path, init, token);
    expect(res.status).toBe(status);
    // A refused request must leave no fault behind, so the feed still has to answer normally.
    expect((await call('/feed', alice)).status).toBe(200);
  });

  it.each<[string, string, RequestInit, number]>([
    ['a preflight', 'faults/feed', { method: 'OPTIONS' }, 405],
    ['a request with the token', 'counters/feed', {}, 200],
    ['a request with a wrong token', 'counters/feed', { headers: { authorization: 'x' } }, 401],
    ['an unknown admin path', 'nowhere', {}, 404],
  ])('answer %s from a page without CORS headers', async (_case, path, init, status) => {
    // The admin helper would overwrite the headers, so the request is made directly. Headers of
    // the case come last, and "x" thus replaces the valid token. The preflight gets 405 here where
    // other paths answer 204, so a browser would not let a page go on with the PUT.
    const res = await fetch(`${servers.apiUrl}/admin/${path}`, {
      ...init,
      headers: {
        authorization: 'Bearer admin-secret',
        origin: WEB_ORIGIN,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
        ...(init.headers as Record<string, string>),
      },
    });
    expect(res.status).toBe(status);
    const cors = [...res.headers.keys()].filter((name) => name.startsWith('access-control-'));
    expect(cors).toEqual([]);
  });

  it('do not exist without an admin token setting', async () => {
    const plain = await startServers();
    try {
      // Without the setting the path is simply unknown and gives 404; a 401 would reveal that
      // admin routes exist.
      const res = await fetch(`${plain.apiUrl}/admin/faults/feed`, { method: 'PUT', body: '{}' });
      expect(res.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('unknown routes', () => {
  // A path that fits no pattern gives 404. A path that fits one, but with another method, gives
  // 405: /feed takes GET, and /upload/some-id takes GET and PATCH.
  it.each<[string, string, number]>([
    ['GET', '/nothing-here', 404],
    ['GET', '/video/bad id!', 404],
    ['PUT', '/feed', 405],
    ['POST', '/upload/some-id', 405],
  ])('%s %s answers %i with a JSON error', async (method, path, status) => {
    const res = await call(path, alice, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });
});
