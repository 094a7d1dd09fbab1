/*
 * Checks that the sign-in form is one that password managers can recognise, and that it refuses
 * malformed addresses by itself. Each test starts once the "Sign in" button shows, so the form is
 * ready to be counted or filled.
 */
import { type AppPage, button, chromiumForFile, closeApp, openApp } from './browser';
import { signIn, submitSignUp } from './feed_page';
import { targets } from './targets';

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
  await button(app.page, 'Sign in').waitFor();
});

afterEach(() => closeApp(app));

describe('the sign-in form in the browser', () => {
  it('is a form with the e-mail and password fields in it, for password managers', async () => {
    const form = app.page.locator('form');
    expect(await form.count()).toBe(1);
    expect(await form.locator('input[type="password"]').count()).toBe(1);
    expect(await form.locator('input[autocomplete="email"]').count()).toBe(1);
  });

  const longAddress = `${'a'.repeat(243)}@example.com`;
  // The first two columns fill the test's title; the third is the address typed, kept apart so
  // that the long one stays out of the title.
  it.each([
    ['signs in', 'a@', 'a@'],
    ['signs in', '@b', '@b'],
    ['signs in', 'a b@c.d', 'a b@c.d'],
    ['signs in', 'an address of 255 characters', longAddress],
    ['signs up', 'a@', 'a@'],
    ['signs up', 'a b@c.d', 'a b@c.d'],
    ['signs up', 'an address of 255 characters', longAddress],
  ])(
    'says "Enter a valid email address." when it %s with %s, asking no server',
    async (mode, _name, email) => {
      const { page } = app;
      const asked: string[] = [];
      // Listens before the form is submitted; the list is judged only after the alert shows.
      page.on('request', (request) => {
        if (request.url().startsWith(targets().authUrl)) asked.push(request.url());
      });
      if (mode === 'signs in') await signIn(page, email, 'secret-password');
      else await submitSignUp(page, email, 'secret-password');
      await page
        .getByRole('alert')
        .getByText('Enter a valid email address.', { exact: true })
        .waitFor();
      expect(asked).toEqual([]);
    },
  );
});
