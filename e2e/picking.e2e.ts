/*
 * Picks files through the browser's own file dialog and checks what the upload screen makes of
 * them: one that is no video, one still being prepared, and one replaced by another. Each test
 * signs up its own account, while the two files made for the tests are shared and live in a
 * temporary folder until the last test ends. Preparation is held open by a script in the page, so
 * that its short-lived state can be looked at. The server's byte count for the account then tells
 * which clip was really sent.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signUp } from './feed_page';
import {
  type Clip,
  paddedClip,
  post,
  PROCESSING,
  PUBLISHED_WITHIN_MS,
  TEST_CARD,
} from './post_page';
import { accountCounters, setAccountFault } from './server_admin';

/**
 * 2,097,152 bytes, shown as "2.0 MB": unlike the test card in both size and label, so neither can
 * be mistaken for the other.
 */
const SECOND_BYTES = 2 * 1_048_576;

const browser = chromiumForFile();
let app: AppPage;
let email: string;
let folder: string;
let second: Clip;
let notes: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-picking-'));
  second = await paddedClip(folder, 'second_take.mp4', SECOND_BYTES);
  notes = join(folder, 'notes.txt');
  await writeFile(notes, 'Not a video at all.\n');
});

afterAll(() => rm(folder, { recursive: true, force: true }));

// A new address for each test keeps the account's faults and counters apart from those of other
// tests.
beforeEach(async () => {
  app = await openApp(browser());
  email = `picker-${randomUUID()}@zefro.test`;
  await signUp(app.page, email, 'picker-password');
});

afterEach(() => closeApp(app));

/** Chooses `path` in the file dialog that "Choose from gallery" opens; gives the dialog's types. */
async function chooseFromGallery(page: Page, path: string): Promise<string | null> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    button(page, 'Choose from gallery').click(),
  ]);
  // Read before the file is set, while the page still has the input that opened the dialog.
  const accept = await chooser.element().getAttribute('accept');
  await chooser.setFiles(path);
  return accept;
}

/**
 * Holds every file of the origin-private file system open until `releaseCopies` is called, so
 * that a picked video stays in preparation for as long as the test looks at it. (A script of
 * text: the test's compiler would turn an async function into helpers the page does not have.)
 */
const HOLD_COPIES = `
  const release = new Promise((resolve) => (globalThis.releaseCopies = resolve));
  const close = FileSystemWritableFileStream.prototype.close;
  FileSystemWritableFileStream.prototype.close = function () {
    return release.then(() => close.call(this));
  };
`;

/**
 * Must run before a file is picked. A second call wraps the first wrapper, whose promise is
 * resolved by then, so only the newest hold counts.
 */
const holdCopies = (page: Page) => page.evaluate(HOLD_COPIES);
/**
 * Needs an earlier `holdCopies` in the same page, which defines the function called here.
 */
const releaseCopies = (page: Page) => page.evaluate('globalThis.releaseCopies()');

describe('picking a video in the browser', () => {
  it('offers only video types and says so when the chosen file is not a video', async () => {
    const { page } = app;
    await button(page, 'Post a video').click();

    const accept = await chooseFromGallery(page, notes);

    expect(accept).toBe('video/mp4,video/quicktime,video/x-m4v,video/*');
    await page
      .getByText('Could not open that video: Exception: notes.txt is not a video', { exact: true })
      .waitFor();
    await saveShot(page, 'upload_not_a_video');
    await button(page, 'Choose a video').click();
    await chooseFromGallery(page, TEST_CARD.path);
    await page.getByText(TEST_CARD.name, { exact: true }).waitFor();
    // A good pick after a failed one must also clear the message.
    expect(await page.getByText(/Could not open that video/).count()).toBe(0);
  });

  it('shows the video being prepared, and after "Change" posts only the new one', async () => {
    const { page } = app;
    // A fault that changes nothing, so that the server counts the account's chunk bytes.
    await setAccountFault(email, 'upload.chunk', { delayMs: 0 });
    await holdCopies(page);
    await button(page, 'Post a video').click();

    await chooseFromGallery(page, TEST_CARD.path);
    await page.getByText('Preparing video…', { exact: true }).waitFor();
    // During the first preparation there is no Post button at all; after "Change", below, it is
    // there but disabled.
    expect(await button(page, 'Post').count()).toBe(0);
    await saveShot(page, 'upload_preparing_first');
    await releaseCopies(page);
    await page.getByText(TEST_CARD.sizeLabel, { exact: true }).waitFor();
    await page.getByLabel('Caption', { exact: true }).fill('The second take');

    // The first hold was released, so the second clip needs its own.
    await holdCopies(page);
    await button(page, 'Change').click();
    await chooseFromGallery(page, second.path);
    await page.getByText('Preparing video…', { exact: true }).waitFor();
    expect(await page.getByText(TEST_CARD.name, { exact: true }).count()).toBe(0);
    expect(await button(page, 'Post').getAttribute('aria-disabled')).toBe('true');
    await saveShot(page, 'upload_preparing_after_change');
    await releaseCopies(page);
    await page.getByText(second.sizeLabel, { exact: true }).waitFor();
    await page.getByText(second.name, { exact: true }).waitFor();

    const banner = await post(page);
    await banner.waitUntilNoted(PROCESSING, { thenGone: true, timeoutMs: PUBLISHED_WITHIN_MS });
    // Read once processing is over, when all chunks have arrived. Had the test card been sent too,
    // the count would be 341,118 higher, at 2,438,270.
    expect((await accountCounters(email, 'upload.chunk')).bodyBytes).toBe(SECOND_BYTES);
  });
});
