/*
 * Checks the auth server over HTTP: sign-up, sign-in, token refresh and logout, with the exact
 * error bodies a client would see. Requests go through a helper that adds the API key, and the
 * tests also reach into the running server to change settings, move its clock or create users and
 * sessions directly. One set of servers serves the whole file and accounts are never removed, so
 * tests that register someone take a fresh address. Settings are put back after each test, but
 * advances of the clock are not, so tests of lifetimes start from tokens issued within the test.
 */
import { startServers } from './index';
import type { ErrorShape, Servers, TokenAnswer } from './types';

let servers: Servers;
let emails = 0;

beforeAll(async () => {
  servers = await startServers();
});

afterAll(() => servers.close());

afterEach(() => {
  // Tests assign to this object directly. These values are the ones other tests count on, such as
  // the 3600 seconds of the sign-up test and the 10 of the reuse tests, so a changed one must not
  // leak.
  Object.assign(servers.auth.settings, {
    errorShape: 'msg',
    emailConfirmation: false,
    accessTokenLifetimeSeconds: 3600,
    refreshReuseIntervalSeconds: 10,
  });
});

/**
 * A counter keeps addresses unique within the file; a repeated one would be refused with "User
 * already registered".
 */
function freshEmail(): string {
  emails += 1;
  return `person${emails}@zefro.test`;
}

/**
 * A string is sent exactly as given, which allows malformed JSON and an empty body; anything else
 * is serialised. Headers passed in replace the defaults, the API key included.
 */
