/*
 * Checks that uploads left unfinished at sign-out wait for the account that posted them and go
 * through under no other. Both tests take the same path: one account posts and signs out, a second
 * signs up in the same page, then the first signs in again and its queue empties. Three things
 * tell whose upload it was: the banner, the server's count of init requests for each account, and
 * the delete button on the video. Each test opens the app anew, while the browser and the long
 * clip serve the whole file.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signIn, signUp, TextRecorder } from './feed_page';
import {
  type Clip,
  goToCaption,
  paddedClip,
  pickClip,
  post,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  publishClip,
  reloadFeed,
  UPLOAD_STAGES,
  uploadBanner,
} from './post_page';
import { accountCounters, clearAccountFault, setAccountFault } from './server_admin';
import { targets } from './targets';

const PASSWORD = 'two-accounts-password';
/** Long enough that only the sign-out ends the wait for the answer. */
const HELD_MS = 600_000;

const browser = chromiumForFile();
let app: AppPage;
let folder: string;
let long: Clip;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-accounts-'));
  // The size and the 40% awaited below go together: 40% of 10 MiB is 4 MiB, so a clip of another
  // size may stop at another percentage.
  long = await paddedClip(folder, 'long_take.mp4', 10 * 1_048_576);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  app = await openApp(browser());
});

// A test whose own steps all passed can still fail here, as closeApp also checks for page errors
// and policy refusals.
afterEach(() => closeApp(app));

describe('two accounts, one after the other, in one browser', () => {
  it('each sees and publishes only its own uploads', async () => {
    const { page } = app;
    // The feed holds other tests' posts too, so the tag keeps each caption findable by its exact
    // text.
    const tag = randomUUID().slice(0, 8);
    const [a, b] = ['first', 'second'].map((name) => `${name}-${randomUUID()}@zefro.test`) as [
      string,
      string,
    ];
    await signUp(page, a, PASSWORD);
    // The first upload's second chunk is never answered, so both of the first account's videos
    // are still queued when it signs out. The init fault never applies: it makes the server count
    // each account's init requests.
    await setAccountFault(a, 'upload.chunk', { after: 1, delayMs: HELD_MS });
    await setAccountFault(a, 'upload.init', { after: 1_000, status: 500 });
    await pickClip(page, `A long ${tag}`, long);
    await post(page);
    // Reaching 40% shows that the first chunk was answered and the second is being held; the short
    // clip posted next therefore queues behind the long one.
    await page.getByText('Uploading 40%', { exact: true }).waitFor();
    await pickClip(page, `A short ${tag}`);
    await post(page);
    await button(page, `Sign out (${a})`).click();

    await signUp(page, b, PASSWORD);
    expect(await uploadBanner(page)).toBeNull();
    await saveShot(page, 'accounts_second_signed_in');
    await publishClip(page, `B own ${tag}`);
    await reloadFeed(page);
    await goToCaption(page, `B own ${tag}`);
    await button(page, 'Delete my video').waitFor();
    expect((await accountCounters(b, 'upload.init')).requests).toBe(1);
    // Still 1, for the long clip: the short one has not begun, even while the second account was
    // uploading.
    expect((await accountCounters(a, 'upload.init')).requests).toBe(1);
    await button(page, `Sign out (${b})`).click();

    // Must come before the sign-in, or the resumed upload would be held again.
    await clearAccountFault(a, 'upload.chunk');
    // Started before the sign-in, so that stages which pass quickly are noted too.
    const banner = await TextRecorder.start(page, UPLOAD_STAGES);
    await signIn(page, a, PASSWORD);
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: 2 * PUBLISHED_WITHIN_MS });
    // One init for the long clip before the sign-out and one for the short clip now: 1 + 1 = 2.
    // Starting the long clip afresh instead of resuming it would make 3.
    expect((await accountCounters(a, 'upload.init')).requests).toBe(2);
    expect((await accountCounters(b, 'upload.init')).requests).toBe(1);
    for (const caption of [`A long ${tag}`, `A short ${tag}`]) {
      await reloadFeed(page);
      // The feed goes by when an upload began: other tests' posts since then come before it.
      await goToCaption(page, caption, { pages: 40 });
      await button(page, 'Delete my video').waitFor();
    }
    await saveShot(page, 'accounts_first_back');
  });

  it('publishes a post queued without an access token under its own account, never the next one', async () => {
    const { page } = app;
    const tag = randomUUID().slice(0, 8);
    const [a, b] = ['offline', 'next'].map((name) => `${name}-${randomUUID()}@zefro.test`) as [
      string,
      string,
    ];
    await signUp(page, a, PASSWORD);
    // The secure store loses the access token, and the app starts again out of the auth
    // server's reach: signed in, with no token to be had.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opened without a version, the database keeps the one it has. The app must have created
          // it by now: in a new, empty one the transaction call would throw.
          const opening = indexedDB.open('zefro-secure-store');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const values = opening.result.transaction('values', 'readwrite').objectStore('values');
            const removal = values.delete('sb_access_token');
            removal.onsuccess = () => {
              opening.result.close();
              resolve();
            };
            removal.onerror = () => reject(removal.error);
          };
        }),
    );
    const authServer = `${targets().authUrl}/**`;
    // Set before the reload, so that the app's first attempt to renew the session already fails.
    await page.route(authServer, (route) => route.abort('internetdisconnected'));
    await page.reload();
    await page.getByText(/Could not renew your session/).waitFor();
    await saveShot(page, 'feed_session_not_renewed');
    await expectAccessible(page, 'the feed that could not renew its session');
    await pickClip(page, `Queued offline ${tag}`);
    await post(page);
    await button(page, `Sign out (${a})`).click();
    // Lifted after the sign-out, so the first account gets no token in between, and before the
    // sign-up, which needs the auth server.
    await page.unroute(authServer);

    await signUp(page, b, PASSWORD);
    await saveShot(page, 'accounts_next_after_offline_post');
    expect(await uploadBanner(page)).toBeNull();
    await button(page, `Sign out (${b})`).click();

    const banner = await TextRecorder.start(page, UPLOAD_STAGES);
    await signIn(page, a, PASSWORD);
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
    expect((await accountCounters(a, 'upload.init')).requests).toBe(1);
    // The second account posted nothing, so a single request here would be the first account's
    // clip sent under the wrong name.
    expect((await accountCounters(b, 'upload.init')).requests).toBe(0);
    await reloadFeed(page);
    await goToCaption(page, `Queued offline ${tag}`, { pages: 40 });
    await button(page, 'Delete my video').waitFor();
  });
});
