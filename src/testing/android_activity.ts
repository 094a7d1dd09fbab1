import { ManualLifecycle } from '../platform/lifecycle';

/**
 * The app's Android Activity as native modules find it: React Native's context holds it from each
 * resume (set before the resume is announced) until the Activity is destroyed. The expo-video
 * stand-in of `native_mocks.ts` makes players only while it is there.
 */
export class AndroidActivity {
  present = true;
  /** The app's lifecycle as JavaScript hears it. */
  readonly lifecycle = new ManualLifecycle();

  /** The Activity is destroyed; the app is left in the background without one. */
  destroy(): void {
    this.lifecycle.set(false);
    this.present = false;
  }

  /** An Activity resumes: first it is there, then the resume is announced. */
  resume(): void {
    this.present = true;
    this.lifecycle.set(true);
  }
}

/** The one Activity of a test file's app. */
export const androidActivity = new AndroidActivity();
