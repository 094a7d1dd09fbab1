import * as fc from 'fast-check';

import { startServers, type Fault, type Servers } from '../../devserver';
import { Auth } from '../auth/auth_service';
import type { AppConfig } from '../config';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { MemorySecureStore } from '../platform/secure_store';
import { alteredAnswers } from '../testing/altered_http';
import { localConfig, signedInAuth } from '../testing/local_servers';
import { answering, answersOf, bodiesOf, mutationsOf } from '../testing/outside_input';
import { videoIdSegment } from '../upload/upload_protocol';
import { loadFeed } from './feed_loader';

/**
 * These are assigned in the hooks, not here, so code that runs while the tests are being declared
 * must not read them; the helpers and tables below reach them through functions called inside a
 * test.
 */
let servers: Servers;
let platform: Platform;
let config: AppConfig;
let auth: Auth;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  platform = nodePlatform();
  config = localConfig(servers);
});

afterAll(() => servers.close());

// The servers outlive each test, so a fault still set would answer the next test's feed request,
// and the counters would include requests made earlier.
beforeEach(async () => {
  servers.faults.clear();
  servers.faults.resetCounters();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the outer `auth`.
  ({ auth } = await signedInAuth(servers, platform, config));
});

// Runs after a failed test too, so a fake clock cannot stay installed for the next test's sign-in,
// which needs real network time.
afterEach(() => jest.useRealTimers());

/** The feed route answers once with this status and body instead of the real feed. */
const answer = (body: unknown, status = 200): Fault => ({ status, body, times: 1 });

/**
 * An override of `undefined` stands for a missing key, because JSON text drops such keys: `item({
 * master: undefined })` arrives without any "master".
 */
const item = (overrides: Record<string, unknown> = {}) => ({
  video_id: 'v1',
  caption: 'hello',
  master: 'http://media.test/v1.m3u8',
  mine: true,
  ...overrides,
});

/**
 * Reads `auth` at the time of the call, so it uses the current test's session even where a test
 * has replaced it.
 */
const load = () => loadFeed(platform, config, auth);

