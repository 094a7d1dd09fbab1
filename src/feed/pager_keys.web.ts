/*
 * Turns keydown events on the whole document into steps of 1 or -1 while enabled, and leaves
 * modified keys and typing in a text field to the browser.
 */
import { useEffect } from 'react';

const STEPS: Readonly<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};

/** The arrow and page keys move the pager one page, unless a text field has the keyboard. */
export function usePagerKeys(enabled: boolean, step: (by: 1 | -1) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      const by = STEPS[event.key];
      if (by === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTextEntry(event.target)) return;
      event.preventDefault();
      step(by);
    };
    document.addEventListener('keydown', onKey);
    // Runs before the effect does again, so a new `step` or `enabled` replaces the old listener
    // instead of adding a second.
    return () => document.removeEventListener('keydown', onKey);
  }, [enabled, step]);
}

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}
