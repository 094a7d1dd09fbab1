import type { View } from 'react-native';

/** Gives a view the keyboard focus without scrolling it into view: a pager on its way there
 * keeps its animation. */
export function focusView(view: View | null): void {
  if (view instanceof HTMLElement) view.focus({ preventScroll: true });
}

/** Whether a focus event should show a ring: a click focuses too, and shows none. */
export function focusIsVisible(event: { target: unknown }): boolean {
  return event.target instanceof Element && event.target.matches(':focus-visible');
}
