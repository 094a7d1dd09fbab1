import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp, TextRecorder, waitForPlaying } from './feed_page';
import {
  type Clip,
  goToCaption,
  paddedClip,
  pickClip,
  post,
  PROBLEM_ORANGE,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  reloadFeed,
  UPLOAD_STAGES,
  uploadBanner,
  uploadPercents,
} from './post_page';
import {
  accountCounters,
  clearAccountFault,
  setAccountFault,
  waitForAccountCounters,
} from './server_admin';

const MIB = 1_048_576;
const CHUNK_BYTES = 4 * MIB;
const LARGE_BYTES = 30 * MIB;
/** Long enough that only a reload of the page ends the wait for the answer. */
const HELD_MS = 600_000;

const browser = chromiumForFile();
let app: AppPage;
let email: string;
let folder: string;
let large: Clip;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-upload-'));
  large = await paddedClip(folder, 'long_take.mp4', LARGE_BYTES);
});

afterAll(() => rm(folder, { recursive: true, force: true }));

beforeEach(async () => {
  app = await openApp(browser());
  // An account of its own: the server's faults and counters below are this account's alone.
  email = `uploader-${randomUUID()}@zefro.test`;
  await signUp(app.page, email, 'uploader-password');
});

afterEach(() => closeApp(app));

describe('an upload that meets trouble', () => {
  it('goes on after a reload from where the server stood, sending again at most one chunk', async () => {
    const { page } = app;
    const caption = `Long take ${randomUUID().slice(0, 8)}`;
    // The fourth chunk reaches the server, but its answer never reaches the page.
    await setAccountFault(email, 'upload.chunk', { after: 3, times: 1, delayMs: HELD_MS });
    await pickClip(page, caption, large);
    await post(page);
    await page
      .getByText('Uploading 40%', { exact: true })
      .waitFor({ timeout: PUBLISHED_WITHIN_MS });
    await waitForAccountCounters(email, 'upload.chunk', (counters) => counters.faulted === 1);
    await saveShot(page, 'upload_before_reload');
    await expectAccessible(page, 'upload banner, uploading');

    await page.reload();
    await button(page, `Sign out (${email})`).waitFor();
    const banner = await TextRecorder.start(page, UPLOAD_STAGES);
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });

    const percents = uploadPercents(await banner.seen());
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.filter((percent) => percent < 40)).toEqual([]);
    const { bodyBytes } = await accountCounters(email, 'upload.chunk');
    expect(bodyBytes).toBeGreaterThanOrEqual(LARGE_BYTES);
    expect(bodyBytes).toBeLessThanOrEqual(LARGE_BYTES + CHUNK_BYTES);

    await reloadFeed(page);
    await goToCaption(page, caption);
    await saveShot(page, 'upload_resumed_after_reload');
  });

  it('shows the problem in orange with "Retry" when the connection drops, and Retry finishes it', async () => {
    const { page } = app;
    const caption = `Dropped once ${randomUUID().slice(0, 8)}`;
    // From the third chunk on, each request is cut as soon as it arrives. (A connection cut once
    // the server has read part of the body, Chromium sends again by itself, and the server's 409
    // sets the upload right without the page ever seeing a failure.)
    await setAccountFault(email, 'upload.chunk', { after: 2, dropRequestAfterBytes: 0 });
    await pickClip(page, caption, large);
    await post(page);

    await button(page, 'Retry').waitFor({ timeout: PUBLISHED_WITHIN_MS });
    const paused = await uploadBanner(page);
    expect(paused).toEqual({
      text: 'Uploading 27%',
      lineColour: PROBLEM_ORANGE,
      retry: true,
    });
    await saveShot(page, 'upload_banner_retry');
    await expectAccessible(page, 'upload banner, paused with Retry');

    await clearAccountFault(email, 'upload.chunk');
    const banner = await TextRecorder.start(page, UPLOAD_STAGES);
    await button(page, 'Retry').click();
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
    expect(await uploadBanner(page)).toBeNull();

    await reloadFeed(page);
    await goToCaption(page, caption);
    await waitForPlaying(page);
    await saveShot(page, 'upload_finished_by_retry');
  });
});
