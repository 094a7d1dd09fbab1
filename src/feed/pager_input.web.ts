import { useEffect, useRef } from 'react';

import { isTextEntry } from '../ui/text_entry.web';

const KEY_STEPS: Readonly<Record<string, 1 | -1>> = {
  ArrowDown: 1,
  PageDown: 1,
  ArrowUp: -1,
  PageUp: -1,
};

/** Wheel travel, in pixels, that turns a page. */
const WHEEL_STEP_PX = 40;
/** A line of wheel travel, for wheels that count in lines. */
const WHEEL_LINE_PX = 40;
/** A wheel gesture (a notch, a trackpad stroke and its fling) ends after this long without a wheel
 * event. */
const WHEEL_GESTURE_END_MS = 250;

/**
 * In the browser the arrow and page keys, and each gesture of the wheel or trackpad, move the
 * pager by one page. Left alone, a wheel notch would scroll a fifth of a page and snap back, and a
 * fling would fly past several videos. Keys typed into a text field are left to it.
 */
export function usePagerInput(enabled: boolean, step: (by: 1 | -1) => void): void {
  // Each step re-renders the pager with a new `step`; the gesture under way must outlive that.
  const latestStep = useRef(step);
  useEffect(() => {
    latestStep.current = step;
  }, [step]);

  useEffect(() => {
    if (!enabled) return;
    const onKey = (event: KeyboardEvent) => {
      const by = KEY_STEPS[event.key];
      if (by === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
      if (isTextEntry(event.target)) return;
      event.preventDefault();
      latestStep.current(by);
    };
    const wheel = new WheelGesture((by) => latestStep.current(by));
    const onWheel = (event: WheelEvent) => wheel.take(event);

    document.addEventListener('keydown', onKey);
    document.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('wheel', onWheel);
    };
  }, [enabled]);
}

/**
 * Turns the wheel events of one gesture into one step. A gesture is a run of events each within
 * `WHEEL_GESTURE_END_MS` of the one before, by the events' own time stamps, whatever their sizes:
 * a trackpad sends many small ones, a fling ever smaller ones for a second or more.
 */
class WheelGesture {
  private lastEventAt = Number.NEGATIVE_INFINITY;
  private travel = 0;
  private turned = false;

  constructor(private readonly step: (by: 1 | -1) => void) {}

  take(event: WheelEvent): void {
    if (event.ctrlKey) return; // a pinch to zoom
    if (event.timeStamp - this.lastEventAt > WHEEL_GESTURE_END_MS) {
      this.travel = 0;
      this.turned = false;
    }
    this.lastEventAt = event.timeStamp;
    if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
    event.preventDefault();
    if (this.turned) return;
    this.travel +=
      event.deltaY * (event.deltaMode === WheelEvent.DOM_DELTA_PIXEL ? 1 : WHEEL_LINE_PX);
    if (Math.abs(this.travel) < WHEEL_STEP_PX) return;
    this.turned = true;
    this.step(this.travel > 0 ? 1 : -1);
  }
}