describe('loadFeed', () => {
  it('gives the real feed in server order, with only the own video marked mine', async () => {
    const me = servers.auth.user(auth.email!)!;
    const other = await servers.auth.createUser('other@zefro.test', 'password-1');
    const mineVideo = await servers.app.addVideo({
      ownerId: me.id,
      caption: 'Crème brûlée à la café',
      source: Buffer.from('not really a video'),
    });
    const theirs = await servers.app.addVideo({
      ownerId: other.id,
      caption: '',
      source: Buffer.from('another one'),
    });

    const outcome = await load();

    expect(outcome.kind).toBe('loaded');
    // The check above has already failed the test for another kind; the empty list is there to
    // narrow the type.
    const items = outcome.kind === 'loaded' ? outcome.items : [];
    const byId = new Map(items.map((entry) => [entry.videoId, entry]));
    expect(byId.get(mineVideo.videoId)).toMatchObject({
      caption: 'Crème brûlée à la café',
      master: `${servers.apiUrl}/media/${mineVideo.videoId}`,
      mine: true,
    });
    expect(byId.get(theirs.videoId)).toMatchObject({ caption: '', mine: false });
    expect(Object.isFrozen(items[0])).toBe(true);
  });

  it('sends GET /feed with exactly the session headers, and no body', async () => {
    const sent: HttpRequest[] = [];
    // The callback records each request once its answer is there and passes that answer on
    // unchanged, so the load behaves as it would without the recorder.
    const recording = nodePlatform({
      http: alteredAnswers(platform.http, (request, response) => {
        sent.push(request);
        return response;
      }),
    });
    let seen: Record<string, string | string[] | undefined> = {};
    // A fault given as a function sees the request as the server received it, which shows that the
    // header really crossed the wire and was not just handed to the HTTP layer.
    servers.faults.set('feed', (request) => {
      seen = request.headers;
      return answer([]);
    });

    await loadFeed(recording, config, auth);

    const headers = await auth.apiHeaders();
    expect(sent).toEqual([
      expect.objectContaining({ method: 'GET', url: `${servers.apiUrl}/feed`, headers }),
    ]);
    // Checked apart, since `objectContaining` passes over properties it was not told about and
    // would let a body through.
    expect(sent[0]!.body).toBeUndefined();
    expect(seen.authorization).toBe(headers!.authorization);
  });

  // Each row gives the body and, for each item, the properties to compare. An unplayable address
  // does not fail the load: the item keeps its `master` as sent, and `playerUrl` is null.
  it.each([
    ['an empty array', [], []],
    [
      'a null and a missing caption',
      [item({ caption: null }), item({ video_id: 'v2', caption: undefined })],
      [
        { videoId: 'v1', caption: '' },
        { videoId: 'v2', caption: '' },
      ],
    ],
    [
      '"mine" as anything but the literal true',
      ['true', 1, null, false, undefined].map((mine, i) => item({ video_id: `v${i}`, mine })),
      [0, 1, 2, 3, 4].map((i) => ({ videoId: `v${i}`, mine: false })),
    ],
    ['unknown keys', [item({ likes: 3 })], [{ videoId: 'v1', caption: 'hello', mine: true }]],
    [
      'streams the player may not be given, beside one it may',
      [
        item({ master: 'javascript:alert(1)' }),
        item({ video_id: 'v2', master: 'file:///sdcard/v2.mp4' }),
        item({ video_id: 'v3', master: 'not an address' }),
        item({ video_id: 'v4', master: 'https://media.test/v4.mp4' }),
      ],
      [
        { videoId: 'v1', master: 'javascript:alert(1)', playerUrl: null },
        { videoId: 'v2', master: 'file:///sdcard/v2.mp4', playerUrl: null },
        { videoId: 'v3', playerUrl: null },
        { videoId: 'v4', playerUrl: 'https://media.test/v4.mp4' },
      ],
    ],
  ])('accepts %s', async (_case, body, expected) => {
    servers.faults.set('feed', answer(body));
    const outcome = await load();
    // The outer array is compared in full, so the number and order of items must match; within an
    // item, properties the row leaves out are free.
    expect(outcome).toEqual({ kind: 'loaded', items: expected.map(expect.objectContaining) });
  });

  // The last column is a part of the error text, not the whole. Entries count from 0, so a good
  // item followed by a bad one reports "Feed entry 1", and the good one is not delivered either.
  it.each<[string, unknown, string]>([
    ['a wrapped list', { videos: [item()] }, 'FeedFormatError: The feed is not a JSON array'],
    ['a missing "master"', [item(), item({ master: undefined })], 'Feed entry 1 has no "master"'],
    ['a null "master"', [item({ master: null })], 'Feed entry 0 has no "master"'],
    ['a numeric "video_id"', [item({ video_id: 7 })], 'Feed entry 0 has no "video_id"'],
    ...['', '.', '..'].map((videoId): [string, unknown, string] => [
      `the "video_id" ${JSON.stringify(videoId)}`,
      [item(), item({ video_id: videoId })],
      'Feed entry 1 has a "video_id" that names no video',
    ]),
    ['a numeric caption', [item({ caption: 5 })], 'Feed entry 0 has a "caption" that is not'],
    ['an element that is no object', [item(), 'v2'], 'Feed entry 1 is not a JSON object'],
    ['an element that is an array', [[item()]], 'Feed entry 0 is not a JSON object'],
    ['a body that is not JSON', 'not json', 'SyntaxError'],
  ])('fails the whole load on %s', async (_case, body, error) => {
    servers.faults.set('feed', answer(body));
    const outcome = await load();
    expect(outcome).toEqual({ kind: 'failed', error: expect.stringContaining(error) });
  });

  // 401 is absent because it is handled before the general check for 400 and above; these statuses
  // must leave the user signed in.
  it.each([400, 403, 500, 503])('fails with "Exception: feed HTTP %i"', async (status) => {
    servers.faults.set('feed', answer(undefined, status));
    expect(await load()).toEqual({ kind: 'failed', error: `Exception: feed HTTP ${status}` });
    expect(auth.isSignedIn).toBe(true);
  });

  // 399 is the highest status that passes the `>= 400` check, so this row pins the boundary.
  it.each([203, 399])('takes %i, as any status below 400, as success', async (status) => {
    servers.faults.set('feed', answer([item()], status));
    expect(await load()).toMatchObject({ kind: 'loaded', items: [{ videoId: 'v1' }] });
  });

  it('signs out on 401 and changes nothing else', async () => {
    servers.faults.set('feed', answer(undefined, 401));
    expect(await load()).toEqual({ kind: 'unchanged' });
    expect(auth.isSignedIn).toBe(false);
    expect(servers.faults.counters('auth.logout').requests).toBe(1);
  });

  // `loadFeed` awaits `signOut` inside its try block, so a rejection there would turn the outcome
  // into "failed". The session must therefore end without passing on the store's error.
  it('signs out on 401 even when the secure store fails to remove the tokens', async () => {
    const secureStore = new MemorySecureStore();
    jest.spyOn(secureStore, 'delete').mockRejectedValue(new Error('keystore locked'));
    const failing = nodePlatform({ secureStore });
    ({ auth } = await signedInAuth(servers, failing, config));
    servers.faults.set('feed', answer(undefined, 401));

    expect(await loadFeed(failing, config, auth)).toEqual({ kind: 'unchanged' });
    expect(auth.isSignedIn).toBe(false);
  });

  it('fails on an answer larger than 8 MiB, and takes one just within', async () => {
    // Gives a caption that makes the whole JSON text exactly `bytes` long: the length with an
    // empty caption is subtracted, and each "x" adds one byte. The limit of 8388608 is thus met
    // exactly first, then passed by one.
    const captionOf = (bytes: number) =>
      'x'.repeat(bytes - JSON.stringify([item({ caption: '' })]).length);
    servers.faults.set('feed', answer([item({ caption: captionOf(8 * 1024 * 1024) })]));
    expect(await load()).toMatchObject({ kind: 'loaded', items: [{ videoId: 'v1' }] });
    servers.faults.set('feed', answer([item({ caption: captionOf(8 * 1024 * 1024 + 1) })]));
    expect(await load()).toEqual({
      kind: 'failed',
      error: 'ResponseTooLargeError: The answer is too large: more than 8388608 bytes',
    });
  });

  it('fails when the feed is redirected to another origin', async () => {
    servers.faults.set('feed', { redirectTo: `${servers.authUrl}/feed`, times: 1 });
    expect(await load()).toEqual({
      kind: 'failed',
      error: `RedirectError: Refused a redirect to another origin: ${servers.authUrl}`,
    });
  });

  it('fails, to offer a retry, when signed in but no token can be had', async () => {
    // A stored session whose access token is lost, on a device that cannot reach the auth server.
    const device = nodePlatform();
    // Called for what it stores on the device; the session it returns is not used. A second `Auth`
    // then loads from the same store, with the access token gone and an auth address that does not
    // answer.
    await signedInAuth(servers, device, config);
    await device.secureStore.delete('sb_access_token');
    const offline = new Auth(device, { ...config, authUrl: 'http://127.0.0.1:1' });
    await offline.load();

    expect(await loadFeed(device, config, offline)).toEqual({
      kind: 'failed',
      error: 'Could not renew your session. Check your connection.',
    });
    expect(offline.isSignedIn).toBe(true);
    // Null headers end the load before anything is sent, so the feed route sees no request without
    // a token.
    expect(servers.faults.counters('feed').requests).toBe(0);
  });

  it('sends nothing without a session', async () => {
    // A new platform has an empty secure store, so loading finds no session. Headers are then null
    // as in the test above, but `isSignedIn` is false, which makes the outcome "unchanged" instead
    // of "failed".
    const signedOut = new Auth(nodePlatform(), config);
    await signedOut.load();
    expect(await loadFeed(platform, config, signedOut)).toEqual({ kind: 'unchanged' });
    expect(servers.faults.counters('feed').requests).toBe(0);
  });

  it('reads UTF-8 captions labelled application/json correctly', async () => {
    servers.faults.set('feed', answer([item({ caption: 'Déjà vu — naïve' })]));
    expect(await load()).toMatchObject({ items: [{ caption: 'Déjà vu — naïve' }] });
  });

  it.each(['application/json; charset = utf-8', 'json', ''])(
    'reads an answer labelled with the unparseable content-type %j as ISO-8859-1',
    async (contentType) => {
      // Changes the label alone and leaves the bytes as they came. In UTF-8 "é" is C3 A9, which
      // ISO-8859-1 reads as "Ã©", and "à" is C3 A0, read as "Ã" and a no-break space. JSON's own
      // punctuation is ASCII, so the text still parses.
      const relabelled = nodePlatform({
        http: alteredAnswers(platform.http, (_request, response): HttpResponse => ({
          ...response,
          headers: { get: (name) => (name === 'content-type' ? contentType : null) },
        })),
      });
      servers.faults.set('feed', answer([item({ caption: 'Déjà vu' })]));
      expect(await loadFeed(relabelled, config, auth)).toMatchObject({
        items: [{ caption: 'DÃ©jÃ\u00a0 vu' }],
      });
    },
  );

  it('reads the same bytes without a charset label as ISO-8859-1', async () => {
    // Served as text with no content-type: the rule's ISO-8859-1 branch, as for text/plain.
    servers.faults.set('feed', answer(JSON.stringify([item({ caption: 'Déjà vu' })])));
    expect(await load()).toMatchObject({ items: [{ caption: 'DÃ©jÃ\u00a0 vu' }] });
  });

  it('fails with the network error when the connection drops', async () => {
    servers.faults.set('feed', { dropAnswerAfterBytes: 0, times: 1 });
    expect(await load()).toEqual({
      kind: 'failed',
      error: expect.stringMatching(/^NetworkError: /),
    });
  });

  it('gives up after 8 seconds without an answer', async () => {
    servers.faults.set('feed', { delayMs: 60_000, times: 1 });
    // Switched on after the sign-in in `beforeEach`, and before the load, so that the request's
    // timeout is set on the fake clock.
    jest.useFakeTimers();
    const outcome = load();
    await jest.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so `settled` would be true by now had
    // the load ended early. One more millisecond then reaches the 8000 of the timeout.
    await jest.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toEqual({
      kind: 'failed',
      error: 'TimeoutError: Request timed out after 8 s',
    });
  });
});

