/** On Android the first page's view gives a pooled player its stream as it mounts: nothing
 * starts ahead. */
export function startFirstStream(_url: string | null): void {}

export function dropFirstStream(): void {}
