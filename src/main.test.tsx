/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */

import { act, fireEventAsync, renderAsync, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { startServers, type Servers } from '../devserver';
import { Auth } from './auth/auth_service';
import { currentConfig, installConfig } from './config';
import { ZefroApp, main } from './main';
import { showFirstScreen } from './ui/app_root';
import { type Platform } from './platform/platform';
import { installPlatform } from './platform/current_platform';
import type { PreferencesStore } from './platform/preferences';
import { systemTimers } from './platform/time';
import { loopbackPlatform } from './testing/loopback_platform';
import { UploadManager } from './upload/upload_manager';

// Everything else in `expo` stays real. The replaced call is a bare `jest.fn()`, so code that
// registers a root component during a test mounts nothing.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));
// `main` ends by handing a component to `showFirstScreen`. With the mock in its place nothing is
// drawn by itself: the call is recorded, and `renderFirstScreen` takes the component from that
// record when a test wants it on screen.
jest.mock('./ui/app_root', () => ({ showFirstScreen: jest.fn() }));
// The player view and the updater have native sides of their own, tested with them.
jest.mock('./native/native_components', () => ({ nativeComponents: () => [] }));

// A feed screen that shows which instance it is and keeps a counter, and can push a page.
let mockFeedScreens = 0;
// Jest hoists this call above the imports, so the factory may not use imported names and fetches
// what it needs with `requireActual`. The counter outside is allowed because its name starts with
// `mock`; it is first read when a feed screen is drawn, by which time it has been set to 0.
jest.mock('./feed/feed_screen', () => {
  const { useState } = jest.requireActual('react');
  const { Text } = jest.requireActual('react-native');
  const { TextButton } = jest.requireActual('./ui/buttons');
  const { useNavigator } = jest.requireActual('./ui/navigator');
  const { TopBar } = jest.requireActual('./ui/top_bar');
  return {
    FeedScreen() {
      // The initializer runs once per mount, so a re-draw keeps the number and a remount takes the
      // next one. That is how the gate tests tell a kept screen from a fresh one.
      const [instance] = useState(() => ++mockFeedScreens);
      const [taps, setTaps] = useState(0);
      const navigator = useNavigator();
      return (
        <>
          <Text>Feed screen {instance}</Text>
          <TextButton label={`Taps ${taps}`} onPress={() => setTaps(taps + 1)} />
          <TextButton
            label="Open page"
            onPress={() => void navigator.push(<TopBar title="New post" />)}
          />
        </>
      );
    },
  };
});

/**
 * One set of servers serves the whole file, so accounts and request counters carry over from test
 * to test.
 */
let servers: Servers;

// Must finish before `installServices` runs, because that passes `currentConfig()` to the services
// it builds.
beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  installConfig({ authUrl: servers.authUrl, apiUrl: servers.apiUrl, anonKey: servers.anonKey });
});

afterAll(async () => {
  await servers.close();
});

/** The device clock, moved by hand to make the access token due. */
let now: number;

