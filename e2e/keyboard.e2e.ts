/*
 * Works the feed and the upload screen with the keyboard and checks which element has the focus
 * after each step. Every test starts signed in as the demo user with a video playing, in a fresh
 * page held in `app`. The steps within a test build on each other: each key press acts on whatever
 * the previous step left focused, so the waits for the focus between them are part of the
 * sequence. The ring is checked along the way, present after keyboard use and absent after a
 * click.
 */
import { expectAccessible } from './accessibility';
import { type AppPage, button, chromiumForFile, closeApp, openApp, saveShot } from './browser';
import {
  currentVideo,
  focusedName as focusedNameIn,
  signInAsDemo,
  soundOffSign,
  tapVideo,
  waitForPlaying,
  waitForSwipeFrom,
} from './feed_page';
import { TEST_CARD } from './post_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
  await signInAsDemo(app.page);
  await waitForPlaying(app.page);
  // The buttons come once the video has shown its first frame.
  await button(app.page, 'Post a video').waitFor();
});

afterEach(() => closeApp(app));

/**
 * Reads `app` at the time of the call, since the hook assigns a new page before each test.
 */
const focusedName = () => focusedNameIn(app.page);

/** Whether the focused element holds the video that plays. */
function focusOnPlayingVideo(): Promise<boolean> {
  return app.page.evaluate(() => {
    // Takes the first video that is not paused; with none playing the answer is false. The focused
    // element is the one around the video, hence `contains` and not equality.
    const playing = Array.from(document.querySelectorAll('video')).find((video) => !video.paused);
    return playing !== undefined && document.activeElement?.contains(playing) === true;
  });
}

async function tab(times = 1): Promise<void> {
  // Each press is awaited before the next, so the focus moves one stop at a time.
  for (let n = 0; n < times; n++) await app.page.keyboard.press('Tab');
}

describe('the feed by keyboard', () => {
  it('has the current video focused after the sign-in, then Post, Delete and Sign out, and back with a ring', async () => {
    const { page } = app;
    // The sign-in's button went away: its focus went to the video on screen.
    await page.waitForFunction(() => document.activeElement?.querySelector('video') !== null);
    expect(await focusOnPlayingVideo()).toBe(true);
    const videoName = await currentVideo(page).getAttribute('aria-label');
    expect(videoName).toMatch(/^Video 1 of \d+\. /);
    // The demo account's own videos come first, unless other tests have posted since.
    const own = (await button(page, 'Delete my video').count()) === 1;
    const expected = [
      'Post a video',
      ...(own ? ['Delete my video'] : []),
      `Sign out (${targets().demo.email})`,
    ];
    const names: (string | null)[] = [];
    for (let n = 0; n < expected.length; n++) {
      await tab();
      names.push(await focusedName());
    }
    expect(names).toEqual(expected);

    // As many steps back as were taken forward, which must end on the video where the walk began.
    for (let n = 0; n < expected.length; n++) await page.keyboard.press('Shift+Tab');
    expect(await focusedName()).toBe(videoName);
    expect(await focusOnPlayingVideo()).toBe(true);
    await page.getByTestId('focus-ring').waitFor();
    await saveShot(page, 'feed_keyboard_focus');
  });

  it('moves the focus with the current video, so that Enter mutes the one on screen', async () => {
    const { page } = app;
    const first = await waitForPlaying(page);
    await page.keyboard.press('ArrowDown');
    const second = await waitForSwipeFrom(page, first.src);
    // The focus may follow the swipe with a delay, and Enter pressed too early would act on the
    // wrong element. The video is found by its address; `currentSrc` is empty until the browser
    // has chosen a source, so `src` stands in for it.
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
    await soundOffSign(page).waitFor();
    expect((await waitForPlaying(page, second)).muted).toBe(true);
    expect(await currentVideo(page).getAttribute('aria-pressed')).toBe('true');
    // One ArrowDown from the first video leads to place 2, and the focused name has to say so as
    // well as the mute state.
    expect(await focusedName()).toMatch(/^Video 2 of \d+\. /);
    expect(await page.getByTestId('focus-ring').count()).toBe(1);
  });

  it('shows no ring on a video that a click focused', async () => {
    const { page } = app;
    // The click mutes the video just as Enter does in the test above, so only the way the focus
    // arrived differs.
    await tapVideo(page);
    await soundOffSign(page).waitFor();
    expect(await focusedName()).toMatch(/^Video 1 of \d+\. /);
    expect(await page.getByTestId('focus-ring').count()).toBe(0);
  });
});

describe('the upload screen and its sheet by keyboard', () => {
  it('focus their first control, keep the focus in the upload screen, and close on Escape', async () => {
    const { page } = app;
    await tab();
    expect(await focusedName()).toBe('Post a video');
    await page.keyboard.press('Enter');
    await button(page, 'Record a video').waitFor();
    // The button can be on screen before it receives the focus, so the two are waited for
    // separately.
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

    // No focusing is needed first: the wait above has shown that "Post a video" has the focus
    // again, so Enter reopens the sheet.
    await page.keyboard.press('Enter');
    // The wait for the chooser has to be registered before the click, or the event could fire with
    // nobody listening.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      button(page, 'Choose from gallery').click(),
    ]);
    await chooser.setFiles(TEST_CARD.path);
    await page.getByText(TEST_CARD.name, { exact: true }).waitFor();
    const seen = new Set<string | null>();
    // Twelve presses exceed twice the five entries expected below, so a focus that escaped at the
    // end of the first round would be noticed.
    for (let n = 0; n < 12; n++) {
      await tab();
      // An element under an `aria-hidden` ancestor counts as part of the feed behind the upload
      // screen, where Tab must not lead.
      const inFeed = await page.evaluate(
        () => document.activeElement?.closest('[aria-hidden="true"]') !== null,
      );
      expect(inFeed).toBe(false);
      seen.add(await focusedName());
    }
    // Sets ignore order and repeats, but a control that was never reached or one that does not
    // belong here fails the comparison.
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
    // The picked clip is still named, so Escape took away the sheet without dropping the post.
    expect(await page.getByText(TEST_CARD.name, { exact: true }).count()).toBe(1);

    // With a video picked, Escape asks first: Escape again keeps editing, "Discard" leaves.
    const question = page.getByRole('dialog', { name: 'Discard this post?' });
    await page.keyboard.press('Escape');
    await question.waitFor();
    await expectAccessible(page, 'discard question coming in');
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Keep editing',
    );
    await saveShot(page, 'upload_discard_question');
    // Here Escape answers the question with "Keep editing"; the next press, with the question
    // gone, has to raise it again.
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'detached' });
    expect(await page.getByText(TEST_CARD.name, { exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await question.waitFor();
    // Tab must start from "Keep editing" to reach "Discard" in one step, so the focus is awaited
    // before pressing it.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Keep editing',
    );
    await tab();
    expect(await focusedName()).toBe('Discard');
    await page.keyboard.press('Enter');
    await page.getByText('New post', { exact: true }).waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('aria-label') === 'Post a video',
    );
    await waitForPlaying(page);
  });
});
