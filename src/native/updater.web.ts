import { opfsFile } from '../platform/opfs_files.web';
import type { PlatformComponent } from '../platform/registration';
import type { Timers } from '../platform/time';
import { type PackageInstaller, updaterCallHandler, type UpdaterPlatform } from './updater_calls';
import { UPDATER_CHANNEL } from '../update/updater_channel';

/** A folder of the origin-private file system; it is made with the first file written in it. */
const DOWNLOAD_DIR = '/downloads';
/**
 * How long the package's object URL outlives the click. Some browsers read it only after the
 * click has returned, so it cannot be revoked at once.
 */
const OBJECT_URL_LIFETIME_MS = 60_000;

/** The browser has no package installer: the package is handed over as a download. */
function browserInstaller(timers: Timers): PackageInstaller {
  return {
    canInstall: async () => true,
    openInstallSettings: async () => undefined,
    downloadDir: async () => DOWNLOAD_DIR,

    async install(path) {
      // The file itself, not a copy of its bytes: a package may be hundreds of megabytes.
      const url = URL.createObjectURL(await opfsFile(path));
      const link = document.createElement('a');
      link.href = url;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.click();
      timers.after(OBJECT_URL_LIFETIME_MS, () => URL.revokeObjectURL(url));
    },
  };
}

/** The updater channel's native side in the browser, on the origin-private file system. */
export function updaterComponent(platform: UpdaterPlatform): PlatformComponent {
  return {
    name: 'the updater',
    register() {
      if (typeof navigator.storage?.getDirectory !== 'function') {
        throw new Error('This browser has no origin-private file system');
      }
      platform.channels.setHandler(
        UPDATER_CHANNEL,
        updaterCallHandler(browserInstaller(platform.timers)),
      );
    },
  };
}
