import { type RefCallback, useCallback } from 'react';

/** A ref that gives its element a tooltip shown while the pointer rests on it. */
export function useHoverTitle(title: string): RefCallback<unknown> {
  return useCallback(
    (node: unknown) => {
      if (node instanceof HTMLElement) node.title = title;
    },
    [title],
  );
}
