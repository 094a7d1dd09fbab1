/** The session service's limits at their boundaries, and its store-then-tell orders. */

import { type Servers, startServers } from '../../devserver';
import { FetchHttpClient, SMALL_ANSWER_BYTES } from '../platform/http';
import { nodePlatform } from '../platform/node_platform';
import { BackedPreferencesStore, MemoryBackend } from '../platform/preferences';
import { MemorySecureStore } from '../platform/secure_store';
import { systemTimers } from '../platform/time';
import { AnswerControl, eventually, type RequestMatch } from '../testing/held_answers';
import { localConfig } from '../testing/local_servers';
import { Auth } from './auth_service';

const PASSWORD = 'password-1';
const START = 1_800_000_000;

let servers: Servers;
let users = 0;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
});

afterAll(() => servers.close());

afterEach(() => jest.useRealTimers());

/** An `Auth` on memory stores, a clock the test moves, and answers in the test's hands. */
async function setUp() {
  const answers = new AnswerControl();
  const backend = new MemoryBackend();
  const prefs = await BackedPreferencesStore.open(backend);
  const secure = new MemorySecureStore();
  const clock = { now: START, nowSeconds: () => clock.now };
  const auth = new Auth(
    nodePlatform({
      http: new FetchHttpClient(answers.fetch, systemTimers),
      secureStore: secure,
      openPreferences: async () => prefs,
      clock,
    }),
    localConfig(servers),
  );
  await auth.load();
  const email = `auth-limits${++users}@zefro.test`;
  await servers.auth.createUser(email, PASSWORD);
  const stored = () => ({
    accessToken: secure.entries.get('sb_access_token') ?? null,
    refreshToken: secure.entries.get('sb_refresh_token') ?? null,
    expiresAt: prefs.getInt('sb_expires_at'),
    email: prefs.getString('sb_email'),
    userId: prefs.getString('sb_user_id'),
  });
  return { auth, answers, clock, email, stored };
}

type Harness = Awaited<ReturnType<typeof setUp>>;

/**
 * Signs in and lets the token run out; the result refreshes it and tells whether the session
 * was renewed (the server rotates the refresh token), is the old one, or has ended.
 */
async function refreshOfDueToken(h: Harness): Promise<() => Promise<string>> {
  await h.auth.signIn(h.email, PASSWORD);
  h.clock.now += 3600;
  const old = h.stored().refreshToken;
  return async () => {
    await h.auth.accessToken();
    if (!h.auth.isSignedIn) return 'signed out';
    return h.stored().refreshToken === old ? 'the old session' : 'a new session';
  };
}

/** What an operation ended in, as a text: its own when it gives one, else "done" or its failure. */
function outcomeOf(operation: Promise<unknown>): Promise<string> {
  return operation.then(
    (value) => (typeof value === 'string' ? value : 'done'),
    (error: unknown) => String(error),
  );
}

/** Tells whether a promise has settled, without waiting for it. */
function watch(promise: Promise<unknown>) {
  const state = { settled: false };
  void promise.finally(() => (state.settled = true)).catch(() => undefined);
  return state;
}

/** Sets up an operation on a session and gives it, to run, with the text of its outcome. */
type Prepare = (h: Harness) => Promise<() => Promise<string>>;

const signingIn: Prepare = async (h) => () => outcomeOf(h.auth.signIn(h.email, PASSWORD));

/** The outcome of the operation that `prepare` sets up, on a fresh session for each rewrite of
 * its answer. */
async function outcomesUnder(
  prepare: Prepare,
  rewrites: ((answers: AnswerControl) => void)[],
): Promise<string[]> {
  const outcomes: string[] = [];
  for (const rewrite of rewrites) {
    const h = await setUp();
    const operation = await prepare(h);
    rewrite(h.answers);
    outcomes.push(await operation());
  }
  return outcomes;
}

const TIMED_OUT = 'AuthException: Server timed out. Check your connection.';
const TOO_LARGE = `AuthException: Network error: The answer is too large: more than ${SMALL_ANSWER_BYTES} bytes`;

const isSignIn: RequestMatch = (r) => r === 'POST /auth/v1/token?grant_type=password';
const isSignUp: RequestMatch = (r) => r === 'POST /auth/v1/signup';
const isRefresh: RequestMatch = (r) => r === 'POST /auth/v1/token?grant_type=refresh_token';
const isLogout: RequestMatch = (r) => r === 'POST /auth/v1/logout';

/**
 * Each request of the session service: what starts it, its limit, and what the operation ends in
 * when the answer comes 1 ms within the limit and when it does not come in time. A refresh that
 * fails keeps the old session.
 */
