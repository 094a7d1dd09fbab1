// Set-up of the Jest project that runs the whole app as Android does, after native_mocks.ts: the
// other Expo libraries find their native modules where `AndroidDevice.install()`
// (src/testing/android_device.ts) puts them before the app starts, in `globalThis.expo.modules`,
// each through the one file of its own by which it looks its module up (jest-expo would hand
// some of them mocks of its own). AsyncStorage runs on the device's native module.
import { mockNativeModule } from './expo_native_modules';

jest.unmock('@react-native-async-storage/async-storage');
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  mockNativeModule('FileSystem'),
);
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: globalThis.expo.modules.ExpoFetchModule,
}));
jest.mock('expo-secure-store/build/ExpoSecureStore', () => mockNativeModule('ExpoSecureStore'));
jest.mock('expo-image-picker/src/ExponentImagePicker', () =>
  mockNativeModule('ExponentImagePicker'),
);
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () =>
  mockNativeModule('ExpoIntentLauncher'),
);
jest.mock('expo-application/build/ExpoApplication', () => mockNativeModule('ExpoApplication'));
jest.mock('expo-crypto/build/ExpoCrypto', () => mockNativeModule('ExpoCrypto'));
