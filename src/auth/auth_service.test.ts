/*
 * Runs `Auth` against local auth servers over real HTTP, with in-memory stores and a clock that
 * stands still unless a test moves it. A test builds a harness, usually puts a server-issued
 * session into the stores and loads it, calls one operation, then compares the stores, the
 * notification count and the servers' request counters. The servers are shared by the whole run,
 * so faults and settings made in one test have to be undone before the next. The last group
 * replaces the network with generated answers and checks rules instead of exact results.
 */
import { createServer } from 'node:net';

import * as fc from 'fast-check';

import {
  type ErrorShape,
  type Fault,
  type RouteName,
  type Servers,
  startServers,
} from '../../devserver';
import { currentConfig } from '../config';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { BackedPreferencesStore, MemoryBackend } from '../platform/preferences';
import { MemorySecureStore, type SecureStore } from '../platform/secure_store';
import { TextDecodeError } from '../platform/text_codec';
import { alteredAnswers } from '../testing/altered_http';
import { answering, answersOf, bodiesOf, mutationsOf } from '../testing/outside_input';
import { Auth, AuthException, TokenAnswerError } from './auth_service';

/**
 * Used for the accounts made directly at the server as well as for signing in to them. At 13
 * characters it passes the server's minimum of 6, so a sign-up with it can fail only for the
 * reason a test sets up.
 */
const PASSWORD = 'correct horse';
/**
 * The harness clock's first reading, in seconds. Expected expiries are counted from it: a lifetime
 * of 3600 gives 1_800_003_600. A fixed number keeps the comparisons at the 60-second refresh limit
 * exact.
 */
const START = 1_800_000_000;

/**
 * One set of servers serves all tests here. Accounts pile up in it from test to test, which is why
 * tests take fresh addresses instead of expecting an empty server.
 */
let servers: Servers;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
});

afterAll(() => servers.close());

// Faults, counters and the two auth settings live in the shared servers, so one left in place
// would change the result of the next test. Spies need no undoing here, because they sit on stores
// that belong to a single harness.
afterEach(() => {
  // A test on fake timers may end early on a failed expectation, so the real ones are put back
  // here and not at the end of the test.
  jest.useRealTimers();
  servers.faults.clear();
  servers.faults.resetCounters();
  servers.auth.settings.errorShape = 'msg';
  servers.auth.settings.emailConfirmation = false;
});

let users = 0;
function newEmail(): string {
  users += 1;
  return `user${users}@example.com`;
}

/**
 * What a test may change in its harness. Members left out fall back to the running servers'
 * address and key, the memory stores and the settable clock.
 */
interface HarnessOptions {
  authUrl?: string;
  anonKey?: string;
  platform?: Partial<Platform>;
  /** Entries the preferences backend holds before the store opens, as they are stored. */
  storedEntries?: Record<string, string>;
}

/** An `Auth` on memory stores that the test can read, with a clock it sets. */
async function harness(options: HarnessOptions = {}) {
  const backend = new MemoryBackend();
  // Raw text goes into the backend before the store opens. Writing through the store would wrap
  // the values in its own format, and a malformed entry could then not be set up.
  for (const [key, text] of Object.entries(options.storedEntries ?? {})) {
    backend.entries.set(key, text);
  }
  const prefs = await BackedPreferencesStore.open(backend);
  const secure = new MemorySecureStore();
  // `nowSeconds` reads `clock.now` at the time of the call, so a test that assigns `h.clock.now`
  // moves the time `Auth` sees from then on.
  const clock = { now: START, nowSeconds: () => clock.now };
  // The test's own platform members are spread last and so win over the memory stores. When one
  // replaces a store, `h.secure` or `h.prefs` is no longer what `Auth` writes to, and checks on it
  // say less.
  const platform = nodePlatform({
    secureStore: secure,
    // Each opening hands out the same store, so `h.prefs` shows what `Auth` wrote and `Auth` sees
    // what the test put there.
    openPreferences: async () => prefs,
    clock,
    ...options.platform,
  });
  const auth = new Auth(platform, {
    ...currentConfig(),
    authUrl: options.authUrl ?? servers.authUrl,
    anonKey: options.anonKey ?? servers.anonKey,
  });
  // The count is a member of the returned object, not a separate variable, so that tests can set
  // `h.notifications = 0` and the listener goes on counting from there.
  const h = { auth, backend, prefs, secure, clock, notifications: 0 };
  auth.addListener(() => h.notifications++);
  return h;
}

type Harness = Awaited<ReturnType<typeof harness>>;

/** Stores a session the server issued, as an earlier run would have, loads it and resets the count. */
async function storeSession(
  h: Harness,
  stored: { expiresAt?: number; withAccessToken?: boolean; refreshToken?: string } = {},
) {
  const email = newEmail();
  await servers.auth.createUser(email, PASSWORD);
  const tokens = servers.auth.issueSession(email);
  // Leaving the access token out gives a session that holds only its refresh token, which makes
  // the next `accessToken()` refresh whatever the expiry says.
  if (stored.withAccessToken ?? true) {
    await h.secure.write('sb_access_token', tokens.access_token);
  }
  await h.secure.write('sb_refresh_token', stored.refreshToken ?? tokens.refresh_token);
  // The default leaves an hour, well over the 60 seconds at which a refresh is due. An `expiresAt`
  // of 0 is a marker for storing no expiry at all, not a time in the past.
  const expiresAt = stored.expiresAt ?? h.clock.now + 3600;
  if (expiresAt !== 0) await h.prefs.setInt('sb_expires_at', expiresAt);
  await h.prefs.setString('sb_email', email);
  // `Auth` works from what it loaded, so the entries must be written first. Loading notifies once,
  // hence the reset of the count after it and not before.
  await h.auth.load();
  h.notifications = 0;
  servers.faults.resetCounters();
  return { email, tokens };
}

/** The four stored entries of the session. */
function stored(h: Harness) {
  // A missing entry, or one of another type, reads as null, so whole sessions can be compared with
  // one `toEqual`. The separate `sb_user_id` entry is not part of this picture and has its own
  // tests.
  return {
    accessToken: h.secure.entries.get('sb_access_token') ?? null,
    refreshToken: h.secure.entries.get('sb_refresh_token') ?? null,
    expiresAt: h.prefs.getInt('sb_expires_at'),
    email: h.prefs.getString('sb_email'),
  };
}

/**
 * Looks at the raw maps instead of the known keys. It therefore also catches a forgotten
 * `sb_user_id` or a plain copy of a token, which `stored` would not show.
 */
function expectNothingStored(h: Harness): void {
  expect(h.secure.entries.size).toBe(0);
  expect(h.backend.entries.size).toBe(0);
}

/**
 * Counts what reached the server on one route since the last reset. A result of 0 is how tests
 * show that an operation was settled without the network.
 */
function requests(route: RouteName): number {
  return servers.faults.counters(route).requests;
}

/** An answer served in place of the server's own. */
function answer(route: 'auth.password' | 'auth.refresh', body: unknown, status = 200): void {
  // The answer stays in force for further requests on the route until the faults are cleared after
  // the test, so set it after any step that needs the server's real answer.
  servers.faults.set(route, { status, body });
}

