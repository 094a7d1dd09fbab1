import { feedPlayers } from './player_pool';

/** Sets up the feed's first expo-video player ahead, with no stream; see `PlayerPool.prepare`. */
export function warmUpFeedPlayer(): void {
  feedPlayers.prepare();
}
