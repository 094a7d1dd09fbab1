import { expectAccessible } from './accessibility';
import {
  type AppPage,
  button,
  chromiumForFile,
  closeApp,
  openApp,
  reopenApp,
  saveShot,
  until,
} from './browser';
import { signInAsDemo, waitForPlaying } from './feed_page';
import { targets } from './targets';

const browser = chromiumForFile();

interface AtFirstFrame {
  videos: number;
  /** The video on the page is the first `<video>` element the page made. */
  firstMade: boolean;
  buttons: (string | null)[];
  updateChecked: boolean;
}

/**
 * Notes what the page holds as the first video presents its first frame: the callback is asked
 * for as the element is made, so it runs before any the app asks for on the same frame.
 */
const NOTE_FIRST_FRAME = `
  window.atFirstFrame = null;
  let firstMade = null;
  const createElement = Document.prototype.createElement;
  Document.prototype.createElement = function (name, options) {
    const element = createElement.call(this, name, options);
    if (String(name).toLowerCase() === 'video') {
      firstMade ??= element;
      element.requestVideoFrameCallback(() => {
        if (window.atFirstFrame !== null) return;
        window.atFirstFrame = {
          videos: document.querySelectorAll('video').length,
          firstMade: document.querySelector('video') === firstMade,
          buttons: Array.from(document.querySelectorAll('[role="button"]'), (found) =>
            found.getAttribute('aria-label'),
          ),
          updateChecked: performance
            .getEntriesByType('resource')
            .some((entry) => new URL(entry.name).pathname === '/latest.json'),
        };
      });
    }
    return element;
  };
`;

describe('a return visit', () => {
  let app: AppPage;
  afterEach(() => closeApp(app));

  it('builds its first video alone, in the element made as the feed answered; the pages beside it, the buttons and the update check follow its first frame', async () => {
    app = await openApp(browser());
    await signInAsDemo(app.page);
    await waitForPlaying(app.page);
    await app.page.close();

    const requested: string[] = [];
    app = await reopenApp(app, async (page) => {
      page.on('request', (request) => requested.push(new URL(request.url()).pathname));
      await page.addInitScript(NOTE_FIRST_FRAME);
      // The page's clock stands still, so that only the first frame can end the wait for it,
      // however long the machine takes to draw it.
      await page.clock.install();
      await page.clock.pauseAt(Date.now() + 1000);
    });
    const { page } = app;
    const atFirstFrame = (await (
      await page.waitForFunction(() => (window as { atFirstFrame?: unknown }).atFirstFrame)
    ).jsonValue()) as AtFirstFrame;
    expect(atFirstFrame).toEqual({
      videos: 1,
      // The element whose stream started as the feed's answer came: no other was made for it.
      firstMade: true,
      buttons: [expect.stringMatching(/^Video 1 of \d+/)],
      updateChecked: false,
    });

    await button(page, `Sign out (${targets().demo.email})`).waitFor();
    await button(page, 'Post a video').waitFor();
    await page.waitForFunction(() => document.querySelectorAll('video').length === 2);
    await until(() => requested.includes('/latest.json'), 'The update check');
    await page.clock.resume();
    await saveShot(page, 'feed_return_visit');
    await expectAccessible(page, 'return visit, all built');
  });
});
