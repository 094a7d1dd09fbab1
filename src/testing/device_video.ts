import { SharedObject } from 'expo-modules-core';

import { codedError } from './device_files';
import type { StartChain } from './start_chain';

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
  /** Whether it was told to play (ExoPlayer's playWhenReady); `playing` once its stream is ready. */
  playWhenReady: boolean;
  /** "error" after a stream error, until a `replace` loads the stream again. */
  status: 'readyToPlay' | 'error';
}

type Source = { uri?: string } | string | null | undefined;

const sourceUri = (source: Source): string | null =>
  typeof source === 'string' ? source : (source?.uri ?? null);

/** A stream, as a step of the start names it: its path, the video's id shortened. */
const streamName = (uri: string | null) =>
  uri === null ? 'no stream' : `${new URL(uri).pathname.slice(0, 15)}…`;

/**
 * expo-video's native module ("ExpoVideo") as the app uses it on Android (node_modules/expo-video/
 * android/src/main/java/expo/modules/video/): each `VideoPlayer` records what it is told. Making
 * one needs the app's Activity, as the Kotlin constructor does. `play()` only sets ExoPlayer's
 * playWhenReady: the player plays, and sends "playingChange", once its stream is ready (on a later
 * turn here); `pause()` stops it. It seeks with `currentTime`, starts a new stream from its
 * beginning with `replace`, playing, muted and looping as before, and once released it is gone:
 * any later call fails, as it does for a shared object whose native side is freed. When another
 * app takes the audio focus, every unmuted player pauses by itself and never resumes
 * (managers/AudioFocusManager.kt); a stream error stops its players in the "error" status, with a
 * "statusChange", and `play()` alone does not bring them back (player/VideoPlayer.kt). Making a
 * player, `replace`, `play` and its playing are steps of `chain`.
 */
export class DeviceVideo {
  /** Every player made, in order. */
  readonly players: PlayerRecord[] = [];
  /** Whether the app has its Activity. */
  activityPresent = true;
  /** What the native side can say to each player that is not released. */
  private readonly voices = new Map<PlayerRecord, (event: string, payload: object) => void>();

  /** What notes the answer to each player's last `play()`, until it plays. */
  private readonly playCalls = new Map<PlayerRecord, (answer: string) => void>();

  constructor(private readonly chain: StartChain) {}

  /** How a step of the start names a player. */
  private nameOf(player: PlayerRecord): string {
    return `player ${this.chain.numberOf(player)}`;
  }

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

  /** Another app (a call, music) takes the audio focus. */
  takeAudioFocus(): void {
    for (const [player, send] of this.voices) {
      if (player.muted || !player.playWhenReady) continue;
      player.playWhenReady = false;
      this.setPlaying(player, false, send);
    }
  }

  /** The stream at `url` fails in every player that plays it. */
  failStream(url: string): void {
    for (const [player, send] of this.voices) {
      if (player.source !== url) continue;
      player.status = 'error';
      this.setPlaying(player, false, send);
      send('statusChange', {
        status: 'error',
        oldStatus: 'readyToPlay',
        error: { message: 'Source error' },
      });
    }
  }

  private setPlaying(
    player: PlayerRecord,
    playing: boolean,
    send: (event: string, payload: object) => void,
  ): void {
    if (player.playing === playing) return;
    player.playing = playing;
    if (playing) this.playCalls.get(player)?.(`${this.nameOf(player)}: playing`);
    this.playCalls.delete(player);
    send('playingChange', { isPlaying: playing, oldIsPlaying: !playing });
  }

  module(): object {
    const video = this;

    class VideoPlayer extends SharedObject<Record<string, (payload: object) => void>> {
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
          playWhenReady: false,
          status: 'readyToPlay',
        };
        video.players.push(this.record);
        video.chain.step(`${video.nameOf(this.record)}: made, ${streamName(this.record.source)}`);
        video.voices.set(this.record, (event, payload) => this.emit(event, payload));
      }

      /** The stream is ready on a later turn; a player told to play then plays. */
      private whenReady(): void {
        queueMicrotask(() => {
          const { record } = this;
          if (record.released || record.status === 'error' || !record.playWhenReady) return;
          video.setPlaying(record, true, video.voices.get(record)!);
        });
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
        this.told('play').playWhenReady = true;
        video.playCalls.set(this.record, video.chain.call(`${video.nameOf(this.record)}: play()`));
        this.whenReady();
      }

      pause(): void {
        const record = this.told('pause');
        record.playWhenReady = false;
        video.setPlaying(record, false, video.voices.get(record)!);
      }

      replace(source: Source): void {
        const uri = sourceUri(source);
        const record = this.told(`replace ${uri}`);
        record.source = uri;
        video.chain.step(`${video.nameOf(record)}: replace(${streamName(uri)})`);
        record.currentTime = 0;
        record.status = 'readyToPlay';
        this.whenReady();
      }

      async replaceAsync(source: Source): Promise<void> {
        this.replace(source);
      }

      override release(): void {
        this.told('release');
        this.record.released = true;
        this.record.playing = false;
        video.voices.delete(this.record);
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
