import { SharedObject } from 'expo-modules-core';

import { codedError } from './device_files';

/** What one player of the device was told, in order, and where that left it. */
export interface PlayerRecord {
  /** The stream it plays: the source it was made with, or the last one of `replace`. */
  source: string | null;
  /** Every call in order: "play", "pause", "muted true", "currentTime 0", "replace URL", "release". */
  readonly calls: string[];
  playing: boolean;
  muted: boolean;
  loop: boolean;
  currentTime: number;
  released: boolean;
}

type Source = { uri?: string } | string | null | undefined;

const sourceUri = (source: Source): string | null =>
  typeof source === 'string' ? source : (source?.uri ?? null);

/**
 * expo-video's native module ("ExpoVideo") as the app uses it on Android: each `VideoPlayer`
 * records what it is told. Making one needs the app's Activity, as the Kotlin constructor does. A
 * player plays from `play()` to `pause()` (its stream loads at once), seeks with `currentTime`,
 * starts a new stream from its beginning with `replace`, playing, muted and looping as before,
 * and once released it is gone: any later call fails, as it does for a shared object whose native
 * side is freed.
 */
export class DeviceVideo {
  /** Every player made, in order. */
  readonly players: PlayerRecord[] = [];
  /** Whether the app has its Activity. */
  activityPresent = true;

  /** The players that are not released and play. */
  get playing(): PlayerRecord[] {
    return this.players.filter((player) => !player.released && player.playing);
  }

  /** The player made last for this stream. */
  playerOf(url: string): PlayerRecord {
    const player = this.players.findLast((candidate) => candidate.source === url);
    if (player === undefined) throw new Error(`No player was made for ${url}`);
    return player;
  }

  module(): object {
    const video = this;

    class VideoPlayer extends SharedObject {
      private readonly record: PlayerRecord;

      constructor(source: Source) {
        super();
        if (!video.activityPresent) {
          throw codedError(
            'ERR_MISSING_ACTIVITY',
            "Call to function 'VideoPlayer.constructor' has been rejected.\n" +
              '→ Caused by: The current activity is no longer available',
          );
        }
        this.record = {
          source: sourceUri(source),
          calls: [],
          playing: false,
          muted: false,
          loop: false,
          currentTime: 0,
          released: false,
        };
        video.players.push(this.record);
      }

      get playing(): boolean {
        return this.live().playing;
      }

      get muted(): boolean {
        return this.live().muted;
      }
      set muted(muted: boolean) {
        this.told(`muted ${muted}`).muted = muted;
      }

      get loop(): boolean {
        return this.live().loop;
      }
      set loop(loop: boolean) {
        this.told(`loop ${loop}`).loop = loop;
      }

      get currentTime(): number {
        return this.live().currentTime;
      }
      set currentTime(seconds: number) {
        this.told(`currentTime ${seconds}`).currentTime = seconds;
      }

      play(): void {
        this.told('play').playing = true;
      }

      pause(): void {
        this.told('pause').playing = false;
      }

      replace(source: Source): void {
        const uri = sourceUri(source);
        const record = this.told(`replace ${uri}`);
        record.source = uri;
        record.currentTime = 0;
      }

      async replaceAsync(source: Source): Promise<void> {
        this.replace(source);
      }

      override release(): void {
        this.told('release');
        this.record.released = true;
        this.record.playing = false;
      }

      private live(): PlayerRecord {
        if (this.record.released) {
          throw codedError(
            'ERR_NATIVE_SHARED_OBJECT_NOT_FOUND',
            'Unable to find the native shared object associated with given JavaScript object',
          );
        }
        return this.record;
      }

      private told(call: string): PlayerRecord {
        const record = this.live();
        record.calls.push(call);
        return record;
      }
    }

    return {
      VideoPlayer,
      isPictureInPictureSupported: () => false,
      getCurrentVideoCacheSize: () => 0,
    };
  }
}
