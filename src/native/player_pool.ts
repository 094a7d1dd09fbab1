import { createVideoPlayer, type VideoPlayer } from 'expo-video';

/**
 * The feed's expo-video players, handed from page to page: setting up a player costs far more
 * than giving one a new stream. A player handed out plays nothing, starts at the beginning of its
 * stream and loops; its sound and playing are for the taker to set. The pool keeps at most `keep`
 * players, and lets them all go once no page holds one (the feed has closed).
 */
export class PlayerPool {
  private readonly idle: VideoPlayer[] = [];
  private held = 0;
  /** The idle player given a stream by `startAhead`, and that stream. */
  private startedAhead: { player: VideoPlayer; url: string } | null = null;

  constructor(private readonly keep: number) {}

  /**
   * A player of `url`: an idle one given the new stream, or a new one when none is idle, which
   * throws as `createVideoPlayer` does (without an Activity, for one).
   */
  take(url: string): VideoPlayer {
    const reused = this.idle.pop();
    const started = this.startedAhead;
    this.startedAhead = null;
    let player: VideoPlayer;
    if (reused === undefined) {
      player = createVideoPlayer(url);
      player.loop = true;
    } else {
      // Synchronous, so that the calls that follow reach the player after it; the warning it
      // would print is about iOS.
      if (started?.player !== reused || started.url !== url) reused.replace(url, true);
      player = reused;
    }
    this.held += 1;
    return player;
  }

  /**
   * Sets up one idle player with no stream (it asks for nothing), so that the first page only
   * gives it its stream: the costly set-up is done before the feed is known. Does nothing while
   * the pool has a player, or where none can be made now (without an Activity the first page
   * makes its own at the next resume).
   */
  prepare(): void {
    if (this.idle.length > 0 || this.held > 0) return;
    let player: VideoPlayer;
    try {
      player = createVideoPlayer(null);
    } catch {
      return;
    }
    player.loop = true;
    this.idle.push(player);
  }

  /**
   * Gives the idle player set up ahead the stream of `url` now, before any page takes it, so that
   * the first page finds its stream loading. Does nothing while a page holds a player or none is
   * idle.
   */
  startAhead(url: string): void {
    const player = this.idle.at(-1);
    if (player === undefined || this.held > 0) return;
    player.replace(url, true);
    this.startedAhead = { player, url };
  }

  /** Stops the stream `startAhead` gave, if no page took its player. */
  stopAhead(): void {
    // expo-video's Kotlin takes a null source as no stream: it clears the player's media items.
    this.startedAhead?.player.replace(null, true);
    this.startedAhead = null;
  }

  /** Takes back a page's player, which stops at once. */
  give(player: VideoPlayer): void {
    player.pause();
    this.held -= 1;
    if (this.held > 0 && this.held + this.idle.length < this.keep) {
      this.idle.push(player);
      return;
    }
    player.release();
    if (this.held === 0) for (const idle of this.idle.splice(0)) idle.release();
  }
}

/** The previous, current and next page's players. */
export const feedPlayers = new PlayerPool(3);
