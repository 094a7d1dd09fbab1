import { useCallback, useSyncExternalStore } from 'react';

import type { Observable } from '../observable';

/** Draws the calling component anew on every notification of `model`. */
export function useObservable<T extends Observable>(model: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      model.addListener(onChange);
      return () => model.removeListener(onChange);
    },
    [model],
  );
  useSyncExternalStore(subscribe, () => model.version);
  return model;
}
