import { NativeModules } from 'react-native';

import type { FetchFunction } from '../platform/http';
import { DeviceAppState } from './device_app_state';
import { DeviceFiles } from './device_files';
import { DeviceGallery } from './device_gallery';
import { DeviceNetwork } from './device_network';
import { DevicePicker } from './device_picker';
import { DeviceStores } from './device_stores';
import { DeviceSystem } from './device_system';
import { DeviceThumbnails } from './device_thumbnails';
import { DeviceVideo } from './device_video';

/**
 * An Android device for the app's JavaScript: the native modules of its Expo and React Native
 * libraries as their Android sides behave, over a folder of this machine (`root`) and a network
 * that `send` reaches. `install()` puts them where the libraries look them up: Expo's modules in
 * `globalThis.expo.modules` (android_device_setup.ts points each library there) and
 * AsyncStorage in React Native's `NativeModules`. The device outlives the app: a second start of
 * the app finds what the first one stored.
 */
export class AndroidDevice {
  /** Android's API level, as `Platform.Version` gives it. */
  apiLevel = 34;
  readonly appState = new DeviceAppState();
  readonly files: DeviceFiles;
  readonly network: DeviceNetwork;
  readonly video = new DeviceVideo();
  readonly stores = new DeviceStores();
  readonly picker: DevicePicker;
  readonly gallery = new DeviceGallery(this.appState, () => this.apiLevel);
  readonly system = new DeviceSystem(this.appState);
  readonly thumbnails: DeviceThumbnails;

  constructor(root: string, send: FetchFunction) {
    this.files = new DeviceFiles(root);
    this.network = new DeviceNetwork(send);
    this.picker = new DevicePicker(this.files, this.appState);
    this.thumbnails = new DeviceThumbnails(this.files);
  }

  /** The system destroyed the app's Activity while another app covered it, and that app has
   * ended: a new Activity resumes, and the app's JavaScript goes on. */
  async recreateActivity(): Promise<void> {
    this.picker.activityRecreated();
    await this.appState.resumeNewActivity();
  }

  /** The system ends the app's process: what its native modules held in memory goes, the
   * files, stores, gallery and granted permissions stay. */
  endProcess(): void {
    this.picker.endProcess();
    this.appState.reset();
    // The next process's native modules are new objects: its libraries patch their own classes.
    this.install();
  }

  install(): void {
    Object.assign(globalThis.expo.modules, {
      FileSystem: this.files.module(),
      ExpoFetchModule: this.network.module(),
      ExpoSecureStore: this.stores.secureStoreModule(),
      ExpoVideo: this.video.module(),
      ExponentImagePicker: this.picker.module(),
      ExpoMediaLibraryNext: this.gallery.module(),
      ExpoIntentLauncher: this.system.intentLauncherModule(),
      ExpoApplication: this.system.applicationModule(),
      InstallPermission: this.system.installPermissionModule(),
      ExpoCrypto: this.system.cryptoModule(),
      ExpoVideoThumbnails: this.thumbnails.module(),
    });
    NativeModules.RNCAsyncStorage = this.stores.asyncStorageModule();
    // React Native's own, which android_device_setup.ts points there.
    Object.assign(globalThis, {
      androidReactNative: {
        AppState: this.appState.module(),
        PlatformConstants: this.platformConstants(),
      },
    });
  }

  /** React Native's PlatformConstants on Android; `Platform` keeps the object it gets. */
  private platformConstants(): object {
    const device = this;
    return {
      getConstants: () => ({
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: undefined },
        get Version() {
          return device.apiLevel;
        },
      }),
    };
  }
}
