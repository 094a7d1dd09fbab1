/** Android pauses by a long press alone; the browser adds the K key (pause_key.web.ts). */
export function usePauseKey(_enabled: boolean, _toggle: () => void): void {}
