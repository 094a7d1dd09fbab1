import type { View } from 'react-native';

/** Gives a view the keyboard focus. */
export function focusView(view: View | null): void {
  view?.focus();
}

/** Whether a focus event should show a ring: on Android only keys and the D-pad move the focus. */
export function focusIsVisible(_event: unknown): boolean {
  return true;
}
