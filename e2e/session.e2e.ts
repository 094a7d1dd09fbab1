/*
 * Runs the sign-in screen and the session's life in a real browser: sign-up, reload, sign-out, a
 * store that refuses to open, and sessions ended at the server. Each test starts from a freshly
 * opened app that is closed afterwards. The tests act through the page, then compare three places:
 * the texts on screen, the `localStorage` entries and the sealed records in IndexedDB. Tokens read
 * from the sign-up answer serve to search that storage and to ask the auth server whether a
 * session still lives.
 */
import { randomUUID } from 'node:crypto';

import type { Page } from 'playwright-core';

import { expectAccessible } from './accessibility';
import {
  type AppPage,
  button,
  chromiumForFile,
  closeApp,
  openApp,
  reopenApp,
  saveShot,
} from './browser';
import { signUp, waitForPlaying } from './feed_page';
import { endSessions, setTokenLifetime } from './server_admin';
import { targets } from './targets';

/**
 * The part of the sign-up answer that the tests use. It is cast and not checked, so the first test
 * verifies that both tokens are strings.
 */
interface IssuedSession {
  access_token: string;
  refresh_token: string;
}

/** The sign-in screen's texts when it shows no message. */
const SIGN_IN_SCREEN = [
  'Zefro',
  'Short videos, peer-powered',
  'Email',
  'Password',
  'Sign in',
  'New here? Create an account',
];

/**
 * Fails every open of the secure store's database, as a broken browser profile does, until the
 * page sets `zefroRefuseSecureStore` to false.
 */
const REFUSE_SECURE_STORE = `
  globalThis.zefroRefuseSecureStore = true;
  const open = IDBFactory.prototype.open;
  IDBFactory.prototype.open = function (name, version) {
    if (!globalThis.zefroRefuseSecureStore || name !== 'zefro-secure-store') {
      return open.call(this, name, version);
    }
    const failing = {
      error: new DOMException('Internal error opening backing store for indexedDB.open.', 'UnknownError'),
    };
    setTimeout(() => failing.onerror?.());
    return failing;
  };
`;

const browser = chromiumForFile();
let app: AppPage;

beforeEach(async () => {
  app = await openApp(browser());
});

afterEach(() => closeApp(app));

function signOutButton(page: Page, email: string) {
  return button(page, `Sign out (${email})`);
}

