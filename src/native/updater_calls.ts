import {
  type MethodCallHandler,
  MissingPluginException,
  PlatformException,
} from '../platform/channels';
import { FileNotFoundError } from '../platform/files';
import type { Platform } from '../platform/platform';
import { UPDATER_CHANNEL } from '../update/updater_channel';

/** What the updater's native side needs of the platform. */
export type UpdaterPlatform = Pick<Platform, 'channels' | 'files' | 'timers'>;

/** What the native side does for each method of the updater channel. */
export interface PackageInstaller {
  /** Whether this app may install packages. */
  canInstall(): Promise<boolean>;
  /** Opens the system's screen where the person lets this app install packages. */
  openInstallSettings(): Promise<void>;
  /** An existing directory for the package, as an absolute path; null when there is none. */
  downloadDir(): Promise<string | null>;
  /** Hands the package at this absolute path to the system's installer. */
  install(path: string): Promise<void>;
}

/** The "path" of an "install" call: the absolute path of the package file. */
function packagePath(argument: unknown): string {
  const path = (argument as { path?: unknown } | null | undefined)?.path;
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new PlatformException('bad-argument', '"install" takes a map with an absolute "path"');
  }
  return path;
}

/** Any failure of the native side as the error reply of the channel. */
function platformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  if (error instanceof FileNotFoundError)
    return new PlatformException('file-not-found', error.message);
  // Expo modules reject with a CodedError, whose code names the failure.
  const code = (error as { code?: unknown } | null)?.code;
  return new PlatformException(
    typeof code === 'string' && code !== '' ? code : 'updater-failed',
    error instanceof Error ? error.message : String(error),
  );
}

/** Answers the calls of the updater channel; every failure is a `PlatformException`. */
export function updaterCallHandler(installer: PackageInstaller): MethodCallHandler {
  return async (method, argument) => {
    try {
      switch (method) {
        case 'canInstall':
          return await installer.canInstall();
        case 'openInstallSettings':
          return await installer.openInstallSettings();
        case 'downloadDir':
          return await installer.downloadDir();
        case 'install':
          return await installer.install(packagePath(argument));
      }
    } catch (error) {
      throw platformException(error);
    }
    throw new MissingPluginException(UPDATER_CHANNEL, method);
  };
}
