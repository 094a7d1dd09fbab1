import { useEffect } from 'react';

const KEY_STEPS: Readonly<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};

/** Wheel travel, in pixels, that turns a page. */
const WHEEL_STEP_PX = 40;
/** A wheel gesture (a notch, a trackpad fling) ends after this long without a wheel event. */
const WHEEL_GESTURE_END_MS = 250;

/**
 * In the browser the arrow and page keys, and each gesture of the wheel or trackpad, move the
 * pager by one page. Left alone, a wheel notch would scroll a fifth of a page and snap back, and a
 * fling would fly past several videos. Keys typed into a text field are left to it.
 */
export function usePagerInput(enabled: boolean, step: (by: 1 | -1) => void): void {
  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      const by = KEY_STEPS[event.key];
      if (by === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTextEntry(event.target)) return;
      event.preventDefault();
      step(by);
    };

    let travel = 0;
    let turned = false;
    let gestureEnd: ReturnType<typeof setTimeout> | undefined;
    const onWheel = (event: WheelEvent) => {
      if (event.ctrlKey || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      event.preventDefault();
      clearTimeout(gestureEnd);
      gestureEnd = setTimeout(() => {
        travel = 0;
        turned = false;
      }, WHEEL_GESTURE_END_MS);
      if (turned) return;
      travel += event.deltaY * (event.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? 1 : 40);
      if (Math.abs(travel) < WHEEL_STEP_PX) return;
      turned = true;
      step(travel > 0 ? 1 : -1);
    };

    document.addEventListener('keydown', onKey);
    document.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      clearTimeout(gestureEnd);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('wheel', onWheel);
    };
  }, [enabled, step]);
}

function isTextEntry(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.tagName === 'INPUT' || target.tagName === 'TEXTAREA')
  );
}
