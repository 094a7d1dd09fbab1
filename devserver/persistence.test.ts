/*
 * Runs the servers on a temporary data folder, closes them and starts them again on the same
 * folder, to see which accounts, sessions, uploads and deletions come through. The tests act as a
 * client over HTTP, and look into `servers.app` and `servers.auth` for what HTTP does not show.
 * `dataDir` is shared by the helpers and the tests: it is set anew before each test, and
 * `options()` reads it at the moment of the call. A run is closed before the next one starts or
 * `state.json` is read. The last group damages the state file and its backup between two runs, and
 * reads from the warning what the servers started from.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { startServers } from './index';
import { newUser, postVideo } from './test_support';
import type { ServerOptions, Servers, TokenAnswer } from './types';

const DEMO = { email: 'demo@zefro.test', password: 'demo-password' };

let dataDir: string;
/**
 * A function, since `dataDir` has no value until `beforeEach` has run; an object built at load
 * would hold undefined. The fixed secret lets an access token of one run be used on the next. With
 * `ffprobe: false` uploads go unchecked, so random bytes can pass for a video.
 */
const options = (): ServerOptions => ({
  dataDir,
  jwtSecret: 'a-fixed-secret-for-restarts',
  seedDemo: true,
  demoAccount: DEMO,
  ffprobe: false,
});

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'zefro-persist-'));
});

afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

