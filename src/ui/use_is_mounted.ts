import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the calling screen is still shown; screens ask after every wait before they
 * change their state or show a message.
 */
export function useIsMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
