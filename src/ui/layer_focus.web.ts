import { type RefCallback, useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Keeps the keyboard in the top layer: a covered layer is inert, so that Tab never reaches it, and
 * gets back the focus it had when it is uncovered. A layer that can take the focus takes it when it
 * comes on top with nothing of it focused, so that Tab goes on from its start.
 */
export function useLayerFocus(covered: boolean): RefCallback<unknown> {
  const node = useRef<HTMLElement | null>(null);
  const focusedBefore = useRef<Element | null>(null);
  const ref = useCallback((element: unknown) => {
    node.current = element instanceof HTMLElement ? element : null;
  }, []);

  useLayoutEffect(() => {
    const layer = node.current;
    if (layer === null) return;
    if (covered) {
      const focused = document.activeElement;
      focusedBefore.current = focused !== null && layer.contains(focused) ? focused : null;
      layer.inert = true;
      return;
    }
    layer.inert = false;
    if (layer.contains(document.activeElement)) return;
    const before = focusedBefore.current;
    focusedBefore.current = null;
    if (before instanceof HTMLElement && before.isConnected && layer.contains(before)) {
      before.focus({ preventScroll: true });
    } else if (layer.hasAttribute('tabindex')) {
      layer.focus({ preventScroll: true });
    }
  }, [covered]);
  return ref;
}
