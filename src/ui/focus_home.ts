import type { RefObject } from 'react';

/** On Android, TalkBack and the D-pad keep a focus of their own when a control goes away; the
 * browser has none to keep and drops it to the page (focus_home.web.ts). */
export function useFocusHome(_control: RefObject<unknown>, _enabled: boolean): void {}
