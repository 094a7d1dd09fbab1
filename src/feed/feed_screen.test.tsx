import { fireEvent, render, screen } from '@testing-library/react-native';

import { Auth } from '../auth/auth_service';
import { currentConfig } from '../config';
import { nodePlatform } from '../platform/node_platform';
import { FeedScreen } from './feed_screen';

async function signedInAuth(email: string | null): Promise<Auth> {
  const platform = nodePlatform();
  await platform.secureStore.write('sb_refresh_token', 'refresh-1');
  if (email !== null) await (await platform.openPreferences()).setString('sb_email', email);
  const auth = new Auth(platform, currentConfig());
  await auth.load();
  Auth.install(auth);
  return auth;
}

describe('FeedScreen sign-out button', () => {
  it.each([
    ['the account’s e-mail', 'viewer@zefro.test', 'Sign out (viewer@zefro.test)'],
    ['nothing when no e-mail is known', null, 'Sign out ()'],
  ])('names %s', async (_case, email, label) => {
    await signedInAuth(email);
    await render(<FeedScreen />);
    expect(screen.getByRole('button', { name: label })).toBeOnTheScreen();
  });

  it('signs out at once, without a confirmation', async () => {
    const auth = await signedInAuth('viewer@zefro.test');
    const signOut = jest.spyOn(auth, 'signOut');
    await render(<FeedScreen />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign out (viewer@zefro.test)' }));
    expect(signOut).toHaveBeenCalledTimes(1);
    expect(auth.isSignedIn).toBe(false);
  });
});
