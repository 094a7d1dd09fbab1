import { applicationId } from 'expo-application';
import { File, Paths } from 'expo-file-system';
import { ResultCode, startActivityAsync } from 'expo-intent-launcher';
import { requireNativeModule } from 'expo-modules-core';

import { InstallPermission } from '../../modules/install-permission';
import { PlatformException } from '../platform/channels';
import { FileNotFoundError } from '../platform/files';
import type { PlatformComponent } from '../platform/registration';
import { type PackageInstaller, updaterCallHandler, type UpdaterPlatform } from './updater_calls';
import { UPDATER_CHANNEL } from '../update/updater_channel';

const INSTALL_SETTINGS = 'android.settings.MANAGE_UNKNOWN_APP_SOURCES';
const VIEW = 'android.intent.action.VIEW';
const PACKAGE_TYPE = 'application/vnd.android.package-archive';
/** `Intent.FLAG_GRANT_READ_URI_PERMISSION`: the installer may read the content URI. */
const GRANT_READ_URI_PERMISSION = 1;

/** Android: the install permission, the app's cache directory and the system's installer. */
const androidInstaller: PackageInstaller = {
  // Without the module the answer is yes: the system's installer then asks the person itself.
  canInstall: async () => InstallPermission?.canRequestPackageInstalls() ?? true,

  async openInstallSettings() {
    if (applicationId === null) throw new PlatformException('no-app-id', 'The app id is unknown');
    await startActivityAsync(INSTALL_SETTINGS, { data: `package:${applicationId}` });
  },

  async downloadDir() {
    const cache = Paths.cache;
    if (!cache.exists) return null;
    return cache.uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  },

  async install(path) {
    const file = new File(`file://${path}`);
    if (!file.exists) throw new FileNotFoundError(path);
    const { resultCode } = await startActivityAsync(VIEW, {
      data: file.contentUri,
      type: PACKAGE_TYPE,
      flags: GRANT_READ_URI_PERMISSION,
    });
    // The system's installer ends with "cancelled" when the person backs out, and also after
    // its own failure screen; the release then simply stays on offer. Installing this app's
    // own update ends the process instead. Any other code is an installer's own failure.
    if (resultCode !== ResultCode.Success && resultCode !== ResultCode.Canceled) {
      throw new PlatformException(
        'install-failed',
        `The installer ended with result ${resultCode}`,
      );
    }
  },
};

/** The updater channel's native side on Android, on Expo modules. */
export function updaterComponent(platform: UpdaterPlatform): PlatformComponent {
  return {
    name: 'the updater',
    register() {
      requireNativeModule('ExpoIntentLauncher');
      requireNativeModule('ExpoApplication');
      platform.channels.setHandler(UPDATER_CHANNEL, updaterCallHandler(androidInstaller));
    },
  };
}
