import type { ViewStyle } from 'react-native';

import type { pageSnap as nativePageSnap } from './page_snap';

/**
 * How the pager snaps to its pages. In the browser, by the snap rules of CSS, each page a snap
 * area itself: react-native-web's own paging would wrap every page in one more view to carry the
 * same rule.
 */
export const pageSnap: typeof nativePageSnap = {
  pagingEnabled: false,
  // Style keys of react-native-web's, unknown to React Native's types.
  listStyle: { scrollSnapType: 'y mandatory' } as ViewStyle,
  pageStyle: { scrollSnapAlign: 'start' } as ViewStyle,
};
