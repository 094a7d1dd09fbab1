/** Android pages by touch alone; the browser adds keys and the wheel (pager_input.web.ts). */
export function usePagerInput(_enabled: boolean, _step: (by: 1 | -1) => void): void {}
