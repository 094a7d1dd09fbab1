/**
 * Where a page's player is set up only as its page mounts (Android's pool, set up ahead with no
 * stream while the app starts), nothing more is done once the first video is known.
 */
export function prepareFirstPlayer(_url: string | null): void {}
