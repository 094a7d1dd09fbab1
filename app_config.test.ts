/** What the Android build takes from the app config and autolinking, as Expo's own tools give it. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import { prebuildAndroid, type PrebuiltAndroid } from './scripts/android_prebuild';
import { currentConfig } from './src/config';

/**
 * A permission element as the parsed manifest holds it, with its attributes under `$`. A
 * `tools:node` of "remove" turns the entry from a request into an order to drop that permission,
 * so the name alone doesn't say which it is.
 */
interface UsesPermission {
  $: { 'android:name': string; 'tools:node'?: string };
}

/**
 * A string element of the parsed resources: `$` holds its attributes and `_` its text.
 */
interface StringResource {
  $: { name: string };
  _: string;
}

/**
 * The part of the autolinking output read here. A `classifier` is a module class's full dotted
 * name, from which `androidBuild` derives a source path.
 */
interface AutolinkedModule {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}

/** The servers' addresses a build is made with. */
type BuildAddresses = Pick<
  NodeJS.ProcessEnv,
  'EXPO_PUBLIC_ZEFRO_API_URL' | 'EXPO_PUBLIC_ZEFRO_AUTH_URL'
>;

/**
 * Both are https, so cleartext traffic stays off unless a test overrides one of them.
 */
const httpsAddresses: BuildAddresses = {
  EXPO_PUBLIC_ZEFRO_API_URL: 'https://api.example.com',
  EXPO_PUBLIC_ZEFRO_AUTH_URL: 'https://auth.example.com',
};

/** Runs an Expo command of this project (it needs no network) and reads the JSON it prints. */
async function expoJson<T>(args: string[], addresses = httpsAddresses): Promise<T> {
  // The addresses are spread after `process.env`, so they win over any set in the shell; other
  // variables pass through. A command that exits with an error rejects here, as does output beyond
  // `maxBuffer`, which is raised because Node's default is 1 MiB.
  const { stdout } = await promisify(execFile)('npx', args, {
    cwd: __dirname,
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, ...addresses, EXPO_NO_TELEMETRY: '1' },
  });
  // The cast checks nothing, and any other text on stdout would make the parse throw.
  return JSON.parse(stdout) as T;
}

/** The config the Android build of these addresses would use, its plugins' changes made. */
function introspectedConfig(addresses = httpsAddresses): Promise<ExpoConfig> {
  // Introspection evaluates the plugins' changes in memory and leaves the results under
  // `_internal.modResults`, where the callers read them, so no native project has to be generated.
  return expoJson<ExpoConfig>(['expo', 'config', '--type', 'introspect', '--json'], addresses);
}

interface AndroidBuild {
  packageId: string | null;
  manifestPackage: string;
  versionName: string | null;
  versionCode: number | null;
  /** The permissions the merged manifest asks for, less those a plugin removes. */
  permissions: string[];
  /** The permissions removed from the merged manifest, whichever library asks for them. */
  removedPermissions: string[];
  /** The Kotlin source of each native module class of the updater's local Expo module. */
  installPermissionSources: string[];
  /** The Expo modules autolinked into the build. */
  linkedModules: string[];
  /** The app's string resources, by name. */
  strings: Record<string, string>;
}

/**
 * Gathers what the first group of tests reads, from two independent commands run side by side; if
 * either fails, the whole result does.
 */
async function androidBuild(): Promise<AndroidBuild> {
  const [config, autolinking] = await Promise.all([
    introspectedConfig(),
    expoJson<{ modules: AutolinkedModule[] }>([
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ]),
  ]);
  const { manifest } = config._internal!.modResults.android.manifest;
  const strings: StringResource[] = config._internal!.modResults.android.strings.resources.string;
  const usesPermissions: UsesPermission[] = manifest['uses-permission'] ?? [];
  // With no such module linked this is empty, and so is `installPermissionSources`, which the test
  // of the module then reports.
  const local = autolinking.modules.filter((module) => module.packageName === 'install-permission');
  // Each permission entry lands in exactly one of the two lists, depending on its `tools:node`.
  // For the sources, dots become folders: `app.zefro.installpermission.InstallPermissionModule`
  // gives `app/zefro/installpermission/InstallPermissionModule.kt` under the project's
  // `src/main/java`.
  return {
    packageId: AndroidConfig.Package.getPackage(config),
    manifestPackage: manifest.$.package,
    versionName: AndroidConfig.Version.getVersionName(config),
    versionCode: AndroidConfig.Version.getVersionCode(config),
    permissions: usesPermissions
      .filter((permission) => permission.$['tools:node'] !== 'remove')
      .map((permission) => permission.$['android:name']),
    removedPermissions: usesPermissions
      .filter((permission) => permission.$['tools:node'] === 'remove')
      .map((permission) => permission.$['android:name']),
    installPermissionSources: local.flatMap((module) =>
      module.projects.flatMap((project) =>
        project.modules.map(({ classifier }) =>
          join(project.sourceDir, 'src/main/java', `${classifier.replaceAll('.', '/')}.kt`),
        ),
      ),
    ),
    linkedModules: autolinking.modules.map((module) => module.packageName),
    strings: Object.fromEntries(strings.map((string) => [string.$.name, string._])),
  };
}

