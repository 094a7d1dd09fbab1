/*
 * Renders an icon against a mocked `expo-font` and checks its text, style and visibility to screen
 * readers. Each test first sets what `isLoaded` returns, then calls `showIcon`, because the first
 * render already depends on that answer. The loading cases also hold the promise of `loadAsync`
 * open, so that both the blank state and the outcome can be observed.
 */
import { act, renderAsync, screen } from '@testing-library/react-native';
import { isLoaded, loadAsync } from 'expo-font';
import { StyleSheet } from 'react-native';

import { Icon } from './icon';
import glyphs from './icon_glyphs.json';

jest.mock('expo-font', () => ({ isLoaded: jest.fn(), loadAsync: jest.fn() }));

const SOUND_OFF = String.fromCodePoint(glyphs['volume-off']);

/**
 * The style passes a bold weight on purpose: the first test expects it to lose to the icon font's
 * normal weight while the margin survives. The result is a function that queries afresh on each
 * call, so a test can look again after the font settles.
 */
async function showIcon() {
  await renderAsync(
    <Icon
      name="volume-off"
      size={28}
      color="#fff"
      style={{ fontWeight: 'bold', marginTop: 4 }}
      testID="icon"
    />,
  );
  return () => screen.queryByTestId('icon', { includeHiddenElements: true });
}

beforeEach(() => jest.mocked(isLoaded).mockReset());

describe('Icon', () => {
  it('draws its glyph in the icon font at once when the font is loaded', async () => {
    jest.mocked(isLoaded).mockReturnValue(true);
    const icon = await showIcon();
    expect(icon()).toHaveTextContent(SOUND_OFF);
    expect(StyleSheet.flatten(icon()!.props.style)).toEqual({
      fontSize: 28,
      color: '#fff',
      marginTop: 4,
      fontFamily: 'zefro-icons',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
    expect(loadAsync).not.toHaveBeenCalled();
  });

  it.each([
    ['draws its glyph once the font has loaded', true],
    ['stays blank for good when the font cannot load', false],
  ])('%s, and is blank while it loads', async (_, loads) => {
    jest.mocked(isLoaded).mockReturnValue(false);
    // Promise executors run synchronously, so `settle` is assigned before the icon renders.
    let settle!: () => void;
    jest.mocked(loadAsync).mockReturnValue(
      new Promise((resolve, reject) => {
        settle = () => (loads ? resolve() : reject(new Error('font file missing')));
      }),
    );
    const icon = await showIcon();
    expect(icon()).toHaveTextContent('');
    expect(loadAsync).toHaveBeenCalledWith({ 'zefro-icons': expect.anything() });
    // `act` lets the promise callbacks and any state update finish before the text is read again.
    await act(async () => settle());
    if (loads) expect(icon()).toHaveTextContent(SOUND_OFF);
    else expect(icon()).toHaveTextContent('');
  });

  it('is hidden from screen readers, so that its glyph is never read as text', async () => {
    jest.mocked(isLoaded).mockReturnValue(true);
    const icon = await showIcon();
    expect(icon()).toHaveTextContent(SOUND_OFF);
    expect(screen.queryByTestId('icon')).toBeNull();
    expect(screen.queryByText(SOUND_OFF)).toBeNull();
  });
});