/** The address of a loopback port that nothing listens on any more. */
async function closedUrl(): Promise<string> {
  // Listening on port 0 lets the system choose a free port. Closing the server again leaves an
  // address where a connection is refused at once, without waiting for a time limit.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // `address()` gives null when the server is not listening and a string for a pipe. The check
  // narrows the type so that `port` can be read.
  if (address === null || typeof address === 'string') throw new Error('no port');
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${address.port}`;
}

/** Whether a promise has settled, seen without waiting for it. */
function watch(promise: Promise<unknown>) {
  // Both handlers are given to one `then`, so a rejection counts as settled too and the derived
  // promise does not reject unhandled. The original promise can still be awaited afterwards for
  // its result.
  const state = { settled: false };
  promise.then(
    () => (state.settled = true),
    () => (state.settled = true),
  );
  return state;
}

/** Fake timers for the client's time limits; the servers keep their own real ones. */
function useFakeTimers(): void {
  // `setTimeout` is faked, so 15 seconds pass in one step. The immediates, ticks and microtasks
  // stay real because Node's sockets depend on them. Tests call this after their setup, so that
  // the setup requests run in ordinary time.
  jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
}

/**
 * Hands the error back as a value so that several checks can be made on it. The final throw stands
 * outside the `try`: inside it, the "expected a failure" error would be caught and returned as if
 * the promise had rejected.
 */
async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/**
 * The real HTTP client, with the answers to requests that `matches` picks held back until the
 * test releases them, and rewritten by `rewrite` when one is given.
 */
function holdingAnswers(
  matches: (request: HttpRequest) => boolean,
  rewrite: (response: HttpResponse) => HttpResponse = (response) => response,
) {
  // A promise runs its executor at once, so `release` and `answered` are set before this function
  // returns. The `!` tells the type checker so.
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let answered!: () => void;
  const arrived = new Promise<void>((resolve) => (answered = resolve));
  // The answer is altered after the server has given it. While it is held, the server has already
  // acted, for example rotated a refresh token, and the client does not know yet.
  const http = alteredAnswers(nodePlatform().http, async (request, response) => {
    if (!matches(request)) return response;
    // Resolving `arrived` before waiting lets a test act at exactly the moment between the
    // server's work and the client's. After `release()`, later matching answers pass without a
    // wait, as a promise resolves once.
    answered();
    await released;
    return rewrite(response);
  });
  return { http, arrived, release };
}

/**
 * Sign-in and refresh share the token path and differ in the `grant_type` of the query. Matching
 * on that lets a password sign-in through while a refresh answer is being held.
 */
const isRefresh = (request: HttpRequest) => request.url.includes('grant_type=refresh_token');

/** An answer whose body is not valid in the charset that its content-type names. */
const unreadable = (response: HttpResponse): HttpResponse => ({
  status: response.status,
  headers: { get: (name) => (name === 'content-type' ? 'application/json' : null) },
  body: Uint8Array.from([0x7b, 0xff, 0x7d]),
});

/**
 * Gives the newest entry, so it must be read before another session is issued if the earlier one
 * is still wanted. An empty list throws here instead of yielding undefined, which would make a
 * comparison fail further on with a less clear message.
 */
function lastIssued() {
  const issued = servers.auth.issued.at(-1);
  if (issued === undefined) throw new Error('nothing issued');
  return issued;
}

describe('signIn and signUp', () => {
  // The name in the table is both the test's title and the method called, since both operations
  // take an e-mail and a password and must leave the same state behind.
  it.each(['signIn', 'signUp'] as const)('%s stores the session and notifies once', async (op) => {
    const h = await harness();
    await h.auth.load();
    h.notifications = 0;
    const email = newEmail();
    // Sign-in needs an account to exist, while for sign-up an existing one would be an error.
    if (op === 'signIn') await servers.auth.createUser(email, PASSWORD);

    await h.auth[op](email, PASSWORD);

    const issued = lastIssued();
    expect(issued.grant).toBe(op === 'signIn' ? 'password' : 'signup');
    expect(stored(h)).toEqual({
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      expiresAt: START + 3600,
      email,
    });
    expect(h.notifications).toBe(1);
    expect(h.auth.isSignedIn).toBe(true);
    expect(h.auth.email).toBe(email);
    // The preferences are stored in clear, so neither token nor the password may appear there.
    // Searching the whole text of keys and values also finds them inside another entry.
    const plain = JSON.stringify([...h.backend.entries]);
    expect(plain).not.toContain(issued.accessToken);
    expect(plain).not.toContain(issued.refreshToken);
    expect(plain).not.toContain(PASSWORD);
    // With 3600 seconds left the token is far from the 60-second limit, so the header is built
    // from the held token. The refresh count of 0 confirms that nothing was sent for it.
    expect(await h.auth.apiHeaders()).toEqual({ authorization: `Bearer ${issued.accessToken}` });
    expect(requests('auth.refresh')).toBe(0);
  });

  it('with e-mail confirmation on, sign-up stores nothing and says so', async () => {
    servers.auth.settings.emailConfirmation = true;
    const h = await harness();
    const email = newEmail();

    const error = await rejection(h.auth.signUp(email, PASSWORD));

    expect(error).toEqual(new AuthException('No session returned — check email confirmation.'));
    // The account does exist at the server, unconfirmed. The failure reported to the caller means
    // that there is no session, not that the sign-up was undone.
    expect(servers.auth.user(email)?.confirmed).toBe(false);
    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  it('refuses to send without an anonymous key', async () => {
    const h = await harness({ anonKey: '' });

    const error = await rejection(h.auth.signIn(newEmail(), PASSWORD));

    expect(error).toEqual(new AuthException('App built without SUPABASE_ANON_KEY.'));
    // The missing key has to be noticed before the request is made: the password must not go out
    // in a request that cannot succeed.
    expect(requests('auth.password')).toBe(0);
  });

  it('sends the anonymous key that the server checks', async () => {
    const h = await harness({ anonKey: 'not-the-key' });
    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);

    await expect(h.auth.signIn(email, PASSWORD)).rejects.toEqual(
      new AuthException('Invalid API key'),
    );
  });

  it('gives up after 15 seconds without a complete answer', async () => {
    // The server's 60-second delay runs on real timers, so its answer cannot come in before the
    // client's limit, which is reached in fake time.
    servers.faults.set('auth.password', { delayMs: 60_000 });
    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);
    const h = await harness();
    useFakeTimers();

    const signIn = h.auth.signIn(email, PASSWORD);
    const state = watch(signIn);
    // The two steps enclose the limit: at 14_900 ms the call must still be waiting, and 100 ms
    // later, at 15_000 ms, it must have ended.
    await jest.advanceTimersByTimeAsync(14_900);
    expect(state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(100);

    expect(state.settled).toBe(true);
    await expect(signIn).rejects.toEqual(
      new AuthException('Server timed out. Check your connection.'),
    );
    expectNothingStored(h);
  });

  // The options are functions because a table is built before `beforeAll` has started the servers,
  // and `closedUrl` has to be awaited. In the size case 70_000 characters exceed the limit of
  // 65_536 bytes.
  it.each<[string, () => Promise<HarnessOptions>, Fault | undefined, RegExp]>([
    [
      'the connection is refused',
      async () => ({ authUrl: await closedUrl() }),
      undefined,
      /^Network error: \S/,
    ],
    ['the answer breaks off', async () => ({}), { dropAnswerAfterBytes: 20 }, /^Network error: \S/],
    [
      'the answer is larger than 64 KiB',
      async () => ({}),
      { status: 200, body: { access_token: 'a'.repeat(70_000), refresh_token: 'r' } },
      /^Network error: The answer is too large: more than 65536 bytes$/,
    ],
    [
      'the answer is a redirect, which would send the password again',
      async () => ({}),
      { redirectTo: 'http://localhost:9/auth/v1/token' },
      /^Network error: Refused to send a request body to a redirect$/,
    ],
  ])('reports a network error when %s', async (_case, options, fault, message) => {
    if (fault !== undefined) servers.faults.set('auth.password', fault);
    const h = await harness(await options());

    const error = await rejection(h.auth.signIn(newEmail(), PASSWORD));

    expect(error).toBeInstanceOf(AuthException);
    expect((error as AuthException).message).toMatch(message);
    expectNothingStored(h);
  });

  // These are answers with status 200 whose members have the wrong type, or whose lifetime leads
  // out of range: START + 1e300 is no usable count of seconds. They must be refused as a whole
  // before anything is stored.
  it.each<[string, Record<string, unknown>]>([
    ['an access token that is a number', { access_token: 5, refresh_token: 'r' }],
    ['a refresh token that is an object', { access_token: 'secret-a', refresh_token: {} }],
    [
      'an "expires_in" that is a text',
      { access_token: 'secret-a', refresh_token: 'r', expires_in: '3600' },
    ],
    ['a "user" that is a text', { access_token: 'secret-a', refresh_token: 'r', user: 'me' }],
    ['a "user" that is a list', { access_token: 'secret-a', refresh_token: 'r', user: [] }],
    [
      'an e-mail that is a number',
      { access_token: 'secret-a', refresh_token: 'r', user: { email: 7 } },
    ],
    ['an expiry out of range', { access_token: 'secret-a', refresh_token: 'r', expires_in: 1e300 }],
  ])('fails on %s without storing or notifying', async (_case, body) => {
    answer('auth.password', body);
    const h = await harness();

    const error = await rejection(h.auth.signIn(newEmail(), PASSWORD));

    expect(error).toBeInstanceOf(TypeError);
    // Error texts may end up in logs or on the screen, so the message must not quote the answer it
    // complains about. The recognisable token value makes a leak visible.
    expect(String(error)).not.toContain('secret-a');
    expectNothingStored(h);
    expect(h.notifications).toBe(0);
    expect(h.auth.isSignedIn).toBe(false);
  });

  // Unlike a member of the wrong type, a missing or null user is accepted: the sign-in succeeds
  // and the account is simply unnamed.
  it.each<[string, Record<string, unknown>]>([
    ['no "user"', {}],
    ['a null "user"', { user: null }],
    ['a null e-mail', { user: { email: null } }],
  ])('stores no e-mail when the token answer has %s', async (_case, extra) => {
    answer('auth.password', { access_token: 'a', refresh_token: 'r', ...extra });
    const h = await harness();

    await h.auth.signIn(newEmail(), PASSWORD);

    expect(h.auth.email).toBeNull();
    // Comparing the whole list of keys shows that no empty e-mail entry was written, and that no
    // user id was stored for the token `a` either.
    expect([...h.backend.entries.keys()]).toEqual(['sb_expires_at']);
  });

  // Fractions are cut, not rounded: 3599.9 gives 3599, so the token is not held to last longer
  // than the server said. A missing or null lifetime counts as 3600.
  it.each<[string, Record<string, unknown>, number]>([
    ['without "expires_in", an hour', {}, 3600],
    ['with a null "expires_in", an hour', { expires_in: null }, 3600],
    ['with 3599.9, 3599 seconds', { expires_in: 3599.9 }, 3599],
    ['with 120, 120 seconds', { expires_in: 120 }, 120],
  ])('sets the expiry %s after now', async (_case, extra, lifetime) => {
    answer('auth.password', { access_token: 'a', refresh_token: 'r', ...extra });
    const h = await harness();

    await h.auth.signIn(newEmail(), PASSWORD);

    expect(stored(h).expiresAt).toBe(START + lifetime);
  });
});

describe('a session that cannot be stored', () => {
  const NOT_SAVED = new AuthException('Could not save your session on this device. Try again.');
  // A function, so that each refusal rejects with an error of its own. Its text must not show
  // through: the caller is to see the `NOT_SAVED` sentence instead.
  const unavailable = () => new Error('UnknownError: Internal error opening backing store');

  /** Whether the auth server still honours the refresh token of the session it issued last. */
  async function lastSessionHeld(): Promise<boolean> {
    // The only way to learn this is to try to buy a new session with the refresh token, and 200
    // means that it was still honoured. The request bypasses the harness, so a spy or platform
    // override there does not affect it.
    const response = await nodePlatform().http.send({
      method: 'POST',
      url: `${servers.authUrl}/auth/v1/token?grant_type=refresh_token`,
      headers: { apikey: servers.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: lastIssued().refreshToken }),
      timeoutMs: 10_000,
      maxBodyBytes: 65_536,
    });
    return response.status === 200;
  }

  /** `write` fails from its `nth` call on (1 for the first); the calls before it do their work. */
  function refuseWritesFrom(
    store: { write(key: string, value: string): Promise<void> },
    nth: number,
  ): void {
    // The real method is bound before the spy replaces it. Calling `store.write` inside the mock
    // would call the mock again without end.
    const write = store.write.bind(store);
    let calls = 0;
    jest.spyOn(store, 'write').mockImplementation(async (key, value) => {
      calls += 1;
      if (calls >= nth) throw unavailable();
      await write(key, value);
    });
  }

  // The numbers follow the order in which a session is written: access token then refresh token in
  // the secure store, expiry then e-mail in the preferences. Refusing the second write leaves the
  // first one done, so these cases also prove that a half-stored session is removed again. A
  // change to that order means changing the numbers.
  const failures: [string, HarnessOptions, (h: Harness) => void][] = [
    ['the secure store refuses the access token', {}, (h) => refuseWritesFrom(h.secure, 1)],
    ['the secure store refuses the refresh token', {}, (h) => refuseWritesFrom(h.secure, 2)],
    [
      'the preferences store cannot be opened',
      { platform: { openPreferences: () => Promise.reject(unavailable()) } },
      () => undefined,
    ],
    ['the preferences store refuses the expiry', {}, (h) => refuseWritesFrom(h.backend, 1)],
    ['the preferences store refuses the e-mail', {}, (h) => refuseWritesFrom(h.backend, 2)],
  ];

  // Five failures times two operations make ten tests. The operation comes first in each tuple
  // because the title fills its `%s` places in that order.
  it.each(
    failures.flatMap(([failure, options, fail]) =>
      (['signIn', 'signUp'] as const).map((op) => [op, failure, options, fail] as const),
    ),
  )(
    '%s ends the new session at the server and says so when %s',
    async (op, _case, options, fail) => {
      const h = await harness(options);
      await h.auth.load();
      h.notifications = 0;
      const email = newEmail();
      if (op === 'signIn') await servers.auth.createUser(email, PASSWORD);
      // The failure is put in place only after loading, so that it meets the writes of the new
      // session and the count starts from a harness that was set up normally.
      fail(h);

      const error = await rejection(h.auth[op](email, PASSWORD));

      expect(error).toEqual(NOT_SAVED);
      // A session that the device cannot keep would otherwise live on at the server with nobody
      // holding its tokens. One logout, and a refresh token that no longer works, show that it was
      // ended.
      expect(requests('auth.logout')).toBe(1);
      expect(await lastSessionHeld()).toBe(false);
      expect(h.auth.isSignedIn).toBe(false);
      expect(h.auth.email).toBeNull();
      expect(await h.auth.apiHeaders()).toBeNull();
      expectNothingStored(h);
      // Listeners are told once even though the call fails, and by then the state they can read is
      // signed out.
      expect(h.notifications).toBe(1);
    },
  );

  it.each<[string, Fault]>([
    ['refuses the logout', { status: 500 }],
    ['drops the logout', { dropRequestAfterBytes: 0 }],
  ])('says so, signed out, when the server also %s', async (_case, fault) => {
    // Ending the session at the server is an attempt only. If it fails as well, the caller still
    // gets the storage message, not the logout's error, and the device still ends up empty.
    servers.faults.set('auth.logout', fault);
    const h = await harness();
    refuseWritesFrom(h.secure, 1);

    await expect(h.auth.signUp(newEmail(), PASSWORD)).rejects.toEqual(NOT_SAVED);

    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  it('signs in at the next try once the store takes the session, the first one ended', async () => {
    const h = await harness();
    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);
    // Only the first write fails, that of the first try's access token. The second try finds the
    // store working, which shows that the failed one left nothing in `Auth` that blocks a new
    // sign-in.
    jest.spyOn(h.secure, 'write').mockRejectedValueOnce(unavailable());

    await expect(h.auth.signIn(email, PASSWORD)).rejects.toEqual(NOT_SAVED);
    // Taken now because `lastIssued` moves on with the second sign-in. Different session ids and a
    // single logout together show that the first session was ended and the second left alone.
    const first = lastIssued();
    await h.auth.signIn(email, PASSWORD);

    expect(h.auth.isSignedIn).toBe(true);
    expect(stored(h)).toEqual({
      accessToken: lastIssued().accessToken,
      refreshToken: lastIssued().refreshToken,
      expiresAt: START + 3600,
      email,
    });
    expect(lastIssued().sessionId).not.toBe(first.sessionId);
    expect(requests('auth.logout')).toBe(1);
  });
});

describe('error answers', () => {
  const shapes: ErrorShape[] = ['msg', 'message', 'error'];
  // Each case provokes a genuine refusal by the server. The short password shows that `Auth` does
  // not check the length itself: five characters are sent, and the server's own sentence is passed
  // on.
  const cases: [string, (h: Harness, email: string) => Promise<void>, string][] = [
    [
      'a wrong password',
      async (h, email) => {
        await servers.auth.createUser(email, PASSWORD);
        await h.auth.signIn(email, 'wrong password');
      },
      'Wrong email or password.',
    ],
    [
      'an unknown account',
      (h, email) => h.auth.signIn(email, PASSWORD),
      'Wrong email or password.',
    ],
    [
      'signing up a taken address',
      async (h, email) => {
        await servers.auth.createUser(email, PASSWORD);
        await h.auth.signUp(email, PASSWORD);
      },
      'That email already has an account — sign in instead.',
    ],
    [
      'a short password',
      (h, email) => h.auth.signUp(email, '12345'),
      'Password should be at least 6 characters.',
    ],
    [
      'an unconfirmed address',
      async (h, email) => {
        await servers.auth.createUser(email, PASSWORD, { confirmed: false });
        await h.auth.signIn(email, PASSWORD);
      },
      'Email not confirmed',
    ],
  ];

  // Three shapes times five cases make fifteen tests. The server puts the same refusal under
  // another member each time, and the sentence must not depend on which one it was.
  it.each(
    shapes.flatMap((shape) => cases.map(([name, act, text]) => [shape, name, act, text] as const)),
  )('in the "%s" shape, %s gives the sentence for it', async (shape, _name, act, text) => {
    servers.auth.settings.errorShape = shape;
    const h = await harness();

    await expect(act(h, newEmail())).rejects.toEqual(new AuthException(text));
    expectNothingStored(h);
    expect(h.notifications).toBe(0);
  });

  // These bodies yield no usable text, so the status takes its place. An array is not searched
  // even though it holds a known phrase, and an empty "error_description" still ends the search
  // before "msg" is reached.
  it.each<[string, unknown, number, string]>([
    ['a body that is not JSON', 'Bad Gateway', 502, 'Sign-in failed (502).'],
    ['a JSON array', ['Invalid login credentials'], 400, 'Sign-in failed (400).'],
    ['an empty object', {}, 500, 'Sign-in failed (500).'],
    [
      'an empty "error_description" before a "msg"',
      { error_description: '', msg: 'Invalid login credentials' },
      400,
      'Sign-in failed (400).',
    ],
  ])('%s gives the status', async (_case, body, status, text) => {
    answer('auth.password', body, status);
    const h = await harness();

    await expect(h.auth.signIn(newEmail(), PASSWORD)).rejects.toEqual(new AuthException(text));
  });

  // `_message` is reached through a cast so that the table can hand it bodies directly, including
  // ones the test server does not produce.
  type WithMessage = { _message(answer: Record<string, unknown>, status: number): string };

  // The rows fix the order "error_description", "msg", "message", "error". Null passes on to the
  // next member, an empty text does not. Known phrases match in any letter case, other text is
  // kept as it is, and values that are not text are written out: 42 becomes "42" and an object its
  // JSON.
  it.each<[Record<string, unknown>, string]>([
    [{ error_description: 'Invalid login credentials' }, 'Wrong email or password.'],
    [{ msg: 'invalid LOGIN credentials' }, 'Wrong email or password.'],
    [{ message: 'INVALID LOGIN' }, 'Wrong email or password.'],
    [{ error: 'Invalid Login Credentials' }, 'Wrong email or password.'],
    [{ msg: 'User already registered' }, 'That email already has an account — sign in instead.'],
    [
      { error_description: 'A user with this email ALREADY EXISTS' },
      'That email already has an account — sign in instead.',
    ],
    [
      { message: 'Password should be at least 6 characters.' },
      'Password should be at least 6 characters.',
    ],
    [{ msg: 'Unable to validate email address: invalid format' }, 'Enter a valid email address.'],
    [{ error_description: 'first', msg: 'second', message: 'third', error: 'fourth' }, 'first'],
    [{ msg: 'second', message: 'third', error: 'fourth' }, 'second'],
    [{ message: 'third', error: 'fourth' }, 'third'],
    [{ error_description: null, msg: 'Invalid login credentials' }, 'Wrong email or password.'],
    [{ error_description: '', msg: 'Invalid login credentials' }, 'Sign-in failed (422).'],
    [{ error: 42 }, '42'],
    [{ msg: { reason: 'busy' } }, '{"reason":"busy"}'],
    [{ code: 422, error_code: 'weak_password' }, 'Sign-in failed (422).'],
  ])('reads %j as %j', async (body, text) => {
    const { auth } = await harness();

    expect((auth as unknown as WithMessage)._message(body, 422)).toBe(text);
  });
});

describe('load', () => {
  it('with empty stores ends signed out, loaded and notified', async () => {
    const h = await harness();
    expect(h.auth.loaded).toBe(false);

    // Loading notifies even when it finds nothing, since the change from not loaded to loaded is
    // itself news to a listener.
    await h.auth.load();

    expect(h.auth.loaded).toBe(true);
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.auth.email).toBeNull();
    expect(h.notifications).toBe(1);
    expect(await h.auth.apiHeaders()).toBeNull();
    expect(requests('auth.refresh')).toBe(0);
  });

  it('brings back a stored session without sending anything', async () => {
    const h = await harness();

    const { email, tokens } = await storeSession(h);

    expect(h.auth.isSignedIn).toBe(true);
    expect(h.auth.email).toBe(email);
    expect(await h.auth.accessToken()).toBe(tokens.access_token);
    expect(requests('auth.refresh')).toBe(0);
  });

  // In one row both tokens lie in the preferences, in the other only the refresh token, with the
  // access token already in the secure store. Either way both must end up in the secure store and
  // the plain copies must be gone.
  it.each<[string, string[]]>([
    ['both tokens', ['sb_access_token', 'sb_refresh_token']],
    ['the refresh token', ['sb_refresh_token']],
  ])('moves %s kept in clear into the secure store', async (_case, plainKeys) => {
    const h = await harness();
    const values: Record<string, string> = {
      sb_access_token: 'access-1',
      sb_refresh_token: 'refresh-1',
    };
    for (const [key, value] of Object.entries(values)) {
      if (plainKeys.includes(key)) await h.prefs.setString(key, value);
      else await h.secure.write(key, value);
    }

    await h.auth.load();

    expect(h.auth.isSignedIn).toBe(true);
    expect(Object.fromEntries(h.secure.entries)).toEqual(values);
    expect([...h.backend.entries.keys()]).toEqual([]);
    expect(h.notifications).toBe(1);
  });

  it('names no account for an access token stored without its refresh token', async () => {
    const h = await harness();
    await storeSession(h);
    // The e-mail and the access token stay behind. Being signed in hangs on the refresh token, so
    // the account that the access token could still name must not be reported.
    await h.secure.delete('sb_refresh_token');

    await h.auth.load();

    expect(h.auth.isSignedIn).toBe(false);
    expect(h.auth.userId).toBeNull();
  });

  // When both stores hold a refresh token, the secure one wins. Copying the plain one over it
  // would swap a working token for an outdated one.
  it('keeps the secure token and drops a stale plain copy', async () => {
    const h = await harness();
    await h.secure.write('sb_refresh_token', 'current');
    await h.prefs.setString('sb_refresh_token', 'stale');

    await h.auth.load();

    expect(h.secure.entries.get('sb_refresh_token')).toBe('current');
    expect([...h.backend.entries.keys()]).toEqual([]);
  });

  it('loads a session kept only in the secure store without removing anything', async () => {
    const h = await harness();
    await h.secure.write('sb_access_token', 'access-1');
    await h.secure.write('sb_refresh_token', 'refresh-1');
    await h.prefs.setInt('sb_expires_at', START + 3600);
    // Once the tokens have been moved there is nothing left to clean up, so an ordinary start must
    // not cause removals in the preferences.
    const remove = jest.spyOn(h.prefs, 'remove');

    await h.auth.load();

    expect(remove).not.toHaveBeenCalled();
    expect(h.auth.isSignedIn).toBe(true);
  });

  // The token then exists in memory only: the session works for this run, but is stored nowhere
  // for the next. Removing the plain copy takes precedence over keeping the session across a
  // restart.
  it('removes a plain token even when the secure store refuses it, and keeps the session', async () => {
    const refusing: SecureStore = {
      read: async () => null,
      write: async () => Promise.reject(new Error('keystore locked')),
      delete: async () => undefined,
    };
    const h = await harness({ platform: { secureStore: refusing } });
    await h.prefs.setString('sb_refresh_token', 'refresh-1');

    await h.auth.load();

    expect(h.auth.isSignedIn).toBe(true);
    expect([...h.backend.entries.keys()]).toEqual([]);
  });

  it.each(
    ['sb_access_token', 'sb_refresh_token'].flatMap((key) => [
      [key, 'a bare text', 'token-kept-in-clear'],
      [key, 'a truncated entry', '{"type":"string","value":"token-kept-in'],
    ]),
  )(
    'removes an unreadable entry under "%s" (%s) and keeps the secure session',
    async (key, _case, text) => {
      // The text goes in beneath the store's own format, so reading it as a value fails. It may
      // still contain a token, which is why being unreadable is no reason to leave it there.
      const h = await harness({ storedEntries: { [key]: text } });
      await h.secure.write('sb_access_token', 'access-1');
      await h.secure.write('sb_refresh_token', 'refresh-1');
      await h.prefs.setInt('sb_expires_at', START + 3600);

      await h.auth.load();

      expect(h.backend.entries.has(key)).toBe(false);
      // The searched piece is the beginning shared by the whole token and the truncated one, so
      // one check covers both rows.
      expect(JSON.stringify([...h.backend.entries])).not.toContain('token-kept-in');
      expect(h.auth.isSignedIn).toBe(true);
      expect(await h.auth.accessToken()).toBe('access-1');
    },
  );

  // `load` must not reject on a broken store: whoever waits for `loaded` would otherwise wait for
  // good. It ends in the signed-out state and notifies once, as with empty stores.
  it.each<[string, Partial<Platform>]>([
    [
      'the secure store cannot be read',
      {
        secureStore: {
          read: () => Promise.reject(new Error('locked')),
          write: async () => undefined,
          delete: async () => undefined,
        },
      },
    ],
    [
      'the preferences store cannot be opened',
      { openPreferences: () => Promise.reject(new Error('corrupt')) },
    ],
  ])('ends loaded and signed out when %s', async (_case, platform) => {
    const h = await harness({ platform });

    await h.auth.load();

    expect(h.auth.loaded).toBe(true);
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.notifications).toBe(1);
  });

  it('reads values of the wrong type as absent and refreshes at once', async () => {
    const h = await harness();
    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);
    const tokens = servers.auth.issueSession(email);
    await h.secure.write('sb_access_token', tokens.access_token);
    await h.secure.write('sb_refresh_token', tokens.refresh_token);
    // The right number stored as text counts as no expiry, and without an expiry the token is due.
    // The number stored under the plain access token key must not displace the good token in the
    // secure store, and is removed.
    await h.prefs.setString('sb_expires_at', String(START + 3600));
    await h.prefs.setInt('sb_email', 5);
    await h.prefs.setInt('sb_access_token', 9);

    await h.auth.load();

    expect(h.auth.loaded).toBe(true);
    expect(h.auth.email).toBeNull();
    expect(h.prefs.getInt('sb_access_token')).toBeNull();
    expect(await h.auth.accessToken()).toBe(lastIssued().accessToken);
    expect(requests('auth.refresh')).toBe(1);
    // The e-mail could not be read from the stored entry, so this one comes from the answer to the
    // refresh.
    expect(h.auth.email).toBe(email);
  });
});

describe('accessToken', () => {
  // The limit belongs to the refreshing side: 60 seconds left is due, 61 is not. A token that has
  // already expired takes the same path as one that is merely due.
  it.each<[string, number, boolean]>([
    ['refreshes exactly 60 s before expiry', 60, true],
    ['uses the held token 61 s before expiry', 61, false],
    ['refreshes after expiry', -5, true],
  ])('%s', async (_case, secondsLeft, refreshes) => {
    const h = await harness();
    const { tokens } = await storeSession(h, { expiresAt: START + secondsLeft });

    const token = await h.auth.accessToken();

    expect(requests('auth.refresh')).toBe(refreshes ? 1 : 0);
    expect(token).toBe(refreshes ? lastIssued().accessToken : tokens.access_token);
  });

  // Either gap alone forces a refresh. A token missing while the expiry is a day off must not pass
  // as current, and a token without an expiry cannot be trusted to last.
  it.each<[string, { expiresAt?: number; withAccessToken?: boolean }]>([
    [
      'no access token is held, whatever the expiry',
      { withAccessToken: false, expiresAt: START + 86_400 },
    ],
    ['no expiry is stored', { expiresAt: 0 }],
  ])('refreshes when %s', async (_case, session) => {
    const h = await harness();
    await storeSession(h, session);

    expect(await h.auth.accessToken()).toBe(lastIssued().accessToken);
    expect(requests('auth.refresh')).toBe(1);
  });

  it('stores the refreshed session and notifies once', async () => {
    const h = await harness();
    const { email, tokens } = await storeSession(h, { expiresAt: START });
    // Moving the clock shows that the lifetime is counted from the time of the refresh and not
    // from the old expiry: START + 10 + 3600, that is 1_800_003_610.
    h.clock.now = START + 10;

    const token = await h.auth.accessToken();

    const issued = lastIssued();
    expect(issued.grant).toBe('refresh_token');
    expect(token).toBe(issued.accessToken);
    // The server hands out a new refresh token each time, so the one in the answer must replace
    // the stored one or the next refresh would be refused.
    expect(issued.refreshToken).not.toBe(tokens.refresh_token);
    expect(stored(h)).toEqual({
      accessToken: issued.accessToken,
      refreshToken: issued.refreshToken,
      expiresAt: START + 10 + 3600,
      email,
    });
    expect(h.notifications).toBe(1);
    expect(servers.auth.verify(token ?? '')).toBeDefined();
  });

  it('refreshes again once the new token is due in turn', async () => {
    const h = await harness();
    await storeSession(h, { expiresAt: START });
    await h.auth.accessToken();

    // The first refresh set the expiry to START + 3600, so at this time no seconds are left. The
    // second one succeeds only if the refresh token from the first was taken over.
    h.clock.now = START + 3600;
    await h.auth.accessToken();

    expect(requests('auth.refresh')).toBe(2);
    expect(h.auth.isSignedIn).toBe(true);
  });

  // Silence about the e-mail in a refresh answer means no change, unlike at sign-in, where a
  // missing user leaves the e-mail null. "kept" stands for the stored address, which is not known
  // until the test runs.
  it.each<[string, Record<string, unknown>, 'kept' | 'other@example.com']>([
    ['without "user" keeps', {}, 'kept'],
    ['with a "user" without "email" keeps', { user: { id: 'u' } }, 'kept'],
    [
      'with a "user" with another "email" takes that',
      { user: { email: 'other@example.com' } },
      'other@example.com',
    ],
  ])('a refresh answer %s e-mail', async (_case, extra, expected) => {
    const h = await harness();
    const { email } = await storeSession(h, { expiresAt: START });
    answer('auth.refresh', { access_token: 'a2', refresh_token: 'r2', ...extra });

    await h.auth.accessToken();

    const want = expected === 'kept' ? email : expected;
    expect(h.auth.email).toBe(want);
    expect(stored(h).email).toBe(want);
  });

  // These answers mean that the refresh token is of no further use: a status from 400 to 499 at
  // once, whatever its body, and a 200 that is not JSON or brings no refresh token. The session is
  // cleared instead of being tried again.
  it.each<[string, (h: Harness) => Promise<void>, HarnessOptions]>([
    [
      'a refused refresh token (400)',
      (h) => storeSession(h, { expiresAt: START, refreshToken: 'unknown' }).then(),
      {},
    ],
    [
      'a refusal (400) whose body is not valid in its charset',
      (h) => storeSession(h, { expiresAt: START, refreshToken: 'unknown' }).then(),
      {
        platform: {
          http: alteredAnswers(nodePlatform().http, (request, response) =>
            isRefresh(request) ? unreadable(response) : response,
          ),
        },
      },
    ],
    [
      'a refusal at the top of the range (499)',
      async (h) => {
        await storeSession(h, { expiresAt: START });
        answer('auth.refresh', { message: 'refused' }, 499);
      },
      {},
    ],
    [
      'a body that is not JSON',
      async (h) => {
        await storeSession(h, { expiresAt: START });
        answer('auth.refresh', 'not json');
      },
      {},
    ],
    [
      'an answer without a refresh token',
      async (h) => {
        await storeSession(h, { expiresAt: START });
        answer('auth.refresh', { access_token: 'a2' });
      },
      {},
    ],
  ])('signs out on %s', async (_case, arrange, options) => {
    const h = await harness(options);
    await arrange(h);

    expect(await h.auth.accessToken()).toBeNull();

    expect(h.auth.isSignedIn).toBe(false);
    expect(h.auth.email).toBeNull();
    expectNothingStored(h);
    expect(h.notifications).toBe(1);
  });

  // These failures say nothing definite about the refresh token: network trouble, a 5xx status, or
  // a 200 that cannot be read or has a member of the wrong type. The session must survive them, or
  // a short outage would sign the user out.
  it.each<[string, () => Promise<HarnessOptions>, Fault | undefined]>([
    ['the connection is refused', async () => ({ authUrl: await closedUrl() }), undefined],
    ['the answer breaks off', async () => ({}), { dropAnswerAfterBytes: 20 }],
    [
      'a member has the wrong type',
      async () => ({}),
      { status: 200, body: { access_token: 'a2', refresh_token: 7 } },
    ],
    [
      'the 200 answer is too large to read',
      async () => ({}),
      { status: 200, body: { access_token: 'a'.repeat(70_000), refresh_token: 'r2' } },
    ],
    [
      'the 200 answer is not valid in its charset',
      async () => {
        const held = holdingAnswers(isRefresh, unreadable);
        // Released in advance, so nothing is actually held back and only the rewriting of the body
        // takes effect.
        held.release();
        return { platform: { http: held.http } };
      },
      undefined,
    ],
    ['the server fails (500)', async () => ({}), { status: 500, body: { message: 'down' } }],
    ['the server is unavailable (503)', async () => ({}), { status: 503 }],
  ])('keeps the old token, even expired, when %s', async (_case, options, fault) => {
    const h = await harness(await options());
    const { tokens } = await storeSession(h, { expiresAt: START - 100 });
    const before = stored(h);
    if (fault !== undefined) servers.faults.set('auth.refresh', fault);

    // The old token expired 100 seconds ago and is still returned. Refusing it is left to the
    // server that receives it, and a later call can try the refresh again.
    expect(await h.auth.accessToken()).toBe(tokens.access_token);

    expect(stored(h)).toEqual(before);
    expect(h.auth.isSignedIn).toBe(true);
    expect(h.notifications).toBe(0);
  });

  it('keeps the old token when the refresh takes more than 15 seconds', async () => {
    servers.faults.set('auth.refresh', { delayMs: 60_000 });
    const h = await harness();
    const { tokens } = await storeSession(h, { expiresAt: START });
    // Taken before the call, to show that a refresh which runs out of time changes neither the
    // tokens nor the expiry.
    const before = stored(h);
    useFakeTimers();

    const token = h.auth.accessToken();
    const state = watch(token);
    await jest.advanceTimersByTimeAsync(14_900);
    expect(state.settled).toBe(false);
    await jest.advanceTimersByTimeAsync(100);

    expect(state.settled).toBe(true);
    expect(await token).toBe(tokens.access_token);
    expect(stored(h)).toEqual(before);
    expect(h.notifications).toBe(0);
  });
});

describe('the account of the session', () => {
  // Asks the server whose token it is, so the expected id does not come from the code under test.
  // A token the server does not accept makes the test fail here.
  const idOf = (token: string) => servers.auth.verify(token)!.sub;

  it('is known without an access token once a session of this version was stored', async () => {
    const first = await harness();
    const email = newEmail();
    await first.auth.signUp(email, PASSWORD);
    const userId = first.auth.userId;
    expect(userId).toBe(idOf(first.secure.entries.get('sb_access_token')!));

    // The secure store lost the access token; the device is offline, so no refresh brings one.
    const later = await harness({
      authUrl: await closedUrl(),
      storedEntries: Object.fromEntries(first.backend.entries),
    });
    // Only the refresh token and the preferences carry over to the second harness, so the user id
    // can come from nowhere but its own stored entry.
    await later.secure.write('sb_refresh_token', first.secure.entries.get('sb_refresh_token')!);
    const { auth } = later;
    await auth.load();

    expect(auth.userId).toBe(userId);
    expect(await auth.accessToken()).toBeNull();
    // No token can be had, yet the session stands: null from `accessToken()` does not by itself
    // mean signed out.
    expect([auth.isSignedIn, auth.userId]).toEqual([true, userId]);
  });

  it.each<[string, boolean]>([
    ['names the account of its access token', true],
    ['names none until a refresh brings a token', false],
  ])('stored by an older version, %s', async (_case, withAccessToken) => {
    const h = await harness();
    const { tokens } = await storeSession(h, { withAccessToken });
    const userId = idOf(tokens.access_token);

    expect(h.auth.userId).toBe(withAccessToken ? userId : null);
    await h.auth.accessToken();
    expect(h.auth.userId).toBe(userId);
    // With an access token in hand and an hour left no refresh takes place, so nothing writes the
    // entry and the id is read from the token each time. In the other row the refresh stores it.
    expect(h.prefs.getString('sb_user_id')).toBe(withAccessToken ? null : userId);
  });

  it('is stored at every sign-in and refresh, and goes with the session', async () => {
    const h = await harness();
    // An expiry of START is already due, so the next call refreshes and thereby stores the id,
    // which `storeSession` itself does not write.
    const { tokens } = await storeSession(h, { expiresAt: START });
    await h.auth.accessToken();
    expect(h.prefs.getString('sb_user_id')).toBe(idOf(tokens.access_token));

    await h.auth.signOut();
    expect([h.auth.userId, h.prefs.getString('sb_user_id')]).toEqual([null, null]);

    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);
    await h.auth.signIn(email, PASSWORD);
    const signedIn = lastIssued();
    expect(h.auth.userId).toBe(idOf(signedIn.accessToken));
    expect(h.prefs.getString('sb_user_id')).toBe(h.auth.userId);
  });
});

describe('apiHeaders', () => {
  it('gives the one bearer entry', async () => {
    const h = await harness();
    const { tokens } = await storeSession(h);

    expect(await h.auth.apiHeaders()).toEqual({ authorization: `Bearer ${tokens.access_token}` });
  });

  it('gives none while signed out and sends nothing', async () => {
    const h = await harness();
    await h.auth.load();

    expect(await h.auth.apiHeaders()).toBeNull();
    expect(requests('auth.refresh')).toBe(0);
  });

  // The rows put the 60-second limit to the synchronous form: 61 left gives headers, 60 does not.
  // The lost token shows that a distant expiry alone is not enough.
  it.each([
    { held: 'a token with more than a minute left', expiresIn: 61, atOnce: true },
    { held: 'a token with a minute left, due for its refresh', expiresIn: 60, atOnce: false },
    { held: 'a session whose access token was lost', expiresIn: 3600, atOnce: false, lost: true },
  ])(
    'gives them at once only for $held, and sends nothing',
    async ({ expiresIn, atOnce, lost }) => {
      const h = await harness();
      const { tokens } = await storeSession(h, {
        expiresAt: START + expiresIn,
        withAccessToken: lost !== true,
      });

      // There is no `await`: the result is there at once, and null tells the caller to go through
      // `apiHeaders()`, which may refresh.
      expect(h.auth.headersAtOnce()).toEqual(
        atOnce ? { authorization: `Bearer ${tokens.access_token}` } : null,
      );
      expect(requests('auth.refresh')).toBe(0);
    },
  );

  it('gives none at once while signed out', async () => {
    const h = await harness();
    await h.auth.load();

    expect(h.auth.headersAtOnce()).toBeNull();
  });

  it.each([2, 5])('%i callers finding the token due share one refresh', async (callers) => {
    const h = await harness();
    await storeSession(h, { expiresAt: START });

    // The calls all start before any answer can arrive, so each finds the token due. They must
    // join the refresh under way: the token is rotated by the first, and a second request would
    // present the old one.
    const results = await Promise.all(Array.from({ length: callers }, () => h.auth.apiHeaders()));

    expect(requests('auth.refresh')).toBe(1);
    const fresh = lastIssued().accessToken;
    expect(results).toEqual(Array(callers).fill({ authorization: `Bearer ${fresh}` }));
    expect(h.auth.isSignedIn).toBe(true);
    expect(stored(h).accessToken).toBe(fresh);
    expect(h.notifications).toBe(1);
  });
});

describe('signOut', () => {
  /** Records the headers of each logout request the server receives. */
  function recordLogouts(): Record<string, unknown>[] {
    const seen: Record<string, unknown>[] = [];
    // The fault is a function here. Returning undefined leaves the answer to the server itself, so
    // the logout takes real effect while its headers are noted in the list that the test already
    // holds.
    servers.faults.set('auth.logout', (request) => {
      seen.push(request.headers);
      return undefined;
    });
    return seen;
  }

  it('ends the session at the server with the held token, not refreshed', async () => {
    const seen = recordLogouts();
    const h = await harness();
    // The token is due, and any other call would refresh it first. A session that is about to end
    // is not worth that, so the logout goes out with the token as it is.
    const { tokens } = await storeSession(h, { expiresAt: START });

    await h.auth.signOut();

    expect(seen).toEqual([
      expect.objectContaining({
        authorization: `Bearer ${tokens.access_token}`,
        apikey: servers.anonKey,
      }),
    ]);
    expect(requests('auth.refresh')).toBe(0);
    expect(h.auth.isSignedIn).toBe(false);
    expect(h.auth.email).toBeNull();
    expectNothingStored(h);
    expect(h.notifications).toBe(1);
    // The server dropped the session: its refresh token buys nothing any more.
    const other = await harness();
    await storeSession(other, { expiresAt: START, refreshToken: tokens.refresh_token });
    expect(await other.auth.accessToken()).toBeNull();
  });

  it('with no access token sends nothing and still clears', async () => {
    const h = await harness();
    await storeSession(h, { withAccessToken: false });

    await h.auth.signOut();

    // The logout request is authorised by the access token, so without one there is nothing to
    // send. Refreshing just to obtain one is not attempted.
    expect(requests('auth.logout')).toBe(0);
    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
    expect(h.notifications).toBe(1);
  });

  it.each<[string, Fault]>([
    ['refuses it', { status: 500 }],
    ['drops the connection', { dropRequestAfterBytes: 0 }],
  ])('signs out when the server %s', async (_case, fault) => {
    servers.faults.set('auth.logout', fault);
    const h = await harness();
    await storeSession(h);

    await h.auth.signOut();

    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  // The last column lists the entries that may remain. One failed removal must not stop the
  // others: if only the first fails, just that one entry is left. `void` drops the spy so that the
  // function fits its type.
  it.each<[string, (h: Harness) => void, string[]]>([
    [
      'the secure store fails every removal',
      (h) => void jest.spyOn(h.secure, 'delete').mockRejectedValue(new Error('keystore locked')),
      ['sb_access_token', 'sb_refresh_token'],
    ],
    [
      'the secure store fails its first removal',
      (h) => void jest.spyOn(h.secure, 'delete').mockRejectedValueOnce(new Error('busy')),
      ['sb_access_token'],
    ],
    [
      'the preferences store fails every removal',
      (h) => void jest.spyOn(h.backend, 'remove').mockRejectedValue(new Error('disk full')),
      ['sb_expires_at', 'sb_email'],
    ],
    [
      'the preferences store fails its first removal',
      (h) => void jest.spyOn(h.backend, 'remove').mockRejectedValueOnce(new Error('busy')),
      ['sb_expires_at'],
    ],
  ])('signs out in memory and removes every other entry when %s', async (_case, fail, left) => {
    const h = await harness();
    await storeSession(h);
    fail(h);

    await h.auth.signOut();

    expect(h.auth.isSignedIn).toBe(false);
    expect(h.auth.email).toBeNull();
    expect(h.notifications).toBe(1);
    expect([...h.secure.entries.keys(), ...h.backend.entries.keys()].sort()).toEqual(left.sort());
  });

  it('leaves nothing stored when it comes while a sign-in stores its session', async () => {
    const h = await harness();
    await h.auth.load();
    const email = newEmail();
    await servers.auth.createUser(email, PASSWORD);
    const write = h.secure.write.bind(h.secure);
    // The sign-out runs in full between the first and second write of the sign-in. The sign-in
    // must notice afterwards that its session is over and leave behind neither the entry already
    // written nor the later ones.
    jest.spyOn(h.secure, 'write').mockImplementationOnce(async (key, value) => {
      await write(key, value);
      await h.auth.signOut();
    });

    await h.auth.signIn(email, PASSWORD);

    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  it('signs out when the preferences store cannot be opened', async () => {
    let opens = 0;
    const h = await harness({
      platform: {
        // The first opening serves `load`, and later ones fail. `h` is read only when the function
        // is called, which is why it may name the harness still being built.
        openPreferences: async () => {
          opens += 1;
          if (opens > 1) throw new Error('storage unavailable');
          return h.prefs;
        },
      },
    });
    await storeSession(h);

    await h.auth.signOut();

    expect(h.auth.isSignedIn).toBe(false);
    // Only the secure store can be expected to be empty, as the preferences were out of reach for
    // the removal.
    expect(h.secure.entries.size).toBe(0);
    expect(h.notifications).toBe(1);
  });

  it('signs out when the auth server address does not parse', async () => {
    // Here building the request fails, not sending it. That error too must be swallowed, or the
    // session would stay on the device.
    const h = await harness({ authUrl: 'not an address' });
    await storeSession(h);

    await h.auth.signOut();

    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
    expect(h.notifications).toBe(1);
  });

  it('removes the plain token copies that a failed removal at load left behind', async () => {
    const h = await harness();
    await h.prefs.setString('sb_access_token', 'access-1');
    await h.prefs.setString('sb_refresh_token', 'refresh-1');
    // Two refusals are queued, one for each plain token, so the clean-up at load fails for both.
    // Sign-out has to remove these keys as well, although they are not where the tokens are
    // normally kept.
    jest
      .spyOn(h.backend, 'remove')
      .mockRejectedValueOnce(new Error('busy'))
      .mockRejectedValueOnce(new Error('busy'));
    await h.auth.load();
    expect([...h.backend.entries.keys()]).toEqual(['sb_access_token', 'sb_refresh_token']);

    await h.auth.signOut();

    expectNothingStored(h);
  });

  it('signs out while offline', async () => {
    const h = await harness({ authUrl: await closedUrl() });
    await storeSession(h);

    await h.auth.signOut();

    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  it('returns after 5 seconds from a stalled server, signed out', async () => {
    servers.faults.set('auth.logout', { delayMs: 60_000 });
    const h = await harness();
    await storeSession(h);
    useFakeTimers();

    const signOut = h.auth.signOut();
    const state = watch(signOut);
    await jest.advanceTimersByTimeAsync(4_900);
    expect(state.settled).toBe(false);
    // The session is still there while the logout is waiting: the device is cleared after the
    // server's turn, not before. The limit is 5 seconds, so a stalled server holds the user up
    // only briefly.
    expect(h.auth.isSignedIn).toBe(true);
    await jest.advanceTimersByTimeAsync(100);

    expect(state.settled).toBe(true);
    expect(h.auth.isSignedIn).toBe(false);
    expectNothingStored(h);
  });

  it.each<[string, (h: Harness) => Promise<void>, 'signed out' | 'the new session']>([
    ['a sign-out', (h) => h.auth.signOut(), 'signed out'],
    [
      'a sign-out and a new sign-in',
      async (h) => {
        await h.auth.signOut();
        const email = newEmail();
        await servers.auth.createUser(email, PASSWORD);
        await h.auth.signIn(email, PASSWORD);
      },
      'the new session',
    ],
  ])('drops a refresh answer that arrives after %s', async (_case, meanwhile, expected) => {
    const held = holdingAnswers(isRefresh);
    const h = await harness({ platform: { http: held.http } });
    await storeSession(h, { expiresAt: START });

    // Deliberately not awaited: the refresh has to be under way while the session is ended, and
    // possibly replaced, beneath it.
    const token = h.auth.accessToken();
    // The server has rotated the refresh token; its answer is held back until released.
    await held.arrived;
    await meanwhile(h);
    // Taken after the sign-out or the new sign-in and before the release, so that any trace of the
    // late answer shows as a difference.
    const before = stored(h);
    const notifications = h.notifications;
    held.release();

    // The caller asked in the session that ended: it gets no token, least of all the next one's.
    expect(await token).toBeNull();
    expect(requests('auth.refresh')).toBe(1);
    expect(stored(h)).toEqual(before);
    expect(h.notifications).toBe(notifications);
    if (expected === 'signed out') {
      expectNothingStored(h);
    } else {
      const signIn = lastIssued();
      expect(signIn.grant).toBe('password');
      expect(before).toMatchObject({ accessToken: signIn.accessToken });
      // The new session has its own full hour and returns its own token, so the dropped refresh
      // has not left `Auth` waiting or marked the new token as due.
      expect(await h.auth.accessToken()).toBe(signIn.accessToken);
    }
  });
});

describe('answers of any shape', () => {
  const user = { id: 'u1', aud: 'authenticated', email: 'someone@example.com' };
  const tokenAnswers = mutationsOf(
    { access_token: 'a1', refresh_token: 'r1', expires_in: 3600, token_type: 'bearer', user },
    {
      expires_in: fc.oneof(fc.double(), fc.integer(), fc.constantFrom(1e300, -1e300, 0.5)),
      user: fc.oneof(mutationsOf(user), fc.jsonValue()),
    },
  );
  // A user without tokens is what a sign-up answer can look like when the address must be
  // confirmed first. It is a valid answer that holds no session.
  const userAnswers = mutationsOf({ ...user, confirmation_sent_at: '2026-01-01T00:00:00Z' });
  const errorBodies = fc.oneof(
    mutationsOf({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }),
    mutationsOf({ code: 'user_already_exists', message: 'User already registered' }),
    mutationsOf({ error: 'invalid_grant', error_description: 'Invalid Refresh Token' }),
    fc.jsonValue(),
  );
  const successes = answersOf(
    bodiesOf(fc.oneof(tokenAnswers, userAnswers, fc.jsonValue())),
    fc.constantFrom(200, 201, 203),
  );
  // Both bounds are included, so the range covers the 4xx answers that end a session at refresh
  // and the 5xx answers that leave it alone.
  const failures = answersOf(bodiesOf(errorBodies), fc.integer({ min: 400, max: 599 }));

  /**
   * An `Auth` whose every request gets `answer`; with `stored`, it holds that session, whose
   * access token has expired.
   */
  async function answered(answer: HttpResponse, stored?: { access: string; refresh: string }) {
    const h = await harness({ platform: { http: answering(answer) } });
    if (stored !== undefined) {
      await h.secure.write('sb_access_token', stored.access);
      await h.secure.write('sb_refresh_token', stored.refresh);
      // One second past its expiry, the token is due, so the next `accessToken()` is certain to
      // meet the generated answer.
      await h.prefs.setInt('sb_expires_at', START - 1);
    }
    await h.auth.load();
    return h;
  }

  /** The session in memory is whole and stored as it is, or absent and stored nowhere. */
  async function expectConsistent({ auth, prefs, secure }: Harness): Promise<void> {
    const access = secure.entries.get('sb_access_token') ?? null;
    const refresh = secure.entries.get('sb_refresh_token') ?? null;
    if (!auth.isSignedIn) {
      // No half-cleared state is accepted: the expiry must be gone along with both tokens.
      expect([access, refresh, prefs.getInt('sb_expires_at')]).toEqual([null, null, null]);
      return;
    }
    expect([typeof access, typeof refresh]).toEqual(['string', 'string']);
    // Rules out NaN, fractions and numbers too large to be exact, which a generated `expires_in`
    // such as 1e300 or 0.5 could otherwise have left in the store.
    expect(Number.isSafeInteger(prefs.getInt('sb_expires_at'))).toBe(true);
    expect(auth.email === null || typeof auth.email === 'string').toBe(true);
    expect(prefs.getString('sb_email')).toBe(auth.email);
  }

  it('signs in from a token answer that keeps the rules, and otherwise fails with its own failures', async () => {
    await fc.assert(
      fc.asyncProperty(successes, async (answer) => {
        const h = await answered(answer);
        try {
          await h.auth.signIn('someone@example.com', PASSWORD);
          expect(h.auth.isSignedIn).toBe(true);
        } catch (error) {
          // The error's own class is compared, so an ordinary TypeError from a careless read does
          // not pass as one of the three. A failed expectation from the `try` above ends up here
          // as well and is reported, not swallowed.
          expect([AuthException, TokenAnswerError, TextDecodeError]).toContainEqual(
            (error as Error).constructor,
          );
          expect(h.auth.isSignedIn).toBe(false);
        }
        await expectConsistent(h);
      }),
      { numRuns: 400 },
    );
  });

  it('refreshes from any answer without failing, keeping a whole session or none', async () => {
    await fc.assert(
      fc.asyncProperty(fc.oneof(successes, failures), async (answer) => {
        const h = await answered(answer, { access: 'a0', refresh: 'r0' });
        // There is no `try` around this: a rejection for any of the 400 generated answers fails
        // the property.
        const token = await h.auth.accessToken();
        expect(token === null || typeof token === 'string').toBe(true);
        // Holds because the session set up above has an access token: when the refresh fails
        // without ending the session, the old token `a0` is returned, so null can only mean signed
        // out.
        expect(token !== null).toBe(h.auth.isSignedIn);
        await expectConsistent(h);
      }),
      { numRuns: 400 },
    );
  });

  it('turns any error answer into an AuthException with a sentence, storing nothing', async () => {
    await fc.assert(
      fc.asyncProperty(failures, async (answer) => {
        const h = await answered(answer);
        const error = await rejection(h.auth.signIn('someone@example.com', PASSWORD));
        // A body that cannot be decoded yields no sentence, so that error is let through as it is.
        // The checks that nothing is stored apply to it all the same.
        if (!(error instanceof TextDecodeError)) {
          expect(error).toBeInstanceOf(AuthException);
          expect((error as AuthException).message).not.toBe('');
        }
        expect(h.auth.isSignedIn).toBe(false);
        await expectConsistent(h);
      }),
      { numRuns: 400 },
    );
  });
});
