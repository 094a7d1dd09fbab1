/** Android's back action reaches the navigator through BackHandler; the browser's Escape key
 * takes its place there (back_key.web.ts). */
export function useBackKey(_onBack: () => boolean): void {}
