/** A still of a video, as an image address that the screen can show. */
export interface VideoFrame {
  uri: string;
  width: number;
  height: number;
}

/** Stills of the videos in the app's files. */
export interface VideoFrames {
  /**
   * The first frame of the video at `path`; null when none can be taken (the file is no video,
   * or it is gone). Never fails.
   */
  first(path: string): Promise<VideoFrame | null>;
  /** Frees a frame that is no longer shown. */
  release(frame: VideoFrame): Promise<void>;
}

/** For a platform that takes no stills: every video goes without one. */
export const noVideoFrames: VideoFrames = {
  first: async () => null,
  release: async () => undefined,
};