describe('loadFeed, as the feed screen is first drawn', () => {
  /** Sessions that hold the same fresh token, one of which can hand it over at once. */
  const sessions = {
    'hands its token over at once': () => auth,
    'has its token only by waiting': () => ({
      isSignedIn: true,
      // With no `headersAtOnce` on this object, the optional call in `loadFeed` gives undefined
      // and the load has to await `apiHeaders`.
      apiHeaders: () => auth.apiHeaders(),
      signOut: async () => undefined,
    }),
  };

  it.each([
    { session: 'hands its token over at once' as const, sentAtOnce: true },
    { session: 'has its token only by waiting' as const, sentAtOnce: false },
  ])('sends the request before the caller goes on when the session $session', async (row) => {
    const sent: HttpRequest[] = [];
    const http = platform.http;
    // Records at the moment `send` is called, before the answer exists; `alteredAnswers` would
    // record too late to show when the request left.
    const recording = nodePlatform({
      http: { ...http, send: (request) => (sent.push(request), http.send(request)) },
    });

    // Not awaited here on purpose: an async function runs synchronously up to its first await, so
    // the next line sees whether the request went out within the call itself.
    const outcome = loadFeed(recording, config, sessions[row.session]());
    expect(sent).toHaveLength(row.sentAtOnce ? 1 : 0);
    expect((await outcome).kind).toBe('loaded');
    expect(sent.map((request) => request.url)).toEqual([`${config.apiUrl}/feed`]);
  });
});

