/*
 * Counts calls to a mocked `StyleSheet.create` to pin down when a lazy sheet is really created.
 * The mock returns its argument.
 */
import { StyleSheet } from 'react-native';

import { lazyStyleSheet } from './lazy_style_sheet.web';

// react-native-web's create compiles each style and inserts its CSS rules into the page.
jest.mock('react-native', () => ({ StyleSheet: { create: jest.fn((sheet: object) => sheet) } }));
const create = jest.mocked(StyleSheet.create);

describe('lazyStyleSheet in the browser', () => {
  // Clearing resets the call count but keeps the mock's implementation.
  beforeEach(() => create.mockClear());

  it('creates the sheet when a style is first read, and only then', () => {
    const defined = { box: { flex: 1 }, label: { color: 'white' } };
    const styles = lazyStyleSheet(defined);
    expect(create).not.toHaveBeenCalled();

    expect(styles.box).toBe(defined.box);
    expect(styles.label).toBe(defined.label);
    expect(styles.box).toBe(defined.box);
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(defined);
  });

  it('creates a spread sheet before its styles are handed on', () => {
    const styles = lazyStyleSheet({ box: { flex: 1 } });
    // Spreading reads each property through the proxy's `get` trap, so it triggers creation just
    // as a direct read does.
    expect({ ...styles }).toEqual({ box: { flex: 1 } });
    expect(create).toHaveBeenCalledTimes(1);
  });
});