/** The manifest's answer to whether the app of these addresses may speak plain HTTP. */
async function cleartextAttribute(addresses: BuildAddresses): Promise<string | undefined> {
  const config = await introspectedConfig(addresses);
  const [application] = config._internal!.modResults.android.manifest.manifest.application;
  // The value is the text "true" or "false", not a boolean, so the tests compare strings; a
  // missing attribute gives undefined and matches neither.
  return application.$['android:usesCleartextTraffic'];
}

/**
 * Filled once by the hook below and only read by the tests, because running the Expo commands for
 * each test would be slow.
 */
let build: AndroidBuild;

beforeAll(async () => {
  build = await androidBuild();
});

describe('the Android build', () => {
  // Jest builds this table before `beforeAll` has run, when `build` is still undefined. The rows
  // therefore name a field, and the test body looks it up.
  it.each<[string, keyof AndroidBuild, unknown]>([
    ['the package id', 'packageId', 'app.zefro.android'],
    ['the manifest’s package', 'manifestPackage', 'app.zefro.android'],
    ['the version name the app reports', 'versionName', currentConfig().versionName],
    ['the version code the app reports', 'versionCode', currentConfig().versionCode],
  ])('has %s', (_what, field, expected) => {
    expect(build[field]).toBe(expected);
  });

  it.each([
    ['the camera', 'android.permission.CAMERA'],
    ['installing the downloaded update', 'android.permission.REQUEST_INSTALL_PACKAGES'],
  ])('asks for the permission for %s', (_what, permission) => {
    expect(build.permissions).toContain(permission);
  });

  it('asks for no microphone, which the app never uses', () => {
    expect(build.permissions).not.toContain('android.permission.RECORD_AUDIO');
    // Absence from the requests isn't enough, since a library's own manifest could still bring the
    // permission in at the merge; the removal entry is what strips it there.
    expect(build.removedPermissions).toContain('android.permission.RECORD_AUDIO');
  });

  it('links expo-system-ui, which gives the app its dark system theme', () => {
    expect(build.linkedModules).toContain('expo-system-ui');
    expect(build.strings.expo_system_ui_user_interface_style).toBe('dark');
  });

  it.each<[string, BuildAddresses, string]>([
    ['refuses plain HTTP when both servers are https', httpsAddresses, 'false'],
    [
      'allows plain HTTP when the app server is http',
      { ...httpsAddresses, EXPO_PUBLIC_ZEFRO_API_URL: 'http://192.168.1.20:8080' },
      'true',
    ],
    [
      'allows plain HTTP when the auth server is http',
      { ...httpsAddresses, EXPO_PUBLIC_ZEFRO_AUTH_URL: ' HTTP://192.168.1.20:9999' },
      'true',
    ],
  ])('%s', async (_what, addresses, allowed) => {
    expect(await cleartextAttribute(addresses)).toBe(allowed);
  });

  it('may save recordings to the gallery, and asks to read none of the person’s media', () => {
    expect(build.permissions).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
    // Filtering and comparing with an empty list makes a failure name the offending permissions.
    // Entries marked for removal were already left out of `permissions`.
    expect(build.permissions.filter((permission) => permission.includes('READ_MEDIA_'))).toEqual(
      [],
    );
  });

  it('links the updater’s local Expo module, whose module class exists', () => {
    expect(build.installPermissionSources).toEqual([
      join(
        __dirname,
        'modules/install-permission/android/src/main/java/app/zefro/installpermission/InstallPermissionModule.kt',
      ),
    ]);
    // The check above compares only paths built from the class name; this one looks for the file
    // on disk, so a renamed or moved class fails here.
    expect(build.installPermissionSources.filter((source) => !existsSync(source))).toEqual([]);
  });
});

describe('the generated Android manifest', () => {
  const storage = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'];
  // The keys become the names of the test groups. The two lists differ only in the permission to
  // install packages, which the `off` setting must take away.
  const builds = {
    'a build that updates itself': {
      settings: httpsAddresses,
      permissions: ['CAMERA', 'INTERNET', 'REQUEST_INSTALL_PACKAGES', ...storage],
    },
    'a build for a store that forbids self-update': {
      settings: { ...httpsAddresses, EXPO_PUBLIC_ZEFRO_SELF_UPDATE: 'off' },
      permissions: ['CAMERA', 'INTERNET', ...storage],
    },
  };

  // One prebuild a hook: each takes a good part of a hook's time on a busy machine.
  describe.each(Object.entries(builds))('of %s', (_name, { settings, permissions }) => {
    // Declared inside the group's callback, so each build has its own variable and neither group
    // sees the other's result.
    let prebuilt: PrebuiltAndroid;
    beforeAll(async () => {
      prebuilt = await prebuildAndroid(settings);
    });

    it('asks for exactly the permissions the app uses, the libraries’ included', () => {
      // An exact match: an extra, missing or repeated permission fails. Only the expected side is
      // sorted here, so `prebuilt.permissions` must arrive in the same order, for example
      // READ_EXTERNAL_STORAGE before REQUEST_INSTALL_PACKAGES. `map` makes a new array, so sorting
      // leaves the table as it was.
      expect(prebuilt.permissions).toEqual(
        permissions.map((permission) => `android.permission.${permission}`).sort(),
      );
    });

    it('lets the app find camera apps that only record video', () => {
      // Unlike the permissions, other queried actions may be present too.
      expect(prebuilt.queriedActions).toContain('android.media.action.VIDEO_CAPTURE');
    });
  });
});
