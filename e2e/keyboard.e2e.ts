import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import { signIn, tapVideo, waitForPlaying, waitForSwipeFrom } from './feed_page';
import { TEST_CARD } from './post_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
  const { demo } = targets();
  await signIn(app.page, demo.email, demo.password);
  await waitForPlaying(app.page);
});

afterEach(() => closeApp(app));

/** The accessible name of the focused element, roughly: its label, or else its text. */
function focusedName(): Promise<string | null> {
  return app.page.evaluate(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) return null;
    return focused.getAttribute('aria-label') ?? focused.textContent;
  });
}

/** Whether the focused element holds the video that plays. */
function focusOnPlayingVideo(): Promise<boolean> {
  return app.page.evaluate(() => {
    const playing = Array.from(document.querySelectorAll('video')).find((video) => !video.paused);
    return playing !== undefined && document.activeElement?.contains(playing) === true;
  });
}

async function tab(times = 1): Promise<void> {
  for (let n = 0; n < times; n++) await app.page.keyboard.press('Tab');
}

describe('the feed by keyboard', () => {
  it('is one tab stop, the current video with a ring, then Post, Delete and Sign out', async () => {
    const { page } = app;
    // The demo account's own videos come first, unless other tests have posted since.
    const own = (await button(page, 'Delete my video').count()) === 1;
    const expected = [
      'Mute',
      'Post a video',
      ...(own ? ['Delete my video'] : []),
      `Sign out (${targets().demo.email})`,
    ];
    const names: (string | null)[] = [];
    for (let n = 0; n < expected.length; n++) {
      await tab();
      names.push(await focusedName());
      if (n === 0) {
        expect(await focusOnPlayingVideo()).toBe(true);
        await page.getByTestId('focus-ring').waitFor();
        await saveShot(page, 'feed_keyboard_focus');
      }
    }
    expect(names).toEqual(expected);
  });

  it('moves the focus with the current video, so that Enter mutes the one on screen', async () => {
    const { page } = app;
    const first = await waitForPlaying(page);
    await tab();
    await page.keyboard.press('ArrowDown');
    const second = await waitForSwipeFrom(page, first.src);
    await page.waitForFunction(
      (src) => {
        const video = Array.from(document.querySelectorAll('video')).find(
          (candidate) => (candidate.currentSrc || candidate.src) === src,
        );
        return video !== undefined && document.activeElement?.contains(video) === true;
      },
      second,
      { polling: 100 },
    );
    await page.keyboard.press('Enter');
    await page.getByLabel('Sound off', { exact: true }).waitFor();
    expect((await waitForPlaying(page, second)).muted).toBe(true);
    expect(await focusedName()).toBe('Unmute');
    expect(await page.getByTestId('focus-ring').count()).toBe(1);
  });

  it('shows no ring on a video that a click focused', async () => {
    const { page } = app;
    await tapVideo(page);
    await page.getByLabel('Sound off', { exact: true }).waitFor();
    expect(await focusedName()).toBe('Unmute');
    expect(await page.getByTestId('focus-ring').count()).toBe(0);
  });
});

describe('the upload screen and its sheet by keyboard', () => {
  it('focus their first control, keep the focus in the upload screen, and close on Escape', async () => {
    const { page } = app;
    await tab(2);
    expect(await focusedName()).toBe('Post a video');
    await page.keyboard.press('Enter');
    await button(page, 'Record a video').waitFor();
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Record a video',
    );
    await expectAccessible(page, 'source sheet');
    await saveShot(page, 'upload_source_sheet');
    await saveShot(page, 'upload_source_sheet');

    // Escape closes the sheet, and with no video picked the upload screen; the focus comes back.
    await page.keyboard.press('Escape');
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Post a video',
    );

    await page.keyboard.press('Enter');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Choose from gallery').click(),
    ]);
    await chooser.setFiles(TEST_CARD.path);
    await page.getByText(TEST_CARD.name, { exact: true }).waitFor();
    const seen = new Set<string | null>();
    for (let n = 0; n < 12; n++) {
      await tab();
      const inFeed = await page.evaluate(
        () => document.activeElement?.closest('[aria-hidden="true"]') !== null,
      );
      expect(inFeed).toBe(false);
      seen.add(await focusedName());
    }
    expect(seen).toEqual(new Set(['Close', 'Change', 'Caption', 'Post', null]));
    await saveShot(page, 'upload_keyboard');

    // Escape over the sheet of "Change" closes the sheet alone.
    await button(page, 'Change').focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Record a video',
    );
    await page.keyboard.press('Escape');
    await button(page, 'Record a video').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Change',
    );
    expect(await page.getByText(TEST_CARD.name, { exact: true }).count()).toBe(1);

    await page.keyboard.press('Escape');
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Post a video',
    );
    await waitForPlaying(page);
  });
});