// Clearing the recorded calls lets `renderFirstScreen` insist on exactly one call per test. The
// clock starts at the present in whole seconds and then stands still until a test adds to `now`.
beforeEach(() => {
  jest.mocked(showFirstScreen).mockClear();
  now = Math.floor(Date.now() / 1000);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Builds a new platform, session and upload queue and installs them as the instances that `main`
 * and `ZefroApp` look up, so call it before either. The clock reads `now` at the time of the call,
 * so a later `now += 3600` is seen by services already built. Overrides are spread last and win,
 * even over this clock.
 */
function installServices(overrides: Partial<Platform> = {}) {
  const platform = loopbackPlatform({ clock: { nowSeconds: () => now }, ...overrides });
  installPlatform(platform);
  const auth = new Auth(platform, currentConfig());
  Auth.install(auth);
  const uploads = new UploadManager(platform, currentConfig(), auth);
  UploadManager.install(uploads);
  return { platform, auth, uploads };
}

/**
 * Not reset between tests: the auth server outlives them, and a repeated number would ask it to
 * create the same account twice.
 */
let users = 0;

async function newUser(): Promise<{ email: string; password: string }> {
  users += 1;
  const account = { email: `viewer${users}@zefro.test`, password: 'password-1' };
  await servers.auth.createUser(account.email, account.password);
  return account;
}

/** What `main` handed to the user interface, drawn. */
async function renderFirstScreen() {
  // Needs `main` to have run first, and fails if the app was handed over twice.
  expect(showFirstScreen).toHaveBeenCalledTimes(1);
  const [App] = jest.mocked(showFirstScreen).mock.calls[0] as [ComponentType];
  await renderAsync(<App />);
}

async function press(name: string) {
  await fireEventAsync.press(screen.getByRole('button', { name }));
}

function signInScreenShown() {
  return screen.queryByRole('button', { name: 'Sign in' }) !== null;
}

describe('start-up', () => {
  it('loads the session, then restores the upload queue, then shows the app, then once it is drawn removes old picked copies', async () => {
    // Holds the after-frame callbacks instead of running them, so the test itself decides when the
    // first frame has been drawn.
    const frames: (() => void)[] = [];
    const { auth, uploads } = installServices({
      timers: {
        ...systemTimers,
        afterNextFrame: (callback) => {
          frames.push(callback);
          return () => {};
        },
      },
    });
    const steps: string[] = [];
    // Bound before the spy replaces the property; calling `auth.load()` inside the mock would call
    // the mock again without end.
    const load = auth.load.bind(auth);
    jest.spyOn(auth, 'load').mockImplementation(async () => {
      steps.push('load');
      // The delay exposes a missing `await` in `main`: without one, 'restore' would be recorded
      // between 'load' and 'loaded'.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await load();
      steps.push('loaded');
    });
    const restore = uploads.restore.bind(uploads);
    jest.spyOn(uploads, 'restore').mockImplementation(async () => {
      steps.push('restore');
      await new Promise((resolve) => setTimeout(resolve, 20));
      await restore();
      steps.push('restored');
    });
    jest.mocked(showFirstScreen).mockImplementation(() => void steps.push('shown'));
    jest.spyOn(uploads, 'removeStaleCopies').mockImplementation(async () => {
      steps.push('old copies removed');
    });

    await main();

    // The exact list also shows that the old copies are still untouched when `main` resolves;
    // their removal waits in `frames`.
    expect(steps).toEqual(['load', 'loaded', 'restore', 'restored', 'shown']);
    expect(showFirstScreen).toHaveBeenCalledWith(ZefroApp);
    for (const frame of frames.splice(0)) frame();
    expect(steps.at(-1)).toBe('old copies removed');
  });

  // Reads throw at once, while writes return a rejected promise, so both ways of failing are
  // covered.
  const unreadable = (): PreferencesStore => {
    const fail = () => {
      throw new Error('storage is corrupt');
    };
    return {
      has: fail,
      getString: fail,
      getInt: fail,
      getStringList: fail,
      setString: async () => fail(),
      setInt: async () => fail(),
      setStringList: async () => fail(),
      remove: async () => fail(),
    };
  };

  // In the first case opening the store rejects; in the second it opens and then fails on each
  // call.
  it.each([
    ['cannot be opened', () => Promise.reject(new Error('storage is unavailable'))],
    ['fails on every read and write', async () => unreadable()],
  ])('reaches a usable sign-in screen when the preferences store %s', async (_case, open) => {
    installServices({ openPreferences: open });
    await main();
    await renderFirstScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    // `main` swallows a failed restore, which leaves the queue empty rather than stopping the
    // start.
    expect(UploadManager.instance.jobs).toEqual([]);
  });

  // The refresh token decides the screen: an access token alone leads to sign-in, and an expired
  // one beside a refresh token still leads to the feed. An `expiresAt` of 1 is one second after
  // the epoch, so long past.
  it.each([
    ['refresh and access tokens, expired', { refresh: 'r-1', access: 'a-1', expiresAt: 1 }, 'feed'],
    ['a refresh token and no access token', { refresh: 'r-1' }, 'feed'],
    ['an access token and no refresh token', { access: 'a-1' }, 'sign-in'],
    ['nothing stored', {}, 'sign-in'],
  ])(
    'opens on the right screen at once with %s, asking no server',
    async (_case, stored: { refresh?: string; access?: string; expiresAt?: number }, first) => {
      const { platform } = installServices();
      if (stored.refresh) await platform.secureStore.write('sb_refresh_token', stored.refresh);
      if (stored.access) await platform.secureStore.write('sb_access_token', stored.access);
      if (stored.expiresAt) {
        await (await platform.openPreferences()).setInt('sb_expires_at', stored.expiresAt);
      }
      // Earlier tests may have caused refreshes on the shared server, and the last check here
      // expects exactly 0.
      servers.faults.resetCounters();
      // The spy has no implementation of its own, so requests would still go out; it just records
      // them.
      const sent = jest.spyOn(platform.http, 'send');

      await main();
      // No request before the first screen: no feed, no update check, no token refresh.
      expect(sent).not.toHaveBeenCalled();
      await renderFirstScreen();

      // The session is already loaded at the first draw, so the gate passes over its spinner.
      expect(screen.queryByLabelText('Loading')).toBeNull();
      expect(signInScreenShown()).toBe(first === 'sign-in');
      expect(screen.queryByText(/^Feed screen/) !== null).toBe(first === 'feed');
      expect(servers.faults.counters('auth.refresh').requests).toBe(0);
    },
  );

  it('reaches the first screen when a platform component fails to register, with one log line', async () => {
    const registerPreferences = jest.fn();
    installServices({
      components: [
        {
          name: 'the media picker',
          register: () => {
            throw new Error('ExponentImagePicker is missing');
          },
        },
        { name: 'the preferences store', register: registerPreferences },
      ],
    });
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});

    // Runs the real entry module for its side effects. Jest caches modules within a test file, so
    // requiring it again in another test would start nothing.
    jest.requireActual('../index');
    // The entry gives the test no promise to await, so it polls until the app is handed over.
    await waitFor(() => expect(showFirstScreen).toHaveBeenCalled());

    expect(warn.mock.calls).toEqual([
      ['Could not register the media picker: ExponentImagePicker is missing'],
    ]);
    // The component after the failing one is still registered.
    expect(registerPreferences).toHaveBeenCalled();
    await renderFirstScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});

describe('the root gate', () => {
  it('shows a progress indicator until the session is loaded', async () => {
    const { auth } = installServices();
    // Drawn without `main`, so nothing has loaded the session yet.
    await renderAsync(<ZefroApp />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    expect(signInScreenShown()).toBe(false);

    await act(() => auth.load());
    expect(screen.queryByLabelText('Loading')).toBeNull();
    expect(signInScreenShown()).toBe(true);
  });

  it('gives a fresh sign-in screen after signing out and a fresh feed screen after signing in', async () => {
    const { auth } = installServices();
    const account = await newUser();
    await auth.load();
    await renderAsync(<ZefroApp />);

    await fireEventAsync.changeText(screen.getByLabelText('Email'), 'typed before');
    await press('New here? Create an account');
    await act(() => auth.signIn(account.email, account.password));
    // The text's children are a string and a number; joined they give, for example, 'Feed screen
    // 3'.
    const first = screen.getByText(/^Feed screen/).props.children.join('');
    await press('Taps 0');

    await act(() => auth.signOut());
    expect(screen.queryByText(/^Feed screen/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');

    await act(() => auth.signIn(account.email, account.password));
    expect(screen.getByText(/^Feed screen/)).not.toHaveTextContent(first);
    expect(screen.getByRole('button', { name: 'Taps 0' })).toBeOnTheScreen();
  });

  it('keeps the same feed screen through a token refresh', async () => {
    const { auth } = installServices();
    const account = await newUser();
    await auth.load();
    await act(() => auth.signIn(account.email, account.password));
    await renderAsync(<ZefroApp />);
    const instance = screen.getByText(/^Feed screen/).props.children.join('');
    await press('Taps 0');

    // An hour on makes the access token due, so the next `apiHeaders()` refreshes it.
    now += 3600;
    const notifications = auth.version;
    await act(() => auth.apiHeaders());

    // Observers were notified, so the unchanged screen below has come through a notification and
    // not merely been left alone.
    expect(auth.version).toBeGreaterThan(notifications);
    expect(servers.faults.counters('auth.refresh').requests).toBeGreaterThan(0);
    expect(screen.getByText(/^Feed screen/)).toHaveTextContent(instance);
    expect(screen.getByRole('button', { name: 'Taps 1' })).toBeOnTheScreen();
  });

  it('replaces the feed with the sign-in screen when the auth server refuses a refresh', async () => {
    const { auth } = installServices();
    const account = await newUser();
    await auth.load();
    await act(() => auth.signIn(account.email, account.password));
    await renderAsync(<ZefroApp />);

    // Refuses one refresh. `apiHeaders()` still resolves, and the session ends as a result.
    servers.faults.set('auth.refresh', { status: 400, times: 1 });
    now += 3600;
    await act(() => auth.apiHeaders());

    expect(screen.queryByText(/^Feed screen/)).toBeNull();
    expect(signInScreenShown()).toBe(true);
  });

  it('keeps the sign-in screen’s state through re-draws while signed out', async () => {
    const { auth } = installServices();
    await auth.load();
    await renderAsync(<ZefroApp />);
    await fireEventAsync.changeText(screen.getByLabelText('Email'), 'half typed');
    await press('New here? Create an account');

    const notifications = auth.version;
    // Signing out while signed out still notifies observers, which is what puts the half-typed
    // form to the test.
    await act(() => auth.signOut());

    expect(auth.version).toBeGreaterThan(notifications);
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('half typed');
    expect(screen.getByRole('button', { name: 'Create account' })).toBeOnTheScreen();
  });

  it('keeps a pushed page on top when the session ends under it', async () => {
    const { auth } = installServices();
    const account = await newUser();
    await auth.load();
    await act(() => auth.signIn(account.email, account.password));
    await renderAsync(<ZefroApp />);
    await press('Open page');

    // The gate lies under the pushed page as the navigator's home, so its switch to sign-in comes
    // into view once that page is closed.
    await act(() => auth.signOut());
    expect(screen.getByRole('heading', { name: 'New post' })).toBeOnTheScreen();
    expect(signInScreenShown()).toBe(false);

    await press('Close');
    expect(screen.queryByRole('header', { name: 'New post' })).toBeNull();
    expect(signInScreenShown()).toBe(true);
  });
});