async function fillCredentials(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** The texts on the screen, line by line. */
async function screenLines(page: Page): Promise<string[]> {
  const text = await page.locator('body').innerText();
  return text
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Gives keys with their values, so that an empty array shows that nothing at all was left behind.
 */
function localStorageEntries(page: Page): Promise<[string, string][]> {
  return page.evaluate(() => Object.entries(localStorage));
}

/** The secure store's records as they lie in IndexedDB, each sealed value read as Latin-1 text. */
function secureStoreRecords(page: Page): Promise<{ key: string; sealed: string }[]> {
  return page.evaluate(
    () =>
      new Promise((resolve, reject) => {
        // Opened without a version, an existing database keeps the one it has and no upgrade runs.
        const opening = indexedDB.open('zefro-secure-store');
        opening.onerror = () => reject(opening.error);
        opening.onsuccess = () => {
          const store = opening.result.transaction('values', 'readonly').objectStore('values');
          // Both requests belong to one transaction and are answered in the order they were made,
          // so `keys.result` is ready once the values arrive. Both lists come in key order, which
          // lets an index pair a key with its value.
          const keys = store.getAllKeys();
          const values = store.getAll();
          values.onsuccess = () => {
            // A single-byte decoding accepts every byte sequence, so sealed data never makes it
            // fail, and a token stored in clear would show up as readable text.
            resolve(
              keys.result.map((key, index) => ({
                key: String(key),
                sealed: new TextDecoder('latin1').decode(values.result[index].data),
              })),
            );
            // A connection left open would block a later upgrade or deletion of the database.
            opening.result.close();
          };
          values.onerror = () => reject(values.error);
        };
      }),
  );
}

describe('session in the browser', () => {
  it('creates an account, keeps it across a reload with no token in clear, and signs out', async () => {
    const { page } = app;
    // A random address gives each run an account of its own, with no sessions from earlier runs.
    const email = `viewer-${randomUUID()}@zefro.test`;
    await button(page, 'New here? Create an account').click();
    await fillCredentials(page, email, 'viewer-password');
    // The wait is set up before the click; set up after it, a quick answer could be missed.
    const [answer] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/auth/v1/signup')),
      button(page, 'Create account').click(),
    ]);
    const issued = (await answer.json()) as IssuedSession;
    expect(issued).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
    });
    await signOutButton(page, email).waitFor();

    // The reload drops all that the page held in memory, so the button can come back only from
    // what was stored.
    await page.reload();
    await signOutButton(page, email).waitFor();

    const entries = await localStorageEntries(page);
    // The whole list of keys is compared, so any further entry fails the test; sorting takes the
    // storage order out of it.
    expect(entries.map(([key]) => key).sort()).toEqual([
      'zefro.prefs.sb_email',
      'zefro.prefs.sb_expires_at',
      'zefro.prefs.sb_user_id',
    ]);
    const records = await secureStoreRecords(page);
    expect(records.map((record) => record.key).sort()).toEqual([
      'sb_access_token',
      'sb_refresh_token',
    ]);
    // Three entries give six strings, keys and values, and the two sealed records two more: each
    // token is looked for in eight texts.
    for (const token of [issued.access_token, issued.refresh_token]) {
      for (const text of [...entries.flat(), ...records.map((record) => record.sealed)]) {
        expect(text).not.toContain(token);
      }
    }

    await signOutButton(page, email).click();
    await button(page, 'Sign in').waitFor();
    await expect(page.getByLabel('Email', { exact: true }).inputValue()).resolves.toBe('');
    await expect(page.getByLabel('Password', { exact: true }).inputValue()).resolves.toBe('');
    expect(await signOutButton(page, email).count()).toBe(0);
    // Signing out has to empty both stores, the account's address and id included, not just the
    // tokens.
    expect(await localStorageEntries(page)).toEqual([]);
    expect(await secureStoreRecords(page)).toEqual([]);
  });

  it('signs in with the demo account', async () => {
    const { page } = app;
    const { demo } = targets();
    await fillCredentials(page, demo.email, demo.password);
    await button(page, 'Sign in').click();
    await signOutButton(page, demo.email).waitFor();
  });

  it('says so when the password is wrong, and stays on the sign-in screen', async () => {
    const { page } = app;
    // The account exists, so it is the password alone that gets refused.
    await fillCredentials(page, targets().demo.email, 'not-the-password');
    await button(page, 'Sign in').click();
    await page.getByText('Wrong email or password.', { exact: true }).waitFor();
    await expectAccessible(page, 'sign-in refused by the server');
    expect(await button(page, 'Sign in').isEnabled()).toBe(true);
  });
});

