import { MethodChannels, PlatformViewRegistry } from './channels';
import { platformFetch } from './fetch';
import { FetchHttpClient } from './http';
import { ManualLifecycle } from './lifecycle';
import { noMediaPicker } from './media_picker';
import { nodeFiles } from './node_files';
import { openOnce } from './open_once';
import { noPickedVideos } from './picked_videos';
import type { Platform } from './platform';
import { BackedPreferencesStore, MemoryBackend } from './preferences';
import { secureRandom } from './secure_random';
import { MemorySecureStore } from './secure_store';
import { systemClock, systemTimers } from './time';
import { noVideoFrames } from './video_frames';

/**
 * The platform of tests and Node scripts: real HTTP and files, stores in memory, a lifecycle set
 * by hand, no media picker and no stills. Any part can be replaced.
 */
export function nodePlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    http: new FetchHttpClient(platformFetch, overrides.timers ?? systemTimers),
    openPreferences: openOnce(() => BackedPreferencesStore.open(new MemoryBackend())),
    secureStore: new MemorySecureStore(),
    files: nodeFiles,
    clock: systemClock,
    timers: systemTimers,
    random: secureRandom,
    lifecycle: new ManualLifecycle(),
    channels: new MethodChannels(),
    views: new PlatformViewRegistry(),
    createMediaPicker: () => noMediaPicker,
    pickedVideos: noPickedVideos,
    videoFrames: noVideoFrames,
    components: [],
    ...overrides,
  };
}
