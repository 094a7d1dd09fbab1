import { NativeModules } from 'react-native';

import type { FetchFunction } from '../platform/http';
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
  readonly files: DeviceFiles;
  readonly network: DeviceNetwork;
  readonly video = new DeviceVideo();
  readonly stores = new DeviceStores();
  readonly picker: DevicePicker;
  readonly gallery = new DeviceGallery();
  readonly system = new DeviceSystem();
  readonly thumbnails: DeviceThumbnails;

  constructor(root: string, send: FetchFunction) {
    this.files = new DeviceFiles(root);
    this.network = new DeviceNetwork(send);
    this.picker = new DevicePicker(this.files);
    this.thumbnails = new DeviceThumbnails(this.files);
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
  }
}
