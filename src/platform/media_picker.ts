export type MediaSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

export interface PickVideoOptions {
  source: MediaSource;
  /** Longest recording, in seconds, when recording with the camera. */
  maxDurationSeconds: number;
  preferredCamera: CameraDevice;
}

export interface PickedFile {
  /** Where the platform's file system finds the video. */
  path: string;
  name: string;
}

export interface MediaPicker {
  /** One video, or null when the user backs out. */
  pickVideo(options: PickVideoOptions): Promise<PickedFile | null>;
}
