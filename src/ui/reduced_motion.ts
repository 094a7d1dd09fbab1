import { useSyncExternalStore } from 'react';
import { AccessibilityInfo } from 'react-native';

/**
 * Whether the person has asked for less motion: Android's "Remove animations", the browser's
 * `prefers-reduced-motion` (react-native-web reads it for AccessibilityInfo). Asked as soon as this
 * module loads, so that the first sheet of the app already knows the answer.
 */
let reduced = false;
const listeners = new Set<() => void>();

function take(value: boolean): void {
  if (value === reduced) return;
  reduced = value;
  for (const listener of listeners) listener();
}

AccessibilityInfo.addEventListener('reduceMotionChanged', take);
AccessibilityInfo.isReduceMotionEnabled().then(take, () => undefined);

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Whether motion is to be left out now; the caller draws anew when that changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, () => reduced);
}
