import { webcrypto } from 'node:crypto';

import { versionCode, versionName } from '../../app.config';
import { APP_ID, codedError } from './device_files';

/** An activity the app started, with the parameters it gave expo-intent-launcher. */
export interface StartedActivity {
  action: string;
  params: Readonly<Record<string, unknown>>;
}

/**
 * The system around the app on Android: the activities it starts through expo-intent-launcher
 * ("ExpoIntentLauncher", one at a time; each ends with `activityResult`, by default as the person
 * backing out), its own identity ("ExpoApplication"), whether it may install packages (the app's
 * own "InstallPermission" module), and the secure random source of expo-crypto ("ExpoCrypto").
 */
export class DeviceSystem {
  readonly activities: StartedActivity[] = [];
  /** Android's result code for the next activities: -1 done, 0 cancelled, 1 and up their own. */
  activityResult = 0;
  mayInstallPackages = true;
  private activityOpen = false;

  intentLauncherModule(): object {
    const system = this;
    return {
      async startActivity(action: string, params: Record<string, unknown> = {}) {
        if (system.activityOpen) {
          throw codedError('ERR_ACTIVITY_ALREADY_STARTED', 'Another activity is pending');
        }
        system.activityOpen = true;
        system.activities.push({ action, params: { ...params } });
        await Promise.resolve();
        system.activityOpen = false;
        return { resultCode: system.activityResult };
      },
    };
  }

  applicationModule(): object {
    return {
      applicationId: APP_ID,
      applicationName: 'Zefro',
      nativeApplicationVersion: versionName,
      nativeBuildVersion: String(versionCode),
    };
  }

  installPermissionModule(): object {
    return { canRequestPackageInstalls: () => this.mayInstallPackages };
  }

  cryptoModule(): object {
    return {
      getRandomValues: <T extends Uint8Array>(array: T): T => webcrypto.getRandomValues(array),
      randomUUID: () => webcrypto.randomUUID(),
    };
  }
}
