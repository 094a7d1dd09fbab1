import { startActivityAsync } from 'expo-intent-launcher';
import { requireNativeModule } from 'expo-modules-core';

import { MissingPluginException, PlatformException } from '../platform/channels';
import { nodePlatform } from '../platform/node_platform';
import type { Platform } from '../platform/platform';
import { UPDATER_CHANNEL } from '../update/update_service';
import { updaterComponent } from './updater.native';

const CACHE_DIR = '/data/user/0/app.zefro.android/cache';
const PACKAGE_PATH = `${CACHE_DIR}/zefro-0.7.0.apk`;
const PACKAGE_CONTENT_URI =
  'content://app.zefro.android.FileSystemFileProvider/cached_expo_files/zefro-0.7.0.apk';

/** What the stand-ins of the Expo modules answer; each test starts from `onDevice()`. */
const mockDevice = onDevice();

function onDevice() {
  // Built anew on each call, nested objects and set included, so a test that clears `files` or
  // flips `cache.exists` leaves nothing behind for the next.
  return {
    applicationId: 'app.zefro.android' as string | null,
    installPermission: { canRequestPackageInstalls: () => true } as {
      canRequestPackageInstalls(): boolean;
    } | null,
    cache: { uri: `file://${CACHE_DIR}/`, exists: true },
    /** The file URIs that exist. */
    files: new Set([`file://${PACKAGE_PATH}`]),
  };
}

jest.mock('expo-application', () => ({
  // A getter, because Jest lifts `jest.mock` above the imports and the factory may run before
  // `mockDevice` is initialised. It also lets a test change the id after the updater has been
  // loaded.
  get applicationId() {
    return mockDevice.applicationId;
  },
}));
// As in the module's Kotlin: the activity's result, once the person is back in the app, is the
// code Android gives it (-1 done, 0 cancelled, 1 and up the activity's own), without data here.
jest.mock('expo-intent-launcher', () => ({
  ResultCode: { Success: -1, Canceled: 0, FirstUser: 1 },
  startActivityAsync: jest.fn(),
}));
// Returns undefined, which is enough: registration only needs the lookup not to throw.
jest.mock('expo-modules-core', () => ({ requireNativeModule: jest.fn() }));
jest.mock('../../modules/install-permission', () => ({
  get InstallPermission() {
    return mockDevice.installPermission;
  },
}));
// Like the real `File`, the stand-in takes a file URI; its content URI is what the file provider
// of expo-file-system gives for a file in the cache directory.
jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockDevice.files.has(this.uri);
    }
    get contentUri() {
      const cache = mockDevice.cache.uri;
      // The cache URI ends in a slash, so the slice leaves the bare `zefro-0.7.0.apk`, which gives
      // `PACKAGE_CONTENT_URI`. A file elsewhere has no content URI here and fails the test loudly.
      if (!this.uri.startsWith(cache)) throw new Error(`No content URI for ${this.uri}`);
      return `content://app.zefro.android.FileSystemFileProvider/cached_expo_files/${this.uri.slice(cache.length)}`;
    }
  },
  Paths: {
    get cache() {
      return { ...mockDevice.cache };
    },
  },
}));

const startActivity = jest.mocked(startActivityAsync);
let platform: Platform;

beforeEach(() => {
  Object.assign(mockDevice, onDevice());
  startActivity.mockReset().mockResolvedValue({ resultCode: -1 });
  // Must come before `register()`: an implementation left by the registration tests would make it
  // throw here.
  jest.mocked(requireNativeModule).mockReset();
  platform = nodePlatform();
  updaterComponent(platform).register();
});

function call(method: string, argument?: unknown): Promise<unknown> {
  return platform.channels.channel(UPDATER_CHANNEL).invokeMethod(method, argument);
}

