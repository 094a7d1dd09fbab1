// Set-up of the Jest project that runs the whole app as Android does (src/testing/android_device.ts).
// Each Expo library finds its native module through one file of its own; here each of those gives
// the device's module, which `AndroidDevice.install()` puts in `globalThis.expo.modules` before
// the app starts. Without them jest-expo hands some libraries mocks of its own.
const mockNativeModule = (name: string) => ({
  __esModule: true,
  default: globalThis.expo.modules[name],
});
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () => mockNativeModule('FileSystem'));
jest.mock('expo/src/winter/fetch/ExpoFetchModule', () => ({
  ExpoFetchModule: globalThis.expo.modules.ExpoFetchModule,
}));
jest.mock('expo-secure-store/build/ExpoSecureStore', () => mockNativeModule('ExpoSecureStore'));
jest.mock('expo-video/build/NativeVideoModule', () => mockNativeModule('ExpoVideo'));
jest.mock('expo-image-picker/src/ExponentImagePicker', () =>
  mockNativeModule('ExponentImagePicker'),
);
jest.mock('../../node_modules/expo-media-library/src/ExpoMediaLibraryNext', () =>
  mockNativeModule('ExpoMediaLibraryNext'),
);
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () =>
  mockNativeModule('ExpoIntentLauncher'),
);
jest.mock('expo-application/build/ExpoApplication', () => mockNativeModule('ExpoApplication'));
jest.mock('expo-crypto/build/ExpoCrypto', () => mockNativeModule('ExpoCrypto'));
// The safe areas are the library's own stand-in, as for the other component tests.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
