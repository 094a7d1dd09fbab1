import { useSyncExternalStore } from 'react';

/**
 * The first tap or key press of the page, which lets the browser play sound. The videos that had
 * to start muted get their sound back then; a tap on the very tile whose sound it brings back does
 * nothing more, so that what the person hears and the tile's mute state stay the same.
 */
interface SilencedVideo {
  readonly video: HTMLVideoElement;
  unlockSound(): void;
}

const waiting = new Set<SilencedVideo>();
const holdListeners = new Set<() => void>();

export function waitForSoundUnlock(silenced: SilencedVideo): void {
  if (waiting.size === 0) listen(true);
  waiting.add(silenced);
  announceHold();
}

export function forgetSoundUnlock(silenced: SilencedVideo): void {
  if (!waiting.delete(silenced)) return;
  if (waiting.size === 0) listen(false);
  announceHold();
}

/** Whether the browser keeps a video silent until the page's first tap or key press. */
export function useBrowserHoldsSound(): boolean {
  return useSyncExternalStore(observeHold, () => waiting.size > 0);
}

function observeHold(onChange: () => void): () => void {
  holdListeners.add(onChange);
  return () => holdListeners.delete(onChange);
}

function announceHold(): void {
  for (const listener of [...holdListeners]) listener();
}

function listen(on: boolean): void {
  for (const type of ['click', 'keydown']) {
    if (on) window.addEventListener(type, onGesture, { capture: true });
    else window.removeEventListener(type, onGesture, { capture: true });
  }
}

function onGesture(event: Event): void {
  const silenced = [...waiting];
  waiting.clear();
  listen(false);
  for (const entry of silenced) entry.unlockSound();
  announceHold();
  const pressed = event.target instanceof Element ? event.target.closest('[role="button"]') : null;
  if (event.type === 'click' && silenced.some((entry) => pressed?.contains(entry.video))) {
    event.stopPropagation();
    event.preventDefault();
  }
}
