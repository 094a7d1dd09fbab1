/*
 * Runs one browser test in which two fresh accounts use the same page in turn while the first
 * still has uploads waiting. A server fault stalls the first account's uploads, it signs out, the
 * second publishes a video of its own, and then the first signs in again and sees both of its
 * uploads through. The server's init counts, kept per account, show in whose session each upload
 * was started.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

const PASSWORD = 'two-accounts-password';
/** Long enough that only the sign-out ends the wait for the answer. */
const HELD_MS = 600_000;

const browser = chromiumForFile();
let app: AppPage;
let folder: string;
let long: Clip;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-accounts-'));
  long = await paddedClip(folder, 'long_take.mp4', 10 * 1_048_576);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  app = await openApp(browser());
});

afterEach(() => closeApp(app));

describe('two accounts, one after the other, in one browser', () => {
  it('each sees and publishes only its own uploads', async () => {
    const { page } = app;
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
    // 40% of the 10 MiB clip is 4 MiB: the first chunk is in, and the held second one keeps the
    // upload open while the short clip queues behind it.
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
    // Still 1, for the long clip: the queued short one has sent no init, neither before the
    // sign-out nor during the second account's session.
    expect((await accountCounters(a, 'upload.init')).requests).toBe(1);
    await button(page, `Sign out (${b})`).click();

    // Cleared before the sign-in, or the resumed upload could be held again. The recorder also
    // starts before it, so that a stage that passes quickly is still noted.
    await clearAccountFault(a, 'upload.chunk');
    const banner = await TextRecorder.start(page, UPLOAD_STAGES);
    await signIn(page, a, PASSWORD);
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: 2 * PUBLISHED_WITHIN_MS });
    // The long clip's init from the first session plus the short clip's: the long upload goes on
    // without a second init.
    expect((await accountCounters(a, 'upload.init')).requests).toBe(2);
    expect((await accountCounters(b, 'upload.init')).requests).toBe(1);
    for (const caption of [`A long ${tag}`, `A short ${tag}`]) {
      await reloadFeed(page);
      await goToCaption(page, caption);
      await button(page, 'Delete my video').waitFor();
    }
    await saveShot(page, 'accounts_first_back');
  });
});
