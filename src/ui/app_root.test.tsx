/*
 * Checks both orders in which the root view and the first screen can meet: the root mounted before
 * the hand-over, then a new root mounted after it, which must draw the screen kept at module
 * level.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AppRoot, showFirstScreen } from './app_root';

function First() {
  return <Text>First screen</Text>;
}

describe('AppRoot', () => {
  it('stays empty until start-up hands it the first screen, and keeps that screen', async () => {
    const root = await renderAsync(<AppRoot />);
    expect(screen.queryByText('First screen')).toBeNull();
    await act(() => showFirstScreen(First));
    expect(screen.getByText('First screen')).toBeTruthy();

    // A root that appears after the hand-over, as on a reloaded Android activity.
    await root.unmountAsync();
    await renderAsync(<AppRoot />);
    expect(screen.getByText('First screen')).toBeTruthy();
  });
});
