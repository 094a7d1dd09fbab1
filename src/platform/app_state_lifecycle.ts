import { AppState } from 'react-native';

import type { AppLifecycle } from './lifecycle';

/** React Native's app state; only "active" counts as resumed. */
export const appStateLifecycle: AppLifecycle = {
  get isResumed() {
    return AppState.currentState === 'active';
  },
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(state === 'active'),
    );
    return () => subscription.remove();
  },
};
