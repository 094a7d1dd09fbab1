import { AppException } from '../errors';

export type MediaSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

export interface PickVideoOptions {
  source: MediaSource;
  /** Longest recording, in seconds, when recording with the camera. */
  maxDurationSeconds: number;
  preferredCamera: CameraDevice;
}

/** A video in the app's own files, where its upload reads it. */
export interface PickedFile {
  /** Where the platform's file system finds the video. */
  path: string;
  name: string;
}

/**
 * A video as the picker handed it out, before the app takes it into its own files: what the
 * picker reports of it can be checked first, without a copy.
 */
export interface PickedVideo {
  /** The user's file name, for display. */
  name: string;
  /** Length in bytes as the picker reports it; null when it reports none. */
  bytes: number | null;
  /** Playing time in milliseconds as the picker reports it; null when it reports none. */
  durationMs: number | null;
  /** Where it comes from: only a recording is held to the longest recording time. */
  source: MediaSource;
  /** A recording that could not be saved to the gallery: the app keeps its only copy. */
  notInGallery: boolean;
  /** Takes the video into the app's own files. A failure leaves nothing behind. */
  prepare(): Promise<PickedFile>;
  /** Lets go of a video that is not taken, with whatever the picker left for it. */
  release(): Promise<void>;
}

export interface MediaPicker {
  /** One video, or null when the user backs out. */
  pickVideo(options: PickVideoOptions): Promise<PickedVideo | null>;
  /**
   * The video of a pick that the system ended the app in the middle of, handed out once; null
   * when there is none.
   */
  pendingVideo(): Promise<PickedVideo | null>;
}

/** The picker handed out a file that is not a video, such as a photo or a document. */
export class NotAVideoError extends AppException {
  constructor(name: string) {
    super(`${name} is not a video`);
  }
}

/** A pick that ended without a video for a reason the person must know; its text is shown as it
 * is. */
export class PickEndedError extends AppException {}

/** For a platform without a picker: every pick is backed out of, and nothing is pending. */
export const noMediaPicker: MediaPicker = {
  pickVideo: async () => null,
  pendingVideo: async () => null,
};
