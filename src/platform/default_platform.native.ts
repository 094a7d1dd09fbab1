/*
 * Wires up the services the app runs on under Android. `currentPlatform` calls this once, when
 * nothing was installed before, and keeps the result: a second call would give separate channels
 * and view ids. The HTTP client runs on the same timers the platform hands out.
 */
import { requireNativeModule } from 'expo-modules-core';
import * as SecureStore from 'expo-secure-store';
import { TurboModuleRegistry } from 'react-native';

import { appStateLifecycle } from './app_state_lifecycle';
import { asyncStorageBackend } from './async_storage_backend';
import { MethodChannels, PlatformViewRegistry } from './channels';
import { expoMediaPicker, expoPickedVideos } from './expo_media_picker';
import { ExpoSecureStore } from './expo_secure_store';
import { expoFiles } from './expo_files.native';
import { expoVideoFrames } from './expo_video_frames.native';
import { fetchReadsAhead, platformFetch } from './fetch';
import { FetchHttpClient, followManually } from './http';
import { openOnce } from './open_once';
import type { Platform } from './platform';
import { BackedPreferencesStore } from './preferences';
import { secureRandom } from './secure_random';
import { foregroundCatchUpTimers, systemClock, systemTimers } from './time';

/** Android: Expo modules and AsyncStorage. */
export function defaultPlatform(): Platform {
  const pickedVideos = expoPickedVideos(expoFiles, secureRandom);
  const timers = foregroundCatchUpTimers(systemTimers, appStateLifecycle);
  // One opener serves both the platform and the picker, so that they do not each open a store over
  // the same backend.
  const openPreferences = openOnce(() => BackedPreferencesStore.open(asyncStorageBackend));
  return {
    http: new FetchHttpClient(platformFetch, timers, followManually, fetchReadsAhead),
    openPreferences,
    secureStore: new ExpoSecureStore(SecureStore),
    files: expoFiles,
    clock: systemClock,
    timers,
    random: secureRandom,
    lifecycle: appStateLifecycle,
    channels: new MethodChannels(),
    views: new PlatformViewRegistry(),
    // The picker keeps its mark of a pick under way in the preferences, which outlive the process,
    // so the next start can find a recording left behind.
    createMediaPicker: () =>
      expoMediaPicker({
        copies: pickedVideos,
        openPreferences,
        lifecycle: appStateLifecycle,
        clock: systemClock,
        random: secureRandom,
      }),
    pickedVideos,
    videoFrames: expoVideoFrames,
    components: [
      { name: 'the media picker', register: () => requireNativeModule('ExponentImagePicker') },
      {
        name: 'the preferences store',
        // `getEnforcing` throws when the native module is absent, where `get` would return null,
        // so its absence makes `register` fail.
        register: () => TurboModuleRegistry.getEnforcing('RNCAsyncStorage'),
      },
    ],
  };
}
