import type { PlayerControl } from './player_calls';
import { forgetSoundUnlock, waitForSoundUnlock } from './sound_unlock.web';

/**
 * Steers one `<video>` element. A browser refuses playback with sound until the person has
 * interacted with the page; the video then plays muted, and its sound comes back at the first
 * tap or key press, while `setMuted` keeps telling what the app wants heard.
 */
export class WebVideoControl implements PlayerControl {
  private wantsMuted: boolean;
  private wantsPlaying = false;
  private heldSilent = false;

  constructor(
    readonly video: HTMLVideoElement,
    muted: boolean,
  ) {
    this.wantsMuted = muted;
    video.muted = muted;
  }

  setMuted(muted: boolean): void {
    this.wantsMuted = muted;
    this.video.muted = muted || this.heldSilent;
  }

  play(): void {
    this.wantsPlaying = true;
    this.video.play().catch((error: unknown) => this.playRefused(error));
  }

  pause(): void {
    this.wantsPlaying = false;
    this.video.pause();
  }

  rewind(): void {
    this.video.currentTime = 0;
  }

  /** Sound as the app wants it, now that the browser allows it. */
  unlockSound(): void {
    this.heldSilent = false;
    this.video.muted = this.wantsMuted;
  }

  /** Stops playing and steering the element. */
  release(): void {
    forgetSoundUnlock(this);
    this.wantsPlaying = false;
    this.video.pause();
  }

  /** A refusal for sound is met by playing muted; any other (a pause meanwhile, a stream that
   * cannot play) leaves the video as it is. */
  private playRefused(error: unknown): void {
    const refusedSound = error instanceof DOMException && error.name === 'NotAllowedError';
    if (!refusedSound || this.video.muted || !this.wantsPlaying) return;
    this.heldSilent = true;
    this.video.muted = true;
    waitForSoundUnlock(this);
    this.video.play().catch(() => undefined);
  }
}
