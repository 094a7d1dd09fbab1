import { useCallback, useRef } from 'react';

import { showConfirmDialog } from '../ui/confirm_dialog';
import { useLeaveGuard, useNavigator, useScreen } from '../ui/navigator';

/**
 * While the person has something to lose (a picked video, a typed caption), leaving the upload
 * screen asks "Discard this post?" first; "Keep editing", or dismissing the question, stays.
 */
export function useDiscardGuard(hasDraft: boolean): void {
  const navigator = useNavigator();
  const screen = useScreen();
  const asking = useRef(false);
  const ask = useCallback(async () => {
    if (asking.current) return;
    asking.current = true;
    const discard = await showConfirmDialog(navigator, {
      title: 'Discard this post?',
      cancelLabel: 'Keep editing',
      confirmLabel: 'Discard',
    });
    asking.current = false;
    if (discard) screen.close();
  }, [navigator, screen]);
  useLeaveGuard(hasDraft ? ask : null);
}
