import { renderAsync } from '@testing-library/react-native';
import { useLayoutEffect } from 'react';

import { useIsMounted } from './use_is_mounted';

describe('useIsMounted', () => {
  it('is true from the layout phase of the commit that shows the screen until it closes', async () => {
    const seen: boolean[] = [];
    let asked: (() => boolean) | null = null;
    function Screen() {
      const isShown = useIsMounted();
      asked = isShown;
      // An answer that settles at once is read in the same commit that starts its request.
      useLayoutEffect(() => {
        seen.push(isShown());
      }, [isShown]);
      return null;
    }
    const view = await renderAsync(<Screen />);
    expect(seen).toEqual([true]);
    expect(asked!()).toBe(true);
    await view.unmountAsync();
    expect(asked!()).toBe(false);
  });
});
