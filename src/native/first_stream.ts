import { feedPlayers } from './player_pool';

/**
 * Gives the player set up ahead the stream of the feed's first page as soon as the feed's answer
 * names it, so that the video does not also wait for the pager to be built; the first page's view
 * then takes that player (see `PlayerPool.startAhead`).
 */
export function startFirstStream(url: string | null): void {
  if (url === null) feedPlayers.stopAhead();
  else feedPlayers.startAhead(url);
}

/** Stops a stream started ahead that no page took. */
export function dropFirstStream(): void {
  feedPlayers.stopAhead();
}