function post(
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(`${servers.authUrl}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: servers.anonKey, 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/**
 * Works only while e-mail confirmation is off, since sign-up otherwise answers without tokens.
 * Later sign-ins in the tests rely on this password.
 */
async function signUp(email = freshEmail()): Promise<TokenAnswer> {
  const res = await post('signup', { email, password: 'secret-1' });
  expect(res.status).toBe(200);
  return (await res.json()) as TokenAnswer;
}

/**
 * Returns the bare response, because many tests expect the refresh to be refused.
 */
function refresh(token: string): Promise<Response> {
  return post('token?grant_type=refresh_token', { refresh_token: token });
}

describe('the API key', () => {
  it.each(['signup', 'token?grant_type=password', 'token?grant_type=refresh_token', 'logout'])(
    'is required by %s',
    async (path) => {
      // The body has no fields at all, yet the answer is about the key: it is checked before the
      // fields and before the logout's bearer token.
      const missing = await post(path, {}, { apikey: '' });
      expect(missing.status).toBe(401);
      expect(await missing.json()).toEqual({ message: 'No API key found in request' });
      const wrong = await post(path, {}, { apikey: 'not-the-key' });
      expect(wrong.status).toBe(401);
      expect(await wrong.json()).toEqual({ message: 'Invalid API key' });
    },
  );
});

describe('sign-up and sign-in', () => {
  it('signs up with a token answer whose access token the app server accepts', async () => {
    const email = freshEmail();
    const answer = await signUp(email);
    expect(answer).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(answer.user.email).toBe(email);
    expect(typeof answer.refresh_token).toBe('string');
    const claims = servers.auth.verify(answer.access_token);
    expect(claims).toMatchObject({ sub: answer.user.id, email, role: 'authenticated' });
    // The expiry is an absolute time in seconds, counted from the token's own issue time and not
    // from when the answer arrives.
    expect(answer.expires_at).toBe(claims!.iat + 3600);
    const feed = await fetch(`${servers.apiUrl}/feed`, {
      headers: { authorization: `Bearer ${answer.access_token}` },
    });
    expect(feed.status).toBe(200);
  });

  it('signs in with the password, whatever the case of the address', async () => {
    const email = freshEmail();
    const { user } = await signUp(email);
    const res = await post('token?grant_type=password', {
      email: email.toUpperCase(),
      password: 'secret-1',
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as TokenAnswer).user.id).toBe(user.id);
  });

  it('gives the same answer for an unknown user and a wrong password', async () => {
    const email = freshEmail();
    await signUp(email);
    const wrong = await post('token?grant_type=password', { email, password: 'secret-2' });
    const unknown = await post('token?grant_type=password', {
      email: freshEmail(),
      password: 'secret-1',
    });
    // One object is compared with both answers, so they cannot drift apart: a difference would
    // tell a stranger which addresses have an account.
    const expected = {
      code: 400,
      error_code: 'invalid_credentials',
      msg: 'Invalid login credentials',
    };
    expect([wrong.status, await wrong.json()]).toEqual([400, expected]);
    expect([unknown.status, await unknown.json()]).toEqual([400, expected]);
  });

  // The second column is "taken", "new" or a literal address. The short password has 5 characters,
  // one below the minimum, and an empty one gets a code of its own rather than "weak_password".
  it.each([
    ['a taken address', 'taken', 'secret-1', 422, 'user_already_exists', 'User already registered'],
    [
      'a short password',
      'new',
      '12345',
      422,
      'weak_password',
      'Password should be at least 6 characters.',
    ],
    ['an empty password', 'new', '', 422, 'validation_failed', 'Signup requires a valid password'],
    [
      'a bad address',
      'not-an-address',
      'secret-1',
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    ],
  ])('refuses sign-up with %s', async (_case, who, password, status, code, text) => {
    const taken = freshEmail();
    await signUp(taken);
    // The taken address is sent in capitals, so the refusal also proves that sign-up compares
    // addresses without regard to case.
    const email = who === 'taken' ? taken.toUpperCase() : who === 'new' ? freshEmail() : who;
    const res = await post('signup', { email, password });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: status, error_code: code, msg: text });
  });

  it('registers an address once when two sign-ups of it overlap', async () => {
    const email = freshEmail();
    // Both calls start before either has finished, so a check for a taken address that is
    // separated from the insertion by a wait would let both through. allSettled is needed because
    // one of them is meant to reject.
    const outcomes = await Promise.allSettled([
      servers.auth.createUser(email, 'secret-1'),
      servers.auth.createUser(email, 'secret-2'),
    ]);
    const added = outcomes.flatMap((outcome) =>
      outcome.status === 'fulfilled' ? [outcome.value.id] : [],
    );
    const refused = outcomes.flatMap((outcome) =>
      outcome.status === 'rejected' ? [(outcome.reason as Error).message] : [],
    );
    expect([added.length, refused]).toEqual([1, ['User already registered']]);
    // Either call may win, so the account found is compared with the id of whichever succeeded.
    expect(servers.auth.user(email)?.id).toBe(added[0]);
  });

  it.each<[ErrorShape, object]>([
    ['msg', { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' }],
    ['message', { code: 'invalid_credentials', message: 'Invalid login credentials' }],
    ['error', { error: 'invalid_credentials', error_description: 'Invalid login credentials' }],
  ])('speaks the %s error shape when switched to it', async (shape, body) => {
    // The same failure is worded three ways. Only the "msg" shape has the numeric status in its
    // body; in "message" the field code holds the text code instead.
    servers.auth.settings.errorShape = shape;
    const res = await post('token?grant_type=password', { email: freshEmail(), password: 'x' });
    expect(await res.json()).toEqual(body);
  });
});

describe('look-alike addresses', () => {
  let looks = 0;
  /** A fresh local part, and the same address written in other ways. */
  const forms = (): { key: string; others: string[] } => {
    // The counter goes into every form, so each case works with an account of its own.
    looks += 1;
    // The key is lower case with a composed accent. The others write the accent as a separate
    // combining mark, use capitals, or use full-width letters and a full-width at sign.
    // Compatibility normalisation and lower-casing turn each of them into the key.
    return {
      key: `jos\u00e9.${looks}@zefro.test`,
      others: [
        `jose\u0301.${looks}@zefro.test`,
        `JOS\u00c9.${looks}@ZEFRO.TEST`,
        `\uff4a\uff4f\uff53\u00e9.${looks}\uff20zefro.test`,
      ],
    };
  };

  it.each([
    ['with the accent composed', 0],
    ['in capitals', 1],
    ['in full-width letters', 2],
  ])('are one account, whichever form signed up: here the one %s', async (_case, which) => {
    const { key, others } = forms();
    // The account is created with one of the other forms, yet the answer must show the key: the
    // address is stored normalised, not as typed.
    const { user } = await signUp(others[which]);
    expect(user.email).toBe(key);
    // Every form, the one used for sign-up included, must be refused as taken and must sign in to
    // the same user.
    for (const email of [key, ...others]) {
      const again = await post('signup', { email, password: 'secret-1' });
      expect([again.status, ((await again.json()) as { msg: string }).msg]).toEqual([
        422,
        'User already registered',
      ]);
      const signIn = await post('token?grant_type=password', { email, password: 'secret-1' });
      expect(((await signIn.json()) as TokenAnswer).user.id).toBe(user.id);
    }
  });

  it.each([
    ['a zero-width space', '\u200b'],
    ['a soft hyphen', '\u00ad'],
    ['a word joiner', '\u2060'],
    ['a zero-width joiner', '\u200d'],
    ['a byte order mark', '\ufeff'],
    ['a right-to-left mark', '\u200f'],
    ['a Mongolian vowel separator', '\u180e'],
    ['a tag character', '\u{e0041}'],
    ['a variation selector', '\ufe0f'],
    ['a Hangul filler', '\u3164'],
    ['a combining grapheme joiner', '\u034f'],
    ['a blank braille pattern', '\u2800'],
    ['a control character', '\u0007'],
  ])('are refused when they hold %s, at sign-up and sign-in alike', async (_case, invisible) => {
    const email = freshEmail();
    await signUp(email);
    // The character goes right before the at sign of a registered address. If it were dropped
    // instead of refused, sign-up would answer 422 and sign-in would succeed, so the 400 tells the
    // two apart.
    const spoilt = email.replace('@', `${invisible}@`);
    const expected = {
      code: 400,
      error_code: 'validation_failed',
      msg: 'Enter a valid email address.',
    };
    const up = await post('signup', { email: spoilt, password: 'secret-1' });
    expect([up.status, await up.json()]).toEqual([400, expected]);
    const signIn = await post('token?grant_type=password', { email: spoilt, password: 'secret-1' });
    expect([signIn.status, await signIn.json()]).toEqual([400, expected]);
    // The direct look-up does not throw for such an address; it just finds nobody.
    expect(servers.auth.user(spoilt)).toBeUndefined();
  });
});

describe('e-mail confirmation', () => {
  it('answers sign-up with a bare user and refuses sign-in until the address is confirmed', async () => {
    // Has to be set before the sign-up, as it decides whether the answer holds tokens or only the
    // user.
    servers.auth.settings.emailConfirmation = true;
    const email = freshEmail();
    const res = await post('signup', { email, password: 'secret-1' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body).toMatchObject({ email, email_confirmed_at: null });
    expect(body).not.toHaveProperty('access_token');
    expect(body).not.toHaveProperty('refresh_token');

    // The password is right, so the separate error code is what lets a client ask for confirmation
    // rather than for another password.
    const early = await post('token?grant_type=password', { email, password: 'secret-1' });
    expect([early.status, await early.json()]).toEqual([
      400,
      { code: 400, error_code: 'email_not_confirmed', msg: 'Email not confirmed' },
    ]);
    servers.auth.confirm(email);
    const later = await post('token?grant_type=password', { email, password: 'secret-1' });
    expect(later.status).toBe(200);
  });
});

/**
 * The servers' clock counts whole seconds of the wall clock plus the tests' advances: the wall
 * clock stands still in these tests, so that a second that passes between two requests never
 * moves a boundary they test.
 */
function withWallClockStill(): void {
  beforeEach(() => {
    // Only Date is left to be faked. Network requests depend on the real timers and queues, so
    // faking those as well could leave a fetch waiting forever.
    jest.useFakeTimers({
      doNotFake: [
        'hrtime',
        'nextTick',
        'performance',
        'queueMicrotask',
        'requestAnimationFrame',
        'cancelAnimationFrame',
        'requestIdleCallback',
        'cancelIdleCallback',
        'setImmediate',
        'clearImmediate',
        'setInterval',
        'clearInterval',
        'setTimeout',
        'clearTimeout',
      ],
    });
  });
  // The real clock comes back after each test, so blocks that do not call this helper are not
  // affected.
  afterEach(() => jest.useRealTimers());
}

describe('refresh tokens', () => {
  // Called in the describe body, this registers its hooks for this block alone.
  withWallClockStill();
  it('rotate on every use and give a new access token', async () => {
    const first = await signUp();
    const res = await refresh(first.refresh_token);
    expect(res.status).toBe(200);
    const second = (await res.json()) as TokenAnswer;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // The session id stays the same across the refresh; only the tokens are replaced.
    expect(servers.auth.verify(second.access_token)?.session_id).toBe(
      servers.auth.verify(first.access_token)?.session_id,
    );
    expect((await refresh(second.refresh_token)).status).toBe(200);
  });

  it('give the current token back for a rotated one within the reuse interval', async () => {
    const first = await signUp();
    const second = (await (await refresh(first.refresh_token)).json()) as TokenAnswer;
    // Exactly the default interval of 10 seconds: the boundary itself still counts as within it.
    servers.auth.clock.advance(10);
    const again = await refresh(first.refresh_token);
    expect(again.status).toBe(200);
    // The old token yields the token already handed out, not a third one. A client that lost the
    // first answer can thus repeat its request without ending the session.
    expect(((await again.json()) as TokenAnswer).refresh_token).toBe(second.refresh_token);
  });

  it('revoke the whole family when a rotated one comes back after the interval', async () => {
    const first = await signUp();
    const second = (await (await refresh(first.refresh_token)).json()) as TokenAnswer;
    // One second past the interval, the smallest step that counts as reuse.
    servers.auth.clock.advance(11);
    const reused = await refresh(first.refresh_token);
    const alreadyUsed = {
      code: 400,
      error_code: 'refresh_token_already_used',
      msg: 'Invalid Refresh Token: Already Used',
    };
    expect([reused.status, await reused.json()]).toEqual([400, alreadyUsed]);
    // This token was never used, yet it is refused too, because the late reuse of its predecessor
    // ends the whole family.
    const current = await refresh(second.refresh_token);
    expect([current.status, await current.json()]).toEqual([400, alreadyUsed]);
  });

  it('follow the reuse-interval setting', async () => {
    servers.auth.settings.refreshReuseIntervalSeconds = 0;
    const first = await signUp();
    await refresh(first.refresh_token);
    // With an interval of 0, a repeat in the same second would still be on the boundary, so the
    // clock has to move by one.
    servers.auth.clock.advance(1);
    expect((await refresh(first.refresh_token)).status).toBe(400);
  });

  it('refuse an unknown token', async () => {
    const res = await refresh('no-such-token');
    expect([res.status, await res.json()]).toEqual([
      400,
      {
        code: 400,
        error_code: 'refresh_token_not_found',
        msg: 'Invalid Refresh Token: Refresh Token Not Found',
      },
    ]);
  });
});

describe('access tokens', () => {
  withWallClockStill();
  it('live as long as the lifetime setting says', async () => {
    // Set before the sign-up, because the expiry is fixed when the token is issued.
    servers.auth.settings.accessTokenLifetimeSeconds = 5;
    const answer = await signUp();
    expect(answer.expires_in).toBe(5);
    servers.auth.clock.advance(4);
    expect(servers.auth.verify(answer.access_token)).toBeDefined();
    // The total is now 5 seconds, the full lifetime, and the token is refused at that very second.
    // Here the boundary is exclusive, unlike the reuse interval's.
    servers.auth.clock.advance(1);
    expect(servers.auth.verify(answer.access_token)).toBeUndefined();
    // The app server must follow the same clock: by the wall clock the token would still be valid.
    const feed = await fetch(`${servers.apiUrl}/feed`, {
      headers: { authorization: `Bearer ${answer.access_token}` },
    });
    expect(feed.status).toBe(401);
  });
});

describe('logout', () => {
  it('answers 204 and revokes that session only', async () => {
    const email = freshEmail();
    const first = await signUp(email);
    // A second session of the same user, made without a sign-in. It must survive, which shows that
    // logout goes by the session in the token and not by the user.
    const other = servers.auth.issueSession(email);
    const res = await post('logout', '', { authorization: `Bearer ${first.access_token}` });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe('');
    expect((await refresh(first.refresh_token)).status).toBe(400);
    expect((await refresh(other.refresh_token)).status).toBe(200);
  });

  // Both requests carry a valid API key. A missing bearer token gives 401, one that is present but
  // does not verify gives 403.
  it.each([
    ['no bearer token', {}, 401],
    ['a token that does not verify', { authorization: 'Bearer abc.def.ghi' }, 403],
  ])('refuses %s', async (_case, headers, status) => {
    const res = await post('logout', '', headers);
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error_code');
  });
});

describe('bad requests', () => {
  // The requests are functions because the servers do not exist yet when the table is built. The
  // wrong-method case sends no API key and still gets 405, so the method is checked before the
  // key.
  it.each<[string, () => Promise<Response>, number]>([
    ['malformed JSON', () => post('signup', '{"email":'), 400],
    ['a JSON array', () => post('token?grant_type=password', '[1,2]'), 400],
    ['a wrong content type', () => post('signup', '{}', { 'content-type': 'text/plain' }), 415],
    ['an oversized body', () => post('signup', { email: 'x'.repeat(70_000) }), 413],
    ['an unknown grant type', () => post('token?grant_type=magic', {}), 400],
    ['no grant type', () => post('token', {}), 400],
    ['an unknown path', () => post('admin/users', {}), 404],
    ['a wrong method', () => fetch(`${servers.authUrl}/auth/v1/signup`), 405],
  ])('answers %s with a JSON error and keeps serving', async (_case, send, status) => {
    const res = await send();
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual(expect.any(Object));
    // A full sign-up after each bad request shows that the server survived it and still reads
    // bodies properly.
    await signUp();
  });
});

describe('the test controls', () => {
  it('create users, issue sessions and record every token answer', async () => {
    const email = freshEmail();
    const user = await servers.auth.createUser(email, 'secret-1');
    // The comparison is exact, so nothing else, such as password data, may show up in the user.
    // With confirmation off a new user counts as confirmed at once.
    expect(servers.auth.user(email)).toEqual({ id: user.id, email, confirmed: true });
    const answer = servers.auth.issueSession(email);
    // The newest answer is at the end of the list. Sessions made directly are marked with the
    // grant "test", which tells them from those issued over HTTP.
    expect(servers.auth.issued.at(-1)).toMatchObject({
      grant: 'test',
      userId: user.id,
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
    });
    // Called directly, the failure is a rejected promise with the same text that the HTTP route
    // puts into its error body.
    await expect(servers.auth.createUser(email, 'secret-1')).rejects.toThrow(
      'User already registered',
    );
  });
});
