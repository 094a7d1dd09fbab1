import { type RefObject, useLayoutEffect } from 'react';

/**
 * Where the keyboard focus goes when the control that held it vanishes (a button that a sign-in,
 * a sign-out, a deletion or "Later" takes away), which would leave it on the page's body: to the
 * control registered last that a person can reach. One registered while the focus lies dropped
 * takes it at once, so a screen that replaces another (the feed after the sign-in form) receives
 * it.
 */
export function useFocusHome(control: RefObject<unknown>, enabled: boolean): void {
  useLayoutEffect(() => {
    if (!enabled) return;
    watchFocus();
    const home = () => (control.current instanceof HTMLElement ? control.current : null);
    homes.push(home);
    if (focusDropped()) focusHome();
    return () => {
      homes.splice(homes.indexOf(home), 1);
    };
  }, [control, enabled]);
}

const homes: (() => HTMLElement | null)[] = [];
/** The element that last took the focus; null before the person has focused anything. */
let lastFocused: Element | null = null;
let watching = false;

function watchFocus(): void {
  if (watching) return;
  watching = true;
  document.addEventListener('focusin', (event) => {
    lastFocused = event.target instanceof Element ? event.target : null;
  });
  // A focused element that is removed, or put in an inert layer, fires no event that says so.
  new MutationObserver(() => {
    if (focusDropped()) focusHome();
  }).observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['inert', 'disabled', 'aria-disabled', 'tabindex'],
  });
}

/** The focus is on the body because the element that had it has gone or can no longer hold it;
 * a click beside every control also leaves it there, but on an element that is still reachable. */
function focusDropped(): boolean {
  const focused = document.activeElement;
  if (focused !== null && focused !== document.body) return false;
  return lastFocused !== null && !reachable(lastFocused);
}

function reachable(element: Element): boolean {
  return (
    element.isConnected &&
    element.closest('[inert]') === null &&
    !element.matches(':disabled, [aria-disabled="true"]')
  );
}

function focusHome(): void {
  for (let n = homes.length - 1; n >= 0; n--) {
    const element = homes[n]!();
    if (element === null || !reachable(element)) continue;
    element.focus({ preventScroll: true });
    if (document.activeElement === element) return;
  }
}
