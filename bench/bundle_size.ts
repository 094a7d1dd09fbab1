/**
 * Exports the app's web and Android bundles beside those of a blank Expo app made from the same
 * installed packages (a temporary folder with a minimal App and this project's node_modules;
 * nothing is downloaded), and prints their sizes, raw and gzipped, and the app's ratio to blank.
 *
 *   npx tsx bench/bundle_size.ts
 *
 * Every export starts from an empty bundler cache of its own. Sizes do not depend on the machine's
 * load, so one round suffices. The Android export takes about 12 s and 1.3 GB of memory.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

const PROJECT_ROOT = resolve(__dirname, '..');
const KiB = 1024;

/** The blank template's files: App.tsx as `create-expo-app --template blank-typescript` has it. */
const BLANK_APP: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.ts' }),
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.ts': `import { registerRootComponent } from 'expo';
import App from './App';
registerRootComponent(App);
`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
};

type Target = 'web' | 'android';

interface Bundle {
  /** The JavaScript (web) or Hermes bytecode (Android) files. */
  code: number;
  codeGzipped: number;
  /** Fonts, images and other files the bundle loads beside it. */
  assets: number;
}

async function exportBundle(projectRoot: string, target: Target, workDir: string) {
  const outputDir = join(workDir, `out-${target}`);
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', target, '--clear', '--output-dir', outputDir],
    {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
      // A cache folder of its own: `--clear` neither reads nor wipes that of another build.
      env: { ...process.env, TMPDIR: workDir, EXPO_NO_TELEMETRY: '1' },
    },
  );
  const bundle: Bundle = { code: 0, codeGzipped: 0, assets: 0 };
  for (const path of await filesUnder(outputDir)) {
    const name = relative(outputDir, path);
    if (name.startsWith('_expo/static/js/') && /\.(js|hbc)$/.test(name)) {
      const bytes = await readFile(path);
      bundle.code += bytes.length;
      bundle.codeGzipped += gzipSync(bytes).length;
    } else if (name.startsWith('assets/')) {
      bundle.assets += (await stat(path)).size;
    }
  }
  await rm(outputDir, { recursive: true, force: true });
  return bundle;
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

async function makeBlankApp(folder: string): Promise<void> {
  await mkdir(folder);
  for (const [name, text] of Object.entries(BLANK_APP)) await writeFile(join(folder, name), text);
  await symlink(join(PROJECT_ROOT, 'node_modules'), join(folder, 'node_modules'), 'dir');
}

const kib = (bytes: number) => `${(bytes / KiB).toFixed(1).padStart(8)} KiB`;

async function main(): Promise<void> {
  const workDir = await mkdtemp(join(tmpdir(), 'zefro-bench-bundle-'));
  try {
    const blankRoot = join(workDir, 'blank');
    await makeBlankApp(blankRoot);
    console.log('Exported bundles, the app beside a blank Expo app on the same packages');
    console.log(
      '  bundle        app code (gzip)               blank code (gzip)             ' +
        'ratio (gzip)    app assets  blank assets',
    );
    for (const target of ['web', 'android'] as const) {
      const app = await exportBundle(PROJECT_ROOT, target, workDir);
      const blank = await exportBundle(blankRoot, target, workDir);
      const label = target === 'web' ? 'web JS' : 'Android HBC';
      console.log(
        `  ${label.padEnd(12)} ${kib(app.code)} (${kib(app.codeGzipped)})  ` +
          `${kib(blank.code)} (${kib(blank.codeGzipped)})  ` +
          `${(app.code / blank.code).toFixed(3)} (${(app.codeGzipped / blank.codeGzipped).toFixed(3)})` +
          `  ${kib(app.assets)}  ${kib(blank.assets)}`,
      );
      console.log(
        `  ${''.padEnd(12)} bytes: app ${app.code} (${app.codeGzipped} gzipped), ` +
          `blank ${blank.code} (${blank.codeGzipped} gzipped)`,
      );
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
