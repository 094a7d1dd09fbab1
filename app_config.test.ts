/** What the Android build takes from the app config and autolinking, as Expo's own tools give it. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import type { ExpoConfig } from 'expo/config';
import { AndroidConfig } from 'expo/config-plugins';

import { currentConfig } from './src/config';

interface UsesPermission {
  $: { 'android:name': string; 'tools:node'?: string };
}

interface AutolinkedModule {
  packageName: string;
  projects: { sourceDir: string; modules: { classifier: string }[] }[];
}

/** Runs an Expo command of this project (it needs no network) and reads the JSON it prints. */
async function expoJson<T>(args: string[]): Promise<T> {
  const { stdout } = await promisify(execFile)('npx', args, {
    cwd: __dirname,
    maxBuffer: 16 * 1024 * 1024,
    env: { ...process.env, EXPO_NO_TELEMETRY: '1' },
  });
  return JSON.parse(stdout) as T;
}

interface AndroidBuild {
  packageId: string | null;
  manifestPackage: string;
  versionName: string | null;
  versionCode: number | null;
  /** The permissions the merged manifest asks for, less those a plugin removes. */
  permissions: string[];
  /** The Kotlin source of each native module class of the updater's local Expo module. */
  installPermissionSources: string[];
}

async function androidBuild(): Promise<AndroidBuild> {
  const [config, autolinking] = await Promise.all([
    expoJson<ExpoConfig>(['expo', 'config', '--type', 'introspect', '--json']),
    expoJson<{ modules: AutolinkedModule[] }>([
      'expo-modules-autolinking',
      'resolve',
      '--platform',
      'android',
      '--json',
    ]),
  ]);
  const { manifest } = config._internal!.modResults.android.manifest;
  const usesPermissions: UsesPermission[] = manifest['uses-permission'] ?? [];
  const local = autolinking.modules.filter((module) => module.packageName === 'install-permission');
  return {
    packageId: AndroidConfig.Package.getPackage(config),
    manifestPackage: manifest.$.package,
    versionName: AndroidConfig.Version.getVersionName(config),
    versionCode: AndroidConfig.Version.getVersionCode(config),
    permissions: usesPermissions
      .filter((permission) => permission.$['tools:node'] !== 'remove')
      .map((permission) => permission.$['android:name']),
    installPermissionSources: local.flatMap((module) =>
      module.projects.flatMap((project) =>
        project.modules.map(({ classifier }) =>
          join(project.sourceDir, 'src/main/java', `${classifier.replaceAll('.', '/')}.kt`),
        ),
      ),
    ),
  };
}

let build: AndroidBuild;

beforeAll(async () => {
  build = await androidBuild();
});

describe('the Android build', () => {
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
    ['the microphone', 'android.permission.RECORD_AUDIO'],
    ['installing the downloaded update', 'android.permission.REQUEST_INSTALL_PACKAGES'],
  ])('asks for the permission for %s', (_what, permission) => {
    expect(build.permissions).toContain(permission);
  });

  it('may save recordings to the gallery, and asks to read none of the person’s media', () => {
    expect(build.permissions).toContain('android.permission.WRITE_EXTERNAL_STORAGE');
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
    expect(build.installPermissionSources.filter((source) => !existsSync(source))).toEqual([]);
  });
});
