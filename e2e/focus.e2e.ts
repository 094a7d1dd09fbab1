/*
 * Drives the app in Chromium to check where the keyboard focus lands once the control that held it
 * is gone, and how a focused button and a focused field are drawn. Each test opens a page of its
 * own into the shared `app`, which the hook closes afterwards. The focus may move a little after
 * the screen changes, so the tests first wait for the change itself, then poll for a matching
 * name, and then compare it exactly where a pattern alone would be too loose.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { currentVideo, focusedName, signUp, waitForPlaying } from './feed_page';
import { goToCaption, publishClip, reloadFeed } from './post_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

afterEach(() => closeApp(app));

/** Waits until the focus is on an element whose name matches. */
async function focusComesTo(page: Page, name: RegExp): Promise<void> {
  // The callback runs inside the page, so the pattern crosses over as its source text and is
  // rebuilt there. Its flags are lost on the way: a pattern passed in must not depend on `i` or
  // any other flag.
  await page.waitForFunction(
    (wanted) => {
      const focused = document.activeElement;
      // With nothing focused the browser reports the body, whose text is that of the whole page
      // and could match nearly any pattern.
      if (focused === null || focused === document.body) return false;
      const label = focused.getAttribute('aria-label') ?? focused.textContent ?? '';
      return new RegExp(wanted).test(label);
    },
    name.source,
    { polling: 50 },
  );
}

/**
 * Anchored at the start alone, so "Video 3 of 12" matches with whatever follows it in the label.
 */
const VIDEO_NAME = /^Video \d+ of \d+/;

describe('the focus, wherever a control goes away', () => {
  it('goes from the sign-in to the video, from a refused sign-in to its error, from a sign-out to the e-mail field', async () => {
    app = await openApp(browser());
    const { page } = app;
    const { demo } = targets();

    // Enter in the password field, refused: the error line has the focus, and Tab goes on.
    await page.getByLabel('Email', { exact: true }).fill(demo.email);
    await page.getByLabel('Password', { exact: true }).fill('not the password');
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await page.getByRole('alert').waitFor();
    // Any non-empty name will do here, as the comparison with the alert's text settles which
    // element it is.
    await focusComesTo(page, /./);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      await page.getByRole('alert').textContent(),
    );
    await expectAccessible(page, 'sign-in refused, its error focused');

    // Only the password is typed again: this sign-in relies on the e-mail field still holding the
    // address after the refusal.
    await page.getByLabel('Password', { exact: true }).fill(demo.password);
    await page.getByLabel('Password', { exact: true }).press('Enter');
    await waitForPlaying(page);
    await focusComesTo(page, VIDEO_NAME);
    // The pattern fits the label of any video in the feed; this equality ties the focus to the
    // current one.
    expect(await focusedName(page)).toBe(await currentVideo(page).getAttribute('aria-label'));
    await saveShot(page, 'focus_after_sign_in');

    // Focusing the button and pressing Enter makes it the focused element at the moment it goes
    // away, which is the case under test.
    await button(page, `Sign out (${demo.email})`).focus();
    await page.keyboard.press('Enter');
    await button(page, 'Sign in').waitFor();
    await focusComesTo(page, /^Email$/);
    await expectAccessible(page, 'signed out, e-mail field focused');
  });

  it('goes from "Later" to the video, and from a deletion to the video now current', async () => {
    app = await openApp(browser());
    const { page } = app;
    await signUp(page, `focus-${randomUUID()}@zefro.test`, 'focus-password');
    const caption = `Focus test ${randomUUID().slice(0, 8)}`;
    await publishClip(page, caption);
    await reloadFeed(page);
    await waitForPlaying(page);

    await button(page, 'Later').focus();
    await page.keyboard.press('Enter');
    await button(page, 'Later').waitFor({ state: 'detached' });
    await focusComesTo(page, VIDEO_NAME);

    await goToCaption(page, caption);
    await button(page, 'Delete my video').focus();
    await page.keyboard.press('Enter');
    await button(page, 'Delete').focus();
    await page.keyboard.press('Enter');
    // The deleted clip has a matching label too, so its caption has to be gone before the focus is
    // looked at.
    await page.getByText(caption, { exact: true }).waitFor({ state: 'detached' });
    await waitForPlaying(page);
    await focusComesTo(page, VIDEO_NAME);
    expect(await focusedName(page)).toBe(await currentVideo(page).getAttribute('aria-label'));
  });
});

describe('the focus ring', () => {
  it('is black inside white on a button, and a focused field has a thick accent outline', async () => {
    app = await openApp(browser());
    const { page } = app;
    await page.getByLabel('Email', { exact: true }).focus();
    const field = await page.evaluate(() => {
      // The field's outline is the border of the input's parent, not of the input itself.
      const outline = document.activeElement!.parentElement!;
      const style = getComputedStyle(outline);
      return { width: style.borderTopWidth, colour: style.borderTopColor };
    });
    expect(field).toEqual({ width: '2px', colour: 'rgb(255, 59, 92)' });

    await page.getByLabel('Password', { exact: true }).focus();
    // A real Tab press makes the browser treat the focus as coming from the keyboard, which a
    // scripted focus on a button need not do.
    await page.keyboard.press('Tab');
    await focusComesTo(page, /^Sign in$/);
    const ring = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return {
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}`,
        shadow: style.boxShadow,
      };
    });
    expect(ring).toEqual({
      outline: 'solid 2px rgb(0, 0, 0)',
      shadow: 'rgb(255, 255, 255) 0px 0px 0px 5px',
    });
    await saveShot(page, 'focus_ring_button');
  });
});
