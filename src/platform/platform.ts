import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { AppLifecycle } from './lifecycle';
import type { MediaPicker } from './media_picker';
import type { PickedVideos } from './picked_videos';
import type { MethodChannels } from './channels';
import type { NativeViewRegistry } from './platform_view';
import type { PreferencesStore } from './preferences';
import type { SecureRandom } from './random';
import type { PlatformComponent } from './registration';
import type { SecureStore } from './secure_store';
import type { Clock, Timers } from './time';
import type { VideoFrames } from './video_frames';

/** Everything the services need of the device. Services take it through their constructors. */
export interface Platform {
  http: HttpClient;
  /** Opens the preferences store; every call gives the same store. */
  openPreferences(): Promise<PreferencesStore>;
  secureStore: SecureStore;
  files: FileSystem;
  clock: Clock;
  timers: Timers;
  random: SecureRandom;
  lifecycle: AppLifecycle;
  channels: MethodChannels;
  /** Native sides of the embedded view types, registered at start-up. */
  views: NativeViewRegistry;
  /** A new picker, one per screen that picks. */
  createMediaPicker(): MediaPicker;
  /** The picker's copies of picked videos, which the upload queue removes when it is done. */
  pickedVideos: PickedVideos;
  /** Stills of the picked videos, for the upload screen's card. */
  videoFrames: VideoFrames;
  /** Native sides to register before the app starts, in order. */
  components: readonly PlatformComponent[];
}
