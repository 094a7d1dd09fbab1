// Set-up of the Jest project that runs the whole app as Android does (src/android_app.test.tsx).
// The Expo libraries find their native modules where `AndroidDevice.install()`
// (src/testing/android_device.ts) puts them before the app starts, in `globalThis.expo.modules`:
// each library looks its module up through one file of its own, which gives it the device's
// (jest-expo would hand some of them mocks of its own). AsyncStorage finds the device's module
// among React Native's.
const mockNativeModule = (name: string) => ({
  __esModule: true,
  default: globalThis.expo.modules[name],
});
jest.mock('../../node_modules/expo-file-system/src/ExpoFileSystem', () =>
  mockNativeModule('FileSystem'),
);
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
jest.mock('expo-video-thumbnails/build/ExpoVideoThumbnails', () =>
  mockNativeModule('ExpoVideoThumbnails'),
);
// The safe areas are the library's own stand-in, as in the component tests (native_mocks.ts).
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// React Native's app state and platform constants are the device's (android_device.ts): the app
// leaves the foreground whenever another activity covers it.
const mockReactNative = () =>
  (globalThis as unknown as { androidReactNative: Record<string, Record<string, unknown>> })
    .androidReactNative;
jest.mock('react-native/Libraries/AppState/AppState', () => ({
  __esModule: true,
  default: {
    get currentState() {
      return mockReactNative().AppState!.currentState;
    },
    addEventListener: (...args: unknown[]) =>
      (mockReactNative().AppState!.addEventListener as (...args: unknown[]) => unknown)(...args),
  },
}));
jest.mock('react-native/Libraries/Utilities/NativePlatformConstantsAndroid', () => ({
  __esModule: true,
  default: {
    getConstants: () => (mockReactNative().PlatformConstants!.getConstants as () => object)(),
  },
}));