async function signIn(servers: Servers, account = DEMO): Promise<TokenAnswer> {
  const res = await fetch(`${servers.authUrl}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: servers.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(account),
  });
  // Checked here, so that a refused sign-in fails at this line and not later as an undefined
  // token.
  expect(res.status).toBe(200);
  return (await res.json()) as TokenAnswer;
}

/**
 * Gives the bare response, as some callers want its status and another the new tokens in its body.
 */
function refresh(servers: Servers, token: string): Promise<Response> {
  return fetch(`${servers.authUrl}/auth/v1/token?grant_type=refresh_token`, {
    method: 'POST',
    headers: { apikey: servers.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ refresh_token: token }),
  });
}

async function feed(
  servers: Servers,
  token: string,
): Promise<{ video_id: string; mine: boolean }[]> {
  const res = await fetch(`${servers.apiUrl}/feed`, {
    headers: { authorization: `Bearer ${token}` },
  });
  return (await res.json()) as { video_id: string; mine: boolean }[];
}

it("seeds the demo account and six clips, the first of them the demo account's", async () => {
  const servers = await startServers(options());
  try {
    expect(servers.demo).toEqual(DEMO);
    const entries = await feed(servers, (await signIn(servers)).access_token);
    // One comparison covers the number of clips, whose they are and their order.
    expect(entries.map((entry) => entry.mine)).toEqual([true, false, false, false, false, false]);
    const media = await fetch(`${servers.apiUrl}/media/${entries[0]!.video_id}`);
    expect([media.status, media.headers.get('content-type')]).toEqual([200, 'video/mp4']);
  } finally {
    await servers.close();
  }
});

// The first run leaves a session, a deleted demo clip and an upload that has its bytes but was not
// completed; the second run must know all three.
it('keeps accounts, sessions, uploads and deletions across a restart, and seeds only once', async () => {
  const first = await startServers(options());
  const session = await signIn(first);
  const headers = { authorization: `Bearer ${session.access_token}` };
  const [own] = await feed(first, session.access_token);
  await fetch(`${first.apiUrl}/video/${own!.video_id}`, { method: 'DELETE', headers });
  // `fetch` writes the multipart content type with its boundary by itself, so `headers` must not
  // name one.
  const form = new FormData();
  form.append('caption', 'half done');
  const init = await fetch(`${first.apiUrl}/upload/init`, { method: 'POST', body: form, headers });
  const { video_id: id } = (await init.json()) as { video_id: string };
  const bytes = randomBytes(1234);
  // All 1234 bytes go in one piece from offset 0, and no completing call follows, so the upload
  // has to stay "uploading".
  await fetch(`${first.apiUrl}/upload/${id}`, {
    method: 'PATCH',
    body: new Uint8Array(bytes),
    headers: { ...headers, 'upload-offset': '0', 'content-type': 'application/octet-stream' },
  });
  await first.close();

  const second = await startServers(options());
  try {
    // The refresh token dates from the first run, so accepting it shows that the session was kept;
    // the password sign-in after it shows the same of the account.
    expect((await refresh(second, session.refresh_token)).status).toBe(200);
    const entries = await feed(second, (await signIn(second)).access_token);
    // Six seeded clips less the deleted one make five. Seeding a second time would show here, or
    // as an entry that is `mine`.
    expect(entries).toHaveLength(5);
    expect(entries.some((entry) => entry.mine)).toBe(false);
    // `headers` still carries the first run's access token, which holds because both runs share
    // `jwtSecret`.
    const state = await fetch(`${second.apiUrl}/upload/${id}`, { headers });
    expect(await state.json()).toEqual({ offset: 1234, status: 'uploading' });
    // The offset tells just how many bytes arrived; this compares the bytes themselves.
    expect(readFileSync(second.app.video(id)!.filePath!).equals(bytes)).toBe(true);
  } finally {
    await second.close();
  }
});

it('keeps the refresh token a rotation gave across a restart', async () => {
  const first = await startServers(options());
  const session = await signIn(first);
  // A refresh answers with a new refresh token. The state on disk must know that later one, not
  // merely the one from the sign-in.
  const rotated = (await (await refresh(first, session.refresh_token)).json()) as TokenAnswer;
  await first.close();

  const second = await startServers(options());
  try {
    expect((await refresh(second, rotated.refresh_token)).status).toBe(200);
  } finally {
    await second.close();
  }
});

it('puts a video posted after a restart at the top of the feed', async () => {
  // This run just seeds the folder, so the next one loads the older clips from disk before the new
  // video is posted.
  await (await startServers(options())).close();
  // With a delay of 0 the feed can be asked right after posting, without a wait.
  const servers = await startServers({ ...options(), publishDelayMs: 0 });
  try {
    const user = await newUser(servers);
    const { id } = await postVideo(servers, user, randomBytes(100));
    expect((await feed(servers, user.accessToken))[0]?.video_id).toBe(id);
  } finally {
    await servers.close();
  }
});

it('forgets at start an upload left unfinished past its lifetime; one saved without a lifetime gets it from then', async () => {
  const first = await startServers(options());
  const user = await newUser(first);
  const started = async (): Promise<string> => {
    const form = new FormData();
    form.append('caption', 'unfinished');
    const res = await fetch(`${first.apiUrl}/upload/init`, {
      method: 'POST',
      body: form,
      headers: user.headers,
    });
    return ((await res.json()) as { video_id: string }).video_id;
  };
  // The awaits run in turn, so the second upload begins after the first has its id.
  const [expired, older] = [await started(), await started()];
  // Taken now, because the second run is to forget this upload and could no longer tell its path.
  const expiredFile = first.app.video(expired)!.filePath!;
  // Closed before the state file is edited by hand, so this run cannot write over the edit.
  await first.close();
  const path = join(dataDir, 'state.json');
  const state = JSON.parse(readFileSync(path, 'utf8')) as {
    videos: { id: string; expiresAt?: number }[];
  };
  for (const video of state.videos) {
    // A time long past for the second run, so the upload is dropped at start; the other record
    // loses the field, as if saved without a lifetime.
    if (video.id === expired) video.expiresAt = 1;
    if (video.id === older) delete video.expiresAt;
  }
  writeFileSync(path, JSON.stringify(state));

  const second = await startServers(options());
  try {
    expect(second.app.video(expired)).toBeUndefined();
    expect(second.app.video(older)?.status).toBe('uploading');
    // Moves the clock on in place of waiting. The upload was still there at start, so its lifetime
    // was counted from then and runs out by this same clock.
    second.auth.clock.advance(86_400);
    expect(second.app.video(older)).toBeUndefined();
  } finally {
    await second.close();
  }
  // Forgetting the record has to take the uploaded bytes off the disk too.
  expect(existsSync(expiredFile)).toBe(false);
});

it('stores password hashes only', async () => {
  const servers = await startServers(options());
  await servers.auth.createUser('someone@zefro.test', 'very-secret-words');
  await servers.close();
  const state = readFileSync(join(dataDir, 'state.json'), 'utf8');
  // Shows that the account did reach the file; without this the two absences below would prove
  // nothing.
  expect(state).toContain('someone@zefro.test');
  expect(state).not.toContain('very-secret-words');
  expect(state).not.toContain(DEMO.password);
});

it('publishes after a restart what was still transcoding', async () => {
  // A minute's delay holds the upload in "transcoding" until the close. The second run starts
  // without it.
  const first = await startServers({ ...options(), publishDelayMs: 60_000 });
  const owner = first.auth.user(DEMO.email)!;
  const session = first.auth.issueSession(DEMO.email);
  const headers = { authorization: `Bearer ${session.access_token}` };
  const form = new FormData();
  form.append('caption', 'slow');
  const init = await fetch(`${first.apiUrl}/upload/init`, { method: 'POST', body: form, headers });
  const { video_id: id } = (await init.json()) as { video_id: string };
  // No bytes were sent: the check is off, and the test is about the status alone.
  await fetch(`${first.apiUrl}/upload/${id}/complete`, { method: 'POST', headers });
  expect(first.app.video(id)).toMatchObject({ status: 'transcoding', ownerId: owner.id });
  await first.close();

  const second = await startServers(options());
  try {
    // Has no limit of its own; if the video does not go live, the test runner's time limit fails
    // the test.
    while (second.app.video(id)?.status !== 'live') await sleep(10);
  } finally {
    await second.close();
  }
});

describe('a state file that cannot be read', () => {
  const KEPT = 'kept@zefro.test';
  // Picks the new file names out of a warning. The lazy `\S+?` stops before a `;` or the full stop
  // that ends the line, so the punctuation stays out of the name, while dots inside a name are
  // kept. `matchAll` needs the `g` flag.
  const MOVED = /and is now (\S+state\.json(?:\.bak)?\.unreadable-\S+?)(?:;|\.$)/g;
  // The state is one JSON object, so its first half lacks the closing brace and cannot be parsed.
  const truncated = (text: string): string => text.slice(0, Math.floor(text.length / 2));

  /** Runs the servers once with an extra account, and gives the state file they left. */
  async function goodState(): Promise<string> {
    const servers = await startServers(options());
    await servers.auth.createUser(KEPT, 'password-1');
    await servers.close();
    return readFileSync(join(dataDir, 'state.json'), 'utf8');
  }

  /** Starts the servers and gives the lines they warned with. */
  async function restart(): Promise<{ servers: Servers; warned: string[] }> {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      const servers = await startServers(options());
      // The lines are copied out before `finally` runs, as `mockRestore` also clears the recorded
      // calls.
      return { servers, warned: warn.mock.calls.map((call) => call.join(' ')) };
    } finally {
      warn.mockRestore();
    }
  }

  const place = (name: string, text: string | undefined): void => {
    const path = join(dataDir, name);
    // `goodState` has left a `state.json`, so "no file" means removing it; `force` allows for a
    // file that was not there.
    if (text === undefined) rmSync(path, { force: true });
    else writeFileSync(path, text);
  };

  // Gives the source of a pattern, not plain text. The reason is left open by default, since the
  // JSON parser's wording is not fixed here.
  const unreadable = (name: string, reason = '.+'): string =>
    `\\S+${name.replace(/\./g, '\\.')} could not be read \\(${reason}\\) and is now \\S+`;
  const MISSING = '\\S+state\\.json is missing';
  const FROM_BACKUP = 'started from the state before it, \\S+state\\.json\\.bak';
  const FRESH = 'started with fresh state';
  /** A file's content, made from the good state; undefined for no file. */
  type Content = (good: string) => string | undefined;
  const empty: Content = () => '';
  const none: Content = () => undefined;
  const same: Content = (good) => good;
  /** The good state with one change. */
  const spoilt =
    (change: (state: { auth: { users: unknown }; videos: unknown[] }) => void): Content =>
    (good) => {
      // Parsed anew at each call, so a change stays within the one text it makes.
      const state = JSON.parse(good);
      change(state);
      return JSON.stringify(state);
    };
  // Escapes what a pattern would read otherwise: a bare `[0]` in `state.videos[0]` would match the
  // character 0 and not the brackets.
  const notState = (problem: string): string =>
    `not the servers' state: ${problem}`.replace(/[.[\]]/g, '\\$&');

  // Each row gives the case's name, the content of `state.json`, that of its backup, and the parts
  // of the expected warning in order.
  it.each<[string, Content, Content, string[]]>([
    ['truncated, beside a good backup', truncated, same, [unreadable('state.json'), FROM_BACKUP]],
    ['empty, beside a good backup', empty, same, [unreadable('state.json'), FROM_BACKUP]],
    ['missing, beside a good backup', none, same, [MISSING, FROM_BACKUP]],
    [
      'truncated, beside a corrupt backup',
      truncated,
      (good) => truncated(truncated(good)),
      [unreadable('state.json'), unreadable('state.json.bak'), FRESH],
    ],
    [
      'empty, beside an empty backup',
      empty,
      empty,
      [unreadable('state.json'), unreadable('state.json.bak'), FRESH],
    ],
    [
      'empty, with no backup (as an older version left it)',
      empty,
      none,
      [unreadable('state.json'), FRESH],
    ],
    [
      'missing, beside a corrupt backup',
      none,
      truncated,
      [MISSING, unreadable('state.json.bak'), FRESH],
    ],
    [
      'JSON of another shape, with no backup',
      () => '[]',
      none,
      [unreadable('state.json', notState('state is not an object')), FRESH],
    ],
    [
      'of the right shape but for a member of the wrong type, beside a good backup',
      spoilt((state) => (state.auth.users = 5)),
      same,
      [unreadable('state.json', notState('state.auth.users is not a list')), FROM_BACKUP],
    ],
    [
      'of the right shape but for a null record, beside a backup of the same fault',
      spoilt((state) => (state.videos = [null])),
      spoilt((state) => (state.videos = [null])),
      [
        unreadable('state.json', notState('state.videos[0] is not an object')),
        unreadable('state.json.bak', notState('state.videos[0] is not an object')),
        FRESH,
      ],
    ],
  ])('when it is %s, starts and says from what', async (_case, current, backup, parts) => {
    const good = await goodState();
    const files = { 'state.json': current(good), 'state.json.bak': backup(good) };
    for (const [name, text] of Object.entries(files)) place(name, text);

    const { servers, warned } = await restart();
    try {
      // Exactly one line is expected, and the pattern is tied to both its ends, so an extra or
      // missing part fails.
      expect(warned).toEqual([
        expect.stringMatching(new RegExp(`^devserver: ${parts.join('; ')}\\.$`)),
      ]);
      // True just for rows whose backup is `same`. The extra account exists only in the good
      // state, so finding it tells a start from the backup from a fresh one.
      const fromBackup = backup(good) === good;
      expect(servers.auth.user(KEPT) !== undefined).toBe(fromBackup);
      await signIn(servers);
      // Each unreadable file is kept, under the name the line gives, as it was.
      const moved = [...warned[0]!.matchAll(MOVED)].map((match) => readFileSync(match[1]!, 'utf8'));
      // Keeps the order of `files`, state before backup, which is also the order in which the
      // warning names them. Absent and good files are not moved, so they drop out.
      const bad = Object.values(files).filter((text) => text !== undefined && text !== good);
      expect(moved).toEqual(bad);
      // Gives the next start a change to find, which proves that saving works again after the
      // damage.
      await servers.auth.createUser('after@zefro.test', 'password-1');
    } finally {
      await servers.close();
    }

    const again = await restart();
    try {
      // With the bad files out of the way and a new state saved, the second start has nothing to
      // warn of.
      expect(again.warned).toEqual([]);
      expect(again.servers.auth.user('after@zefro.test')).toBeDefined();
    } finally {
      await again.servers.close();
    }
  });
});