describe('a session that the browser cannot store', () => {
  /** The status the auth server answers a refresh with this token. */
  async function refreshStatus(refreshToken: string, apikey: string): Promise<number> {
    // Sent from the test process and not the page, so the app's own session handling plays no part
    // in the answer.
    const response = await fetch(`${targets().authUrl}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refreshToken }),
    });
    return response.status;
  }

  it('is ended at the server and said so, and the next sign-in is kept once the store opens', async () => {
    const { page } = app;
    // An init script acts only on documents loaded after it was added, hence the reload. It runs
    // again at every later load of this page and refuses the store anew.
    await page.addInitScript(REFUSE_SECURE_STORE);
    await page.reload();
    const email = `viewer-${randomUUID()}@zefro.test`;
    await button(page, 'New here? Create an account').click();
    await fillCredentials(page, email, 'viewer-password');

    // One click must lead to both answers, sign-up and then logout, without any further action.
    // Both waits therefore stand before the click.
    const [answer, logout] = await Promise.all([
      page.waitForResponse((response) => response.url().includes('/auth/v1/signup')),
      page.waitForResponse((response) => response.url().includes('/auth/v1/logout')),
      button(page, 'Create account').click(),
    ]);
    await page
      .getByText('Could not save your session on this device. Try again.', { exact: true })
      .waitFor();

    const issued = (await answer.json()) as IssuedSession;
    // The logout carries the token just issued, which ties it to the very session that could not
    // be stored.
    expect(await logout.request().headerValue('authorization')).toBe(
      `Bearer ${issued.access_token}`,
    );
    expect(logout.status()).toBe(204);
    // The key is taken from the app's own request, so the test needs no copy of it.
    const apikey = (await answer.request().headerValue('apikey')) ?? '';
    expect(await refreshStatus(issued.refresh_token, apikey)).toBe(400);
    expect(await button(page, 'Create account').isEnabled()).toBe(true);
    expect(await localStorageEntries(page)).toEqual([]);

    // The flag is changed in the living page; a reload would run the init script again and set it
    // back to true.
    await page.evaluate(() => Object.assign(globalThis, { zefroRefuseSecureStore: false }));
    await button(page, 'Already have an account? Sign in').click();
    // The fields are not filled again: this sign-in relies on the address and password typed for
    // the sign-up still being there.
    await button(page, 'Sign in').click();
    await signOutButton(page, email).waitFor();
    // A new tab, without the refusal, finds the session stored.
    const reopened = await reopenApp(app);
    await signOutButton(reopened.page, email).waitFor();
    expect(reopened.pageErrors).toEqual([]);
  });
});

describe('a session that the server ends', () => {
  it('gives way to the sign-in screen, with no message, at the next refresh, and stays ended', async () => {
    const { page } = app;
    const email = `viewer-${randomUUID()}@zefro.test`;
    const password = 'viewer-password';
    // Tokens that live no longer than the app's refresh margin: every request needs a refresh.
    await setTokenLifetime(email, 60);
    // The sign-up comes after the lifetime is set, because the setting holds only for tokens
    // issued from then on.
    await signUp(page, email, password);
    await waitForPlaying(page);

    await endSessions(email);
    // Left unawaited until the swipe has been made. The status condition passes over refreshes
    // that succeed, so only a refusal ends the wait.
    const refused = page.waitForResponse(
      (response) => response.url().includes('grant_type=refresh_token') && response.status() >= 400,
    );
    // The swipe ends the first viewing, whose last beacon asks for a fresh token.
    await page.keyboard.press('ArrowDown');
    await refused;
    await button(page, 'Sign in').waitFor();
    // The lines are compared as a whole, so an error message would be one line too many and fail
    // here.
    expect(await screenLines(page)).toEqual(SIGN_IN_SCREEN);
    expect(await localStorageEntries(page)).toEqual([]);
    expect(await secureStoreRecords(page)).toEqual([]);

    // With both stores empty, a reload has nothing to bring the session back from.
    await page.reload();
    await button(page, 'Sign in').waitFor();
    expect(await screenLines(page)).toEqual(SIGN_IN_SCREEN);

    // Ending the sessions leaves the account itself usable: it signs in again, and this time the
    // user's own sign-out must survive a reload.
    await fillCredentials(page, email, password);
    await button(page, 'Sign in').click();
    await signOutButton(page, email).click();
    await button(page, 'Sign in').waitFor();
    await page.reload();
    await button(page, 'Sign in').waitFor();
    expect(await screenLines(page)).toEqual(SIGN_IN_SCREEN);
    expect(await localStorageEntries(page)).toEqual([]);
    await saveShot(page, 'signed_out_after_reload');
  });
});
