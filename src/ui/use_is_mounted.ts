import { useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Tells whether the calling screen is still shown; screens ask after every wait before they
 * change their state or show a message. It turns true in the layout phase of the commit that
 * shows the screen, before any of the screen's own effects and the answers they wait for: an
 * answer that settles at once is not taken for one that came after the screen closed.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useLayoutEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
