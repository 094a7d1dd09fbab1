import { webcrypto } from 'node:crypto';

import { versionCode, versionName } from '../../app.config';
import type { DeviceAppState } from './device_app_state';
import { APP_ID, codedError } from './device_files';

/** `Activity.RESULT_CANCELED`. */
const RESULT_CANCELED = 0;

/** An activity the app started, with the parameters it gave expo-intent-launcher. */
export interface StartedActivity {
  action: string;
  params: Readonly<Record<string, unknown>>;
}

/** How the activity that the app starts next ends: the person backs out of it (the installer
 * also ends so after its own failure screen), or, in Settings, allows installing apps first. */
export type ActivityOutcome = 'backed out' | 'allowed installs';

/**
 * The system around the app on Android: the activities it starts through expo-intent-launcher
 * ("ExpoIntentLauncher": one at a time, ERR_ACTIVITY_ALREADY_STARTED otherwise; each covers the
 * app until it ends, node_modules/expo-intent-launcher/android/src/main/java/expo/modules/
 * intentlauncher/IntentLauncherModule.kt), its own identity ("ExpoApplication"), whether it may
 * install packages (the app's own "InstallPermission" module), and the secure random source of
 * expo-crypto ("ExpoCrypto"). The package installer that an ACTION_VIEW intent opens sets no
 * result, so it always ends with RESULT_CANCELED (0); so does Settings. An activity ends when the
 * test calls `endActivity`.
 */
export class DeviceSystem {
  readonly activities: StartedActivity[] = [];
  mayInstallPackages = true;
  private ending: ((outcome: ActivityOutcome) => void) | null = null;

  constructor(private readonly appState: DeviceAppState) {}

  /** Whether an activity the app started is open. */
  get activityOpen(): boolean {
    return this.ending !== null;
  }

  /** The open activity ends as the person leaves it. */
  endActivity(outcome: ActivityOutcome = 'backed out'): void {
    const end = this.ending;
    if (end === null) throw new Error('No activity is open');
    this.ending = null;
    end(outcome);
  }

  intentLauncherModule(): object {
    const system = this;
    return {
      async startActivity(action: string, params: Record<string, unknown> = {}) {
        if (system.ending !== null) {
          throw codedError('ERR_ACTIVITY_ALREADY_STARTED', 'Another activity is pending');
        }
        const ended = new Promise<ActivityOutcome>((resolve) => (system.ending = resolve));
        system.activities.push({ action, params: { ...params } });
        await system.appState.cover();
        const outcome = await ended;
        if (outcome === 'allowed installs') system.mayInstallPackages = true;
        await system.appState.uncover();
        return { resultCode: RESULT_CANCELED };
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
