/*
 * Checks the web build as a browser receives it: the headers on its page, the policy's effect on
 * content added to it, and its refusal to be framed. The first and last tests open bare contexts
 * and load the address themselves; the middle one uses the app helper, which collects the policy's
 * reports. Each closes what it opened even when an expectation fails.
 */
import { chromiumForFile, openApp, until } from './browser';
import { targets } from './targets';

const browser = chromiumForFile();

describe('the web app as served to the browser tests', () => {
  it('comes with its security headers, the policy naming the servers it was built for', async () => {
    const context = await browser().newContext();
    try {
      const response = await (await context.newPage()).goto(targets().webUrl);
      const headers = response!.headers();
      const { authUrl, apiUrl } = targets();

      expect(headers).toMatchObject({
        'x-frame-options': 'DENY',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      const policy = headers['content-security-policy'];
      // The match stops at the port, which differs from run to run. In the lines below, a closing
      // semicolon also proves that the directive lists nothing more.
      expect(policy).toContain(`; connect-src ${authUrl} ${apiUrl} https://127.0.0.1:`);
      expect(policy).toContain(`; media-src ${apiUrl} blob:;`);
      expect(policy).toContain("; script-src 'self';");
      expect(policy).toContain("; frame-ancestors 'none'");
    } finally {
      await context.close();
    }
  });

  it('tells the test what the policy refuses', async () => {
    const app = await openApp(browser());
    try {
      // Refused before any request: nothing reaches that address.
      await app.page.evaluate(() => {
        const image = document.createElement('img');
        image.src = 'http://127.0.0.1:9/refused.png';
        document.body.append(image);
        // Without the policy, appending this element would run its text at once.
        const script = document.createElement('script');
        script.textContent = 'window.inlineRan = true';
        document.body.append(script);
      });
      // The browser reports violations asynchronously, so both are awaited; they are sorted
      // because their order is not fixed.
      await until(() => app.policyViolations.length >= 2, 'A report of the page');
      expect([...app.policyViolations].sort()).toEqual([
        'img-src refused http://127.0.0.1:9/refused.png',
        'script-src-elem refused inline',
      ]);
      expect(await app.page.evaluate(() => 'inlineRan' in window)).toBe(false);
    } finally {
      await app.close();
    }
  });

  it('is not shown inside a frame of another page', async () => {
    const context = await browser().newContext();
    try {
      const page = await context.newPage();
      await page.setContent(`<iframe src="${targets().webUrl}"></iframe>`);
      const frame = await (await page.waitForSelector('iframe')).contentFrame();
      // Before the frame has loaded, a count of zero would prove nothing.
      await frame!.waitForLoadState();
      expect(await frame!.locator('#root').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
