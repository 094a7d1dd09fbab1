/** Android pages by touch alone; the browser adds keys (pager_keys.web.ts). */
export function usePagerKeys(_enabled: boolean, _step: (by: 1 | -1) => void): void {}