describe('loadFeed on any answer', () => {
  const session = {
    isSignedIn: true,
    apiHeaders: async () => ({ authorization: 'Bearer token' }),
    signOut: async () => undefined,
  };
  const entries = mutationsOf(item(), {
    video_id: fc.oneof(fc.string(), fc.constantFrom('', '.', '..', 'v/1', '%2e')),
    master: fc.oneof(
      fc.webUrl(),
      fc.constantFrom('javascript:alert(1)', 'file:///sdcard/x.mp4', 'HTTPS://media.test/v'),
      fc.string(),
    ),
    mine: fc.constantFrom(true, 'true', 1),
  });
  const feeds = fc.oneof(fc.array(entries, { maxLength: 4 }), fc.jsonValue());
  // 200 is listed twice to be drawn more often; with 203, about half of the answers get as far as
  // being parsed, and the others take the 401 or the error path.
  const answers = answersOf(bodiesOf(feeds), fc.constantFrom(200, 200, 203, 401, 404, 503));

  it('ends in an outcome, failing only on the answer, and gives only entries that keep the rules', async () => {
    await fc.assert(
      fc.asyncProperty(answers, async (answer) => {
        const outcome = await loadFeed(nodePlatform({ http: answering(answer) }), config, session);
        if (outcome.kind === 'failed') {
          // The names listed are failures of the answer itself. A TypeError, as from reading a
          // property of an unexpected value, does not match and fails the property.
          expect(outcome.error).toMatch(
            /^(FeedFormatError|SyntaxError|TextDecodeError): |^Exception: feed HTTP \d+$/,
          );
        }
        for (const entry of outcome.kind === 'loaded' ? outcome.items : []) {
          // An id the feed accepts must also be accepted where it becomes part of a request path,
          // so the two rules may not drift apart.
          expect(() => videoIdSegment(entry.videoId)).not.toThrow();
          expect([typeof entry.caption, typeof entry.master, typeof entry.mine]).toEqual([
            'string',
            'string',
            'boolean',
          ]);
          if (entry.playerUrl !== null) {
            expect(entry.playerUrl).toBe(entry.master);
            expect(['http:', 'https:']).toContain(new URL(entry.playerUrl).protocol);
          }
        }
      }),
      { numRuns: 500 },
    );
  });
});
