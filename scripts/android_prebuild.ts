/** The Android manifest a build gets, as `expo prebuild` writes it in a temporary copy of the
 * project and as Gradle merges it with the linked libraries' own manifests. */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { AndroidConfig } from 'expo/config-plugins';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;

const projectRoot = join(__dirname, '..');
/** What `app.config.ts` and autolinking read; the rest of the project plays no part. */
const configFiles = ['app.config.ts', 'package.json', 'plugins', 'modules'];

export interface PrebuiltAndroid {
  /** The app's own manifest, `android/app/src/main/AndroidManifest.xml`. */
  manifest: AndroidManifest;
  /** The permissions of the merged manifest: the app's and its libraries', less those removed. */
  permissions: string[];
  /** The intent actions the app may query other apps for, its libraries' included. */
  queriedActions: string[];
}

/** Runs `expo prebuild` (it needs no network) with these build settings in a copy of the
 * project, and reads the manifests. */
export async function prebuildAndroid(
  settings: Record<string, string | undefined>,
): Promise<PrebuiltAndroid> {
  const copy = await mkdtemp(join(tmpdir(), 'zefro-prebuild-'));
  try {
    for (const file of configFiles)
      await cp(join(projectRoot, file), join(copy, file), { recursive: true });
    await symlink(join(projectRoot, 'node_modules'), join(copy, 'node_modules'), 'dir');
    const env = { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', CI: '1' };
    await promisify(execFile)(
      'npx',
      ['expo', 'prebuild', '--platform', 'android', '--no-install'],
      { cwd: copy, env, maxBuffer: 16 * 1024 * 1024 },
    );
    const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(
      join(copy, 'android/app/src/main/AndroidManifest.xml'),
    );
    const libraries = await Promise.all(
      (await librarySourceDirs())
        .map((dir) => join(dir, 'src/main/AndroidManifest.xml'))
        .filter((path) => existsSync(path))
        .map((path) => AndroidConfig.Manifest.readAndroidManifestAsync(path)),
    );
    return {
      manifest,
      permissions: mergedPermissions(manifest, libraries),
      queriedActions: [manifest, ...libraries].flatMap(queriedActions),
    };
  } finally {
    await rm(copy, { recursive: true, force: true });
  }
}

/** The Android folders of every library autolinking links: Expo modules and React Native ones. */
async function librarySourceDirs(): Promise<string[]> {
  const autolinking = async <T>(args: string[]): Promise<T> => {
    const { stdout } = await promisify(execFile)(
      'npx',
      ['expo-modules-autolinking', ...args, '--platform', 'android', '--json'],
      { cwd: projectRoot, maxBuffer: 16 * 1024 * 1024 },
    );
    return JSON.parse(stdout) as T;
  };
  const [expoModules, reactNative] = await Promise.all([
    autolinking<{ modules: { projects: { sourceDir: string }[] }[] }>(['resolve']),
    autolinking<{
      dependencies: Record<string, { platforms: { android?: { sourceDir: string } } }>;
    }>(['react-native-config']),
  ]);
  return [
    ...expoModules.modules.flatMap((module) => module.projects.map((project) => project.sourceDir)),
    ...Object.values(reactNative.dependencies).flatMap(
      (dependency) => dependency.platforms.android?.sourceDir ?? [],
    ),
  ];
}

/** As Gradle's manifest merger: every permission any manifest asks for, unless the app's own
 * manifest removes it (`tools:node="remove"`). */
function mergedPermissions(app: AndroidManifest, libraries: AndroidManifest[]): string[] {
  const names = (manifest: AndroidManifest, removed: boolean) =>
    (manifest.manifest['uses-permission'] ?? [])
      .filter((permission) => (permission.$['tools:node'] === 'remove') === removed)
      .map((permission) => permission.$['android:name']);
  const removed = new Set(names(app, true));
  const asked = [app, ...libraries].flatMap((manifest) => names(manifest, false));
  return [...new Set(asked)].filter((name) => !removed.has(name)).sort();
}

function queriedActions(manifest: AndroidManifest): string[] {
  return (manifest.manifest.queries ?? []).flatMap((query) =>
    (query.intent ?? []).flatMap((intent) =>
      (intent.action ?? []).map((action) => action.$['android:name']),
    ),
  );
}