const REQUESTS: [
  string,
  RequestMatch,
  number,
  (h: Harness) => Promise<() => Promise<unknown>>,
  string,
  string,
][] = [
  [
    'sign-in',
    isSignIn,
    15_000,
    async (h) => () => h.auth.signIn(h.email, PASSWORD),
    'done',
    TIMED_OUT,
  ],
  [
    'sign-up',
    isSignUp,
    15_000,
    async (h) => () => h.auth.signUp(`new-${h.email}`, PASSWORD),
    'done',
    TIMED_OUT,
  ],
  ['refresh', isRefresh, 15_000, refreshOfDueToken, 'a new session', 'the old session'],
  [
    'logout',
    isLogout,
    5_000,
    async (h) => {
      await h.auth.signIn(h.email, PASSWORD);
      return async () => {
        await h.auth.signOut();
        return h.auth.isSignedIn ? 'signed in' : 'signed out';
      };
    },
    'signed out',
    'signed out',
  ],
];

describe('the time limit of each request', () => {
  it.each(
    REQUESTS.flatMap(([name, ...row]) => [
      [name, 'within', ...row] as const,
      [name, 'over', ...row] as const,
    ]),
  )('%s: an answer %s', async (_name, when, matches, limitMs, prepare, within, over) => {
    const h = await setUp();
    const operation = await prepare(h);
    jest.useFakeTimers({ doNotFake: ['Date', 'nextTick', 'setImmediate', 'queueMicrotask'] });
    h.answers.hold(matches);

    const outcome = outcomeOf(operation());
    const state = watch(outcome);
    await eventually(() => h.answers.waiting === 1, 'the held answer');
    await jest.advanceTimersByTimeAsync(limitMs - 1);
    expect(state.settled).toBe(false);
    const inTime = when.startsWith('1 ms within');
    if (inTime) h.answers.release();
    else await jest.advanceTimersByTimeAsync(1);

    expect(await outcome).toBe(inTime ? within : over);
  });
});

describe('the body limit of each answer', () => {
  it.each<[string, RequestMatch, Prepare, string, string]>([
    ['a sign-in answer', isSignIn, signingIn, 'done', TOO_LARGE],
    [
      'a sign-up answer',
      isSignUp,
      async (h) => () => outcomeOf(h.auth.signUp(`new-${h.email}`, PASSWORD)),
      'done',
      TOO_LARGE,
    ],
    [
      'an error answer',
      isSignIn,
      async (h) => () => outcomeOf(h.auth.signIn(h.email, 'wrong')),
      'AuthException: Wrong email or password.',
      TOO_LARGE,
    ],
    ['a refresh answer', isRefresh, refreshOfDueToken, 'a new session', 'the old session'],
  ])(
    '%s of 64 KiB is read; one byte more is not',
    async (_name, matches, prepare, within, over) => {
      const outcomes = await outcomesUnder(prepare, [
        (answers) => answers.padTo(matches, SMALL_ANSWER_BYTES),
        (answers) => answers.padTo(matches, SMALL_ANSWER_BYTES + 1),
      ]);
      expect(outcomes).toEqual([within, over]);
    },
  );
});

describe('the lowest status that refuses a token request', () => {
  it.each<[string, RequestMatch, Prepare, string, string]>([
    ['a sign-in', isSignIn, signingIn, 'done', 'AuthException: Sign-in failed (400).'],
    ['a refresh', isRefresh, refreshOfDueToken, 'a new session', 'signed out'],
  ])(
    '%s answered 399 is taken; one answered 400 is refused',
    async (_name, matches, prepare, taken, refused) => {
      const outcomes = await outcomesUnder(prepare, [
        (answers) => answers.withStatus(matches, 399),
        (answers) => answers.withStatus(matches, 400),
      ]);
      expect(outcomes).toEqual([taken, refused]);
    },
  );
});

describe('the session is stored before listeners are told', () => {
  it.each<[string, (h: Harness) => Promise<unknown>, (h: Harness) => Promise<unknown>, boolean]>([
    ['a sign-in', async () => undefined, (h) => h.auth.signIn(h.email, PASSWORD), true],
    ['a refresh', refreshOfDueToken, (h) => h.auth.accessToken(), true],
    ['a sign-out', (h) => h.auth.signIn(h.email, PASSWORD), (h) => h.auth.signOut(), false],
  ])('after %s', async (_moment, before, act, signedIn) => {
    const h = await setUp();
    await before(h);
    const storedWhenTold: ReturnType<Harness['stored']>[] = [];
    h.auth.addListener(() => storedWhenTold.push(h.stored()));

    await act(h);

    expect(storedWhenTold).toHaveLength(1);
    expect(storedWhenTold[0]).toEqual(
      signedIn
        ? {
            accessToken: expect.any(String),
            refreshToken: expect.any(String),
            expiresAt: h.clock.now + 3600,
            email: h.email,
            userId: expect.any(String),
          }
        : { accessToken: null, refreshToken: null, expiresAt: null, email: null, userId: null },
    );
    expect(storedWhenTold[0]).toEqual(h.stored());
  });
});
