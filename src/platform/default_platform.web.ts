/*
 * Wires up the services the app runs on in a browser. A picked video starts as a `blob:` address
 * from the file input, is streamed into the origin-private files when its `prepare` is called, and
 * is known by its path there from then on. The picker and the platform share one folder object for
 * these copies.
 */
import { appStateLifecycle } from './app_state_lifecycle';
import { asyncStorageBackend } from './async_storage_backend';
import { MethodChannels, PlatformViewRegistry } from './channels';
import { CopyingMediaPicker, type HandOver, streamingCopy } from './copying_media_picker';
import { FileInputPicker } from './file_input_media_picker.web';
import { platformFetch } from './fetch';
import { FetchHttpClient } from './http';
import { followInBrowser } from './http_redirects.web';
import { opfsFiles } from './opfs_files.web';
import { openOnce } from './open_once';
import { PickedVideoFolder } from './picked_videos';
import type { Platform } from './platform';
import { BackedPreferencesStore } from './preferences';
import { canvasVideoFrames } from './canvas_video_frames.web';
import { secureRandom } from './secure_random';
import { systemClock, systemTimers } from './time';
import { WebSecureStore } from './web_secure_store.web';

/** The browser: fetch, AsyncStorage on localStorage, IndexedDB and the origin-private files. */
export function defaultPlatform(): Platform {
  const pickedVideos = new PickedVideoFolder(opfsFiles, '/picked', secureRandom);
  return {
    http: new FetchHttpClient(platformFetch, systemTimers, followInBrowser),
    openPreferences: openOnce(() => BackedPreferencesStore.open(asyncStorageBackend)),
    secureStore: new WebSecureStore(),
    files: opfsFiles,
    clock: systemClock,
    timers: systemTimers,
    random: secureRandom,
    lifecycle: appStateLifecycle,
    channels: new MethodChannels(),
    views: new PlatformViewRegistry(),
    createMediaPicker: () =>
      new CopyingMediaPicker(new FileInputPicker(), blobHandOver, pickedVideos),
    pickedVideos,
    videoFrames: canvasVideoFrames,
    components: [
      { name: 'the media picker', register: () => requireGlobal('File') },
      { name: 'the preferences store', register: () => requireGlobal('localStorage') },
    ],
  };
}

/** Copies the picked file into the origin-private files, then lets go of its `blob:` address. */
const blobHandOver: HandOver = {
  take: streamingCopy(platformFetch, opfsFiles),
  // Runs after `take` has settled, or for a video that is not taken: a revoked address can no
  // longer be fetched, so revoking it before the copy would make the copy fail.
  release: async (source) => URL.revokeObjectURL(source),
};

function requireGlobal(name: string): void {
  // `in` looks for the name without reading its value, so the check does not open `localStorage`;
  // without `File` the error reads "File is not available in this browser".
  if (!(name in globalThis)) throw new Error(`${name} is not available in this browser`);
}