describe('the updater on Android', () => {
  it.each([
    ['true when the module allows it', true, true],
    ['false when the module refuses it', false, false],
    ['true when the build has no install-permission module', null, true],
  ])('answers "canInstall" with %s', async (_case, allowed, expected) => {
    // A missing module and a refusing one differ: `??` turns only the absent answer into true, and
    // false stays false.
    mockDevice.installPermission =
      allowed === null ? null : { canRequestPackageInstalls: () => allowed };
    expect(await call('canInstall')).toBe(expected);
  });

  it.each([
    ['the cache directory as a path', true, CACHE_DIR],
    ['nothing when the cache directory is gone', false, null],
  ])('answers "downloadDir" with %s', async (_case, exists, expected) => {
    mockDevice.cache.exists = exists;
    expect(await call('downloadDir')).toBe(expected);
  });

  it('opens the screen that lets this app install packages', async () => {
    await call('openInstallSettings');
    // Comparing the whole call list also proves that the screen was opened exactly once.
    expect(startActivity.mock.calls).toEqual([
      ['android.settings.MANAGE_UNKNOWN_APP_SOURCES', { data: 'package:app.zefro.android' }],
    ]);
  });

  it('hands the package to the installer by a content URI that it may read', async () => {
    await call('install', { path: PACKAGE_PATH });
    expect(startActivity.mock.calls).toEqual([
      [
        'android.intent.action.VIEW',
        { data: PACKAGE_CONTENT_URI, type: 'application/vnd.android.package-archive', flags: 1 },
      ],
    ]);
  });

  it.each([
    ['done', -1],
    ['cancelled: the person backed out, or saw its own failure screen', 0],
  ])('answers "install" when the installer is %s', async (_case, resultCode) => {
    startActivity.mockResolvedValue({ resultCode });
    await expect(call('install', { path: PACKAGE_PATH })).resolves.toBeUndefined();
  });

  it.each([
    ['no argument', undefined],
    ['a bare path', PACKAGE_PATH],
    ['a map without "path"', {}],
    ['a number as "path"', { path: 7 }],
    ['a relative path', { path: 'zefro-0.7.0.apk' }],
  ])('refuses "install" with %s', async (_case, argument) => {
    await expect(call('install', argument)).rejects.toMatchObject({
      name: 'PlatformException',
      code: 'bad-argument',
    });
    // The path is checked before the installer is asked, so a bad argument never gets as far as an
    // intent.
    expect(startActivity).not.toHaveBeenCalled();
  });

  // With `code` undefined the error has no such property at all, unlike one with an empty code;
  // both cases below end as `updater-failed`.
  const refused = (code: string | undefined, message: string) =>
    Object.assign(new Error(message), code === undefined ? {} : { code });

  it.each<{ failure: string; method: string; arrange: () => void; code: string; message: string }>([
    {
      failure: 'a vanished package',
      method: 'install',
      // `arrange` is a function because the table is built before `beforeEach` runs; it has to
      // take effect afterwards.
      arrange: () => mockDevice.files.clear(),
      code: 'file-not-found',
      message: `No such file: ${PACKAGE_PATH}`,
    },
    {
      failure: 'an installer activity already waiting',
      method: 'install',
      arrange: () =>
        startActivity.mockRejectedValue(
          refused('E_ACTIVITY_ALREADY_STARTED', 'IntentLauncher activity is already started'),
        ),
      code: 'E_ACTIVITY_ALREADY_STARTED',
      message: 'IntentLauncher activity is already started',
    },
    {
      failure: 'an installer that reports a failure of its own',
      method: 'install',
      // -1 and 0 count as a normal end, so 1 is the nearest code that must be reported as a
      // failure.
      arrange: () => startActivity.mockResolvedValue({ resultCode: 1 }),
      code: 'install-failed',
      message: 'The installer ended with result 1',
    },
    {
      failure: 'a settings screen that cannot open',
      method: 'openInstallSettings',
      arrange: () => startActivity.mockRejectedValue(refused(undefined, 'No Activity found')),
      code: 'updater-failed',
      message: 'No Activity found',
    },
    {
      failure: 'a module failure with an empty code',
      method: 'openInstallSettings',
      arrange: () => startActivity.mockRejectedValue(refused('', 'No Activity found')),
      code: 'updater-failed',
      message: 'No Activity found',
    },
    {
      failure: 'an unknown app id',
      method: 'openInstallSettings',
      arrange: () => (mockDevice.applicationId = null),
      code: 'no-app-id',
      message: 'The app id is unknown',
    },
    {
      failure: 'a failing permission check',
      method: 'canInstall',
      arrange: () =>
        (mockDevice.installPermission = {
          // Throws synchronously, yet the caller still gets a rejection: `canInstall` is async,
          // and the handler awaits it inside its `try`.
          canRequestPackageInstalls: () => {
            throw refused(undefined, 'React context lost');
          },
        }),
      code: 'updater-failed',
      message: 'React context lost',
    },
  ])('reports $failure as a PlatformException', async ({ method, arrange, code, message }) => {
    arrange();
    // The rejection becomes a value to inspect. Had the call succeeded, the value would not be a
    // `PlatformException` and the next check would fail. Only "install" reads the path.
    const failure = await call(method, { path: PACKAGE_PATH }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  it('has no other method', async () => {
    await expect(call('uninstall')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

describe('registering the updater on Android', () => {
  it.each(['ExpoIntentLauncher', 'ExpoApplication'])(
    'leaves the channel without a native side when %s is missing',
    async (missing) => {
      // Throws for one module at a time, so that each of the two lookups is shown to stop the
      // registration by itself.
      jest.mocked(requireNativeModule).mockImplementation((name) => {
        if (name === missing) throw new Error(`Cannot find native module '${name}'`);
      });
      const bare = nodePlatform();

      // Both lookups come before `setHandler`, so a failed registration leaves no handler, and the
      // call below ends in `MissingPluginException` rather than in a half-working updater.
      expect(() => updaterComponent(bare).register()).toThrow(missing);
      await expect(
        bare.channels.channel(UPDATER_CHANNEL).invokeMethod('canInstall'),
      ).rejects.toBeInstanceOf(MissingPluginException);
    },
  );
});
