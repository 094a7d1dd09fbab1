/*
 * Brings the app into error and in-progress states and runs the accessibility check on each. Every
 * test opens its own page, acts as a user would, and waits for or reads the text that marks a
 * state before checking it, so that the check does not see a half-changed screen. The page is kept
 * in `app` for `afterEach` to close, and the temporary folder holds the oversized clip until the
 * end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signIn, submitSignUp, waitForPlaying } from './feed_page';
import { paddedClip, pickClip } from './post_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;
let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'zefro-e2e-a11y-'));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

afterEach(() => closeApp(app));

/** The field's `aria-invalid`, and the text of the page's alert. */
async function fieldInError(page: Page, label: string) {
  // `exact` matters because Playwright otherwise matches labels by substring. The alert is read
  // through a strict locator, so this also fails if the page shows more than one.
  return {
    invalid: await page.getByLabel(label, { exact: true }).getAttribute('aria-invalid'),
    alert: await page.getByRole('alert').textContent(),
  };
}

describe('the states that the other flows pass by, as axe-core sees them', () => {
  it('the sign-in screen, and sign-up with a refused e-mail and then a refused password', async () => {
    app = await openApp(browser());
    const { page } = app;
    await button(page, 'Sign in').waitFor();
    await expectAccessible(page, 'sign-in');

    // "someone" has no @, while "secret1" has seven characters and meets the minimum of six, so
    // only the e-mail is at fault.
    await submitSignUp(page, 'someone', 'secret1');
    expect(await fieldInError(page, 'Email')).toEqual({
      invalid: 'true',
      alert: 'Enter a valid email address.',
    });
    await expectAccessible(page, 'sign-up, e-mail refused');

    // Now the e-mail is valid and the three-character password is the only error.
    await page.getByLabel('Email', { exact: true }).fill('someone@zefro.test');
    await page.getByLabel('Password', { exact: true }).fill('123');
    await button(page, 'Create account').click();
    expect(await fieldInError(page, 'Password')).toEqual({
      invalid: 'true',
      alert: 'Password must be at least 6 characters.',
    });
    // The mark must leave the corrected field; null means that the attribute is gone, not that it
    // is "false".
    expect(await page.getByLabel('Email', { exact: true }).getAttribute('aria-invalid')).toBe(null);
    await saveShot(page, 'sign_up_error');
    await expectAccessible(page, 'sign-up, password refused');
  });

  it('the upload form with an error', async () => {
    app = await openApp(browser());
    const { page } = app;
    await signIn(page, targets().demo.email, targets().demo.password);
    await pickClip(page, 'Too long a take');
    // 201 × 1,048,576 = 210,763,776 bytes, one unit above the limit, which gives the "201MB" in
    // the message below.
    const huge = await paddedClip(folder, 'huge.mp4', 201 * 1_048_576);

    // The wait for the chooser starts before the clicks, since an event fired before anyone
    // listens would be missed.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      (async () => {
        await button(page, 'Change').click();
        await button(page, 'Choose from gallery').click();
      })(),
    ]);
    await chooser.setFiles(huge.path);
    await page.getByRole('alert').getByText('Video is 201MB — the limit is 200MB.').waitFor();
    await saveShot(page, 'upload_form_error');
    await expectAccessible(page, 'upload form with an error');
  });

  it('the update banner offering, downloading and failing', async () => {
    // The package comes from the servers' https listener, whose CA Chromium does not know.
    app = await openApp(browser(), { ignoreHTTPSErrors: true });
    const { page } = app;
    await signIn(page, targets().demo.email, targets().demo.password);
    const { versionName } = targets().offeredRelease;
    await page.getByText(`Zefro ${versionName} is available`, { exact: true }).waitFor();
    await waitForPlaying(page);
    await expectAccessible(page, 'update offered');

    // The package's answer is held, then the connection fails.
    let failDownload!: () => void;
    const held = new Promise<void>((resolve) => (failDownload = resolve));
    // The route must be in place before Update is clicked. Holding the answer keeps the banner at
    // 0% for as long as the check takes.
    await page.route('**/*.apk', async (route) => {
      await held;
      await route.abort('connectionreset');
    });
    await button(page, 'Update').click();
    await page.getByText('Downloading 0%', { exact: true }).waitFor();
    await expectAccessible(page, 'update downloading');

    failDownload();
    // This title also belongs to the first offer, so it does not prove a failure by itself; the
    // missing notes do.
    await page.getByText(`Zefro ${versionName} is available`, { exact: true }).waitFor();
    // The failure's text takes the notes' place.
    await page.getByText(targets().offeredRelease.notes).waitFor({ state: 'detached' });
    await saveShot(page, 'update_failed');
    await expectAccessible(page, 'update failed');
  });
});
