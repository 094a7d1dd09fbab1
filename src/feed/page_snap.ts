import type { ViewStyle } from 'react-native';

/** How the pager snaps to its pages. Android's scroll view pages by its own height. */
export const pageSnap: {
  pagingEnabled: boolean;
  listStyle?: ViewStyle;
  pageStyle?: ViewStyle;
} = { pagingEnabled: true };
