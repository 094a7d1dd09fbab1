/**
 * @jest-environment ./src/testing/node_fetch_environment.js
 */

import { act, fireEventAsync, renderAsync, screen } from '@testing-library/react-native';

import { startServers, type Servers } from '../devserver';
import { Auth } from './auth/auth_service';
import { currentConfig, installConfig } from './config';
import { ZefroApp } from './main';
import { installPlatform } from './platform/current_platform';
import { loopbackPlatform } from './testing/loopback_platform';

// The app from the sign-in screen to the feed and back, against the local auth server.

let servers: Servers;
/**
 * Made anew by beforeEach for every test; the last test signs in through it directly, without the
 * form.
 */
let auth: Auth;

beforeAll(async () => {
  servers = await startServers({ ffprobe: false });
  // The addresses exist only once the servers have started, and beforeEach reads this config
  // through currentConfig(), so it is installed here, in between.
  installConfig({ authUrl: servers.authUrl, apiUrl: servers.apiUrl, anonKey: servers.anonKey });
  // The feed screen shows its buttons, sign-out among them, only over a feed with videos.
  const studio = await servers.auth.createUser('studio@zefro.test', 'password-1');
  await servers.app.addVideo({
    ownerId: studio.id,
    caption: 'In the feed',
    source: Buffer.from('x'),
  });
});

afterAll(async () => {
  await servers.close();
});

beforeEach(async () => {
  // The servers run for the whole file, so a fault such as the delayed logout below must not reach
  // the next test. Accounts do stay, which is why every test uses an address of its own.
  servers.faults.clear();
  const platform = loopbackPlatform();
  installPlatform(platform);
  auth = new Auth(platform, currentConfig());
  Auth.install(auth);
  // The service is installed and has finished loading before the app renders, so the first frame
  // already meets a settled session.
  await auth.load();
  await renderAsync(<ZefroApp />);
});

async function fillIn(email: string, password: string) {
  await fireEventAsync.changeText(screen.getByLabelText('Email'), email);
  await fireEventAsync.changeText(screen.getByLabelText('Password'), password);
}

describe('signing in through the sign-in screen', () => {
  it('ends on the feed screen, and signing out there comes back to a fresh sign-in screen', async () => {
    await servers.auth.createUser('ada@zefro.test', 'password-1');
    // The spaces around the address must not reach the server: the account was created without
    // them, and the sign-out button shows it without them.
    await fillIn('  ada@zefro.test ', 'password-1');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Sign in' }));

    const signOut = await screen.findByRole('button', { name: 'Sign out (ada@zefro.test)' });
    expect(screen.queryByLabelText('Email')).toBeNull();

    await fireEventAsync.press(signOut);
    expect(await screen.findByRole('button', { name: 'Sign in' })).toBeEnabled();
    expect(screen.getByLabelText('Email')).toHaveDisplayValue('');
    expect(servers.faults.counters('auth.logout').requests).toBe(1);
  });

  it('creates an account and ends on the feed screen', async () => {
    await fireEventAsync.press(screen.getByRole('button', { name: 'New here? Create an account' }));
    // Six characters, the shortest password that the form accepts.
    await fillIn('grace@zefro.test', 'secret');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Create account' }));

    expect(
      await screen.findByRole('button', { name: 'Sign out (grace@zefro.test)' }),
    ).toBeOnTheScreen();
    expect(servers.auth.user('grace@zefro.test')).toBeDefined();
  });

  it('shows the auth server’s refusal as the session service words it', async () => {
    await servers.auth.createUser('alan@zefro.test', 'password-1');
    await fillIn('alan@zefro.test', 'wrong-password');
    await fireEventAsync.press(screen.getByRole('button', { name: 'Sign in' }));

    expect(await screen.findByText('Wrong email or password.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });
});

it('keeps the feed on screen until the logout request has ended', async () => {
  await servers.auth.createUser('edsger@zefro.test', 'password-1');
  await act(() => auth.signIn('edsger@zefro.test', 'password-1'));
  // Holds the logout's answer back for 300 ms, a window in which the feed must still be there.
  servers.faults.set('auth.logout', { delayMs: 300 });

  await fireEventAsync.press(
    await screen.findByRole('button', { name: 'Sign out (edsger@zefro.test)' }),
  );
  // Looks at once instead of waiting: a screen that changed before the logout had ended would fail
  // here.
  expect(screen.getByRole('button', { name: 'Sign out (edsger@zefro.test)' })).toBeOnTheScreen();

  // The wait of findByRole, one second by default, outlasts the 300 ms delay.
  expect(await screen.findByRole('button', { name: 'Sign in' })).toBeEnabled();
});
