// Native modules that have no implementation under Jest. Every component test loads this module
// first (the Jest config names it), and so does the whole-app run after it (android_device_setup.ts).
import { DeviceGallery } from './device_gallery';
import { DeviceVideo } from './device_video';
import { mockNativeModule } from './expo_native_modules';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/** The players of expo-video, which cannot load without its native module: each records what
 * it is told (src/testing/device_video.ts). */
export const nativeVideo = new DeviceVideo();
globalThis.expo.modules.ExpoVideo = nativeVideo.module();
jest.mock('expo-video/build/NativeVideoModule', () => mockNativeModule('ExpoVideo'));

// expo-media-library's classes extend those of its native module, so it cannot load without one.
globalThis.expo.modules.ExpoMediaLibraryNext = new DeviceGallery().module();
jest.mock('../../node_modules/expo-media-library/src/ExpoMediaLibraryNext', () =>
  mockNativeModule('ExpoMediaLibraryNext'),
);
