/*
 * Runs the app and auth servers in this process and drives their admin routes over HTTP, as a test
 * in another process would. A typical test sets a fault or a setting for one account, sends
 * requests as alice and bob, and checks that only the chosen account is affected. The servers are
 * shared by all the tests, while both users are requested anew before each one. Faults are cleared
 * after each test, so none reaches the next through the shared routes.
 */
import { startServers } from './index';
import type { TestUser } from './test_support';
import { newUser } from './test_support';
import type { Servers, TokenAnswer } from './types';

const TOKEN = 'admin-secret';

let servers: Servers;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false, adminToken: TOKEN });
});

beforeEach(async () => {
  alice = await newUser(servers, 'alice');
  bob = await newUser(servers, 'bob');
});

// Takes the rules off the routes directly, without an admin request, so the per-account counts are
// not reset here.
afterEach(() => servers.faults.clear());

afterAll(() => servers.close());

function admin(path: string, method = 'GET', body?: unknown): Promise<Response> {
  return fetch(`${servers.apiUrl}/admin/${path}`, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * The e-mail is one path segment that the server decodes again, so "@" travels as %40.
 */
function account(user: TestUser, path: string): string {
  return `accounts/${encodeURIComponent(user.email)}/${path}`;
}

/**
 * Each call is itself a request of the account on the route, so it uses up `after` and then
 * `times`.
 */
async function feedStatus(user: TestUser): Promise<number> {
  return (await fetch(`${servers.apiUrl}/feed`, { headers: user.headers })).status;
}

function beacon(user: TestUser, body: string): Promise<Response> {
  return fetch(`${servers.apiUrl}/beacon`, {
    method: 'POST',
    headers: { ...user.headers, 'content-type': 'application/json' },
    body,
  });
}

function authPost(path: string, body: unknown): Promise<Response> {
  return fetch(`${servers.authUrl}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: servers.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
}

describe("an account's faults", () => {
  it('apply to its own requests only, after those it lets through, as often as asked', async () => {
    const set = await admin(account(alice, 'faults/feed'), 'PUT', {
      status: 503,
      times: 2,
      after: 1,
    });
    expect(set.status).toBe(204);

    const seen: number[] = [];
    for (let turn = 0; turn < 4; turn++) {
      seen.push(await feedStatus(alice), await feedStatus(bob));
    }
    // Alice's answers are at the even indexes: the first passes and takes `after` from 1 to 0, the
    // next two get 503 and take `left` from 2 to 0, which removes the switch, and the fourth
    // passes.
    expect(seen).toEqual([200, 200, 503, 200, 503, 200, 200, 200]);
    const counters = await admin(account(alice, 'counters/feed'));
    // All four requests count, since the rule stays on the route after the switch has gone.
    expect(await counters.json()).toEqual({ requests: 4, bodyBytes: 0, faulted: 2 });
  });

  it('of two accounts on one route stand side by side, and each clears on its own', async () => {
    await admin(account(alice, 'faults/feed'), 'PUT', { status: 503 });
    // Replaces the rule on the route, but the new rule reads the same map of switches, so alice's
    // fault survives.
    await admin(account(bob, 'faults/feed'), 'PUT', { status: 500 });
    expect([await feedStatus(alice), await feedStatus(bob)]).toEqual([503, 500]);

    expect((await admin(account(alice, 'faults/feed'), 'DELETE')).status).toBe(204);
    expect([await feedStatus(alice), await feedStatus(bob)]).toEqual([200, 500]);
  });

  it('go with the faults of their route when those are cleared', async () => {
    await admin(account(alice, 'faults/feed'), 'PUT', { status: 503 });
    expect((await admin('faults/feed', 'DELETE')).status).toBe(204);
    // Puts a rule back on the route. Had alice's switch merely lain idle, it would now answer her
    // with 503 again.
    await admin(account(bob, 'faults/feed'), 'PUT', { status: 500 });
    expect([await feedStatus(alice), await feedStatus(bob)]).toEqual([200, 500]);
  });

  it("count the request bodies of the account's requests", async () => {
    // Counting needs a rule on the route, and setting a fault installs it. With `after` at 2 both
    // beacons pass, so `faulted` stays 0.
    await admin(account(alice, 'faults/beacon'), 'PUT', { status: 500, after: 2 });
    const bodies = ['{"watch_ms":1}', '{"watch_ms":12345}'];
    for (const body of bodies) expect((await beacon(alice, body)).status).toBe(204);
    await beacon(bob, '{"watch_ms":99}');

    // The bodies are ASCII, so characters equal bytes: 14 + 18 = 32. Bob's beacon is counted under
    // his own key.
    const counters = await (await admin(account(alice, 'counters/beacon'))).json();
    expect(counters).toEqual({
      requests: 2,
      bodyBytes: bodies.join('').length,
      faulted: 0,
    });
    await admin('counters', 'DELETE');
    const reset = await (await admin(account(alice, 'counters/beacon'))).json();
    expect(reset).toEqual({ requests: 0, bodyBytes: 0, faulted: 0 });
  });
});

describe("an account's sessions", () => {
  it('end at once: their refresh tokens are refused, those of other accounts are not', async () => {
    const aliceSession = servers.auth.issueSession(alice.email);
    const bobSession = servers.auth.issueSession(bob.email);

    expect((await admin(account(alice, 'sessions'), 'DELETE')).status).toBe(204);

    const refused = await authPost('token?grant_type=refresh_token', {
      refresh_token: aliceSession.refresh_token,
    });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
    const kept = await authPost('token?grant_type=refresh_token', {
      refresh_token: bobSession.refresh_token,
    });
    expect(kept.status).toBe(200);
  });

  it('last the lifetime set for the account, from its next sign-in on', async () => {
    // No such account exists yet: the lifetime is stored by e-mail and applies once carol signs
    // up.
    const carol = 'carol-not-yet-registered@zefro.test';
    expect((await admin(`accounts/${carol}/token-lifetime`, 'PUT', { seconds: 30 })).status).toBe(
      204,
    );

    const signUp = (await (
      await authPost('signup', { email: carol, password: 'password-1' })
    ).json()) as TokenAnswer;
    const refreshed = (await (
      await authPost('token?grant_type=refresh_token', { refresh_token: signUp.refresh_token })
    ).json()) as TokenAnswer;
    expect([signUp.expires_in, refreshed.expires_in]).toEqual([30, 30]);
    // Alice has no lifetime of her own, so she keeps the default of 3600 seconds.
    expect(servers.auth.issueSession(alice.email).expires_in).toBe(3600);
  });
});

describe('the account routes refuse', () => {
  it.each<[string, string, string, unknown, number]>([
    ['a fault member "after" that is not a count', 'faults/feed', 'PUT', { after: -1 }, 400],
    ['an unknown fault member', 'faults/feed', 'PUT', { explode: true }, 400],
    ['an unknown route', 'faults/nowhere', 'PUT', { status: 500 }, 404],
    ['a lifetime that is not a positive integer', 'token-lifetime', 'PUT', { seconds: 0 }, 400],
    ['a wrong method', 'sessions', 'GET', undefined, 405],
  ])('%s', async (_case, path, method, body, status) => {
    expect((await admin(account(alice, path), method, body)).status).toBe(status);
    // The body is checked before anything is stored, so a refused request leaves the feed without
    // a fault.
    expect(await feedStatus(alice)).toBe(200);
  });

  it('to end the sessions of an account that does not exist', async () => {
    expect((await admin('accounts/nobody%40zefro.test/sessions', 'DELETE')).status).toBe(404);
  });

  it('without the admin token', async () => {
    const res = await fetch(`${servers.apiUrl}/admin/${account(alice, 'sessions')}`, {
      method: 'DELETE',
    });
    expect(res.status).toBe(401);
  });
});
