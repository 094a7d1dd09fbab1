import { feedPlayers } from './player_pool';

/**
 * Gives the player set up ahead the stream of the feed's first page as soon as the feed's answer
 * names it, so that the video does not also wait for the pager to be built; the first page's view
 * then takes that player (see `PlayerPool.startAhead`). The player only loads: Android builds the
 * pager at once, and the page's view plays it, so `play` is for the browser.
 */
export function startFirstStream(url: string | null, _options: { play: boolean }): void {
  if (url === null) feedPlayers.stopAhead();
  else feedPlayers.startAhead(url);
}

/** Android builds the pager without waiting for the stream. */
export function waitForFirstStreamMetadata(): Promise<void> {
  return Promise.resolve();
}

/** Stops a stream started ahead that no page took. */
export function dropFirstStream(): void {
  feedPlayers.stopAhead();
}

/** The stream plays in the page's own view on Android, so there is no stage before it. */
export function FirstStreamStage() {
  return null;
}
