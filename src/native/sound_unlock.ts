/** Android plays sound whenever it is asked to: it never keeps a video silent. The browser may,
 * until the page's first tap or key press (sound_unlock.web.ts). */
export function useBrowserHoldsSound(): boolean {
  return false;
}
