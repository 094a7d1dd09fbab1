/**
 * Exports the app's web and Android bundles beside those of a blank Expo app made from the same
 * installed packages (a temporary folder with a minimal App and this project's node_modules;
 * nothing is downloaded), and prints their sizes, raw and gzipped, and the app's ratio to blank.
 * A web export split into chunks is listed chunk by chunk, with what the page loads before its
 * first screen.
 *
 *   npx tsx bench/bundle_size.ts [--breakdown]
 *
 * With --breakdown it also prints what the app adds to the blank app, package by package and (on
 * the web) module by module: their own bytes and what the bundle loses without them, gzipped on
 * the web and as Hermes bytecode on Android (see bundle_breakdown.ts). That takes about 3 minutes
 * more, most of it compiling the Android bundle without each package in turn.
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

import {
  addedShares,
  bundleModules,
  hermesBytecodeSize,
  type Share,
  type SourceMap,
} from './bundle_breakdown';
import { printMachineLoad } from './figures';

const PROJECT_ROOT = resolve(__dirname, '..');
const KiB = 1024;
/** How many of the modules the app adds the web breakdown lists, the heaviest first. */
const TOP_MODULES = 20;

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
  /** Each script by its name without the content hash, raw and gzipped, as the export emits them. */
  scripts: { name: string; code: number; codeGzipped: number; entry: boolean }[];
}

/** The scripts that the exported page names itself, which run before the first screen shows. */
async function entryScripts(outputDir: string): Promise<Set<string>> {
  const html = await readFile(join(outputDir, 'index.html'), 'utf8').catch(() => '');
  return new Set([...html.matchAll(/<script src="\/([^"]+)"/g)].map((match) => match[1]!));
}

/** Exports the project for one target into a fresh folder under `workDir`, and gives the folder. */
async function exportProject(
  projectRoot: string,
  target: Target,
  workDir: string,
  options: string[] = [],
): Promise<string> {
  const outputDir = await mkdtemp(join(workDir, `out-${target}-`));
  await promisify(execFile)(
    'npx',
    ['expo', 'export', '--platform', target, '--clear', '--output-dir', outputDir, ...options],
    {
      cwd: projectRoot,
      maxBuffer: 16 * 1024 * 1024,
      // A cache folder of its own: `--clear` neither reads nor wipes that of another build.
      env: { ...process.env, TMPDIR: workDir, EXPO_NO_TELEMETRY: '1' },
    },
  );
  return outputDir;
}

async function exportBundle(projectRoot: string, target: Target, workDir: string) {
  const outputDir = await exportProject(projectRoot, target, workDir);
  const bundle: Bundle = { code: 0, codeGzipped: 0, assets: 0, scripts: [] };
  const entry = await entryScripts(outputDir);
  for (const path of await filesUnder(outputDir)) {
    const name = relative(outputDir, path);
    if (name.startsWith('_expo/static/js/') && /\.(js|hbc)$/.test(name)) {
      const bytes = await readFile(path);
      const script = {
        name: name.replace(/^.*\/|-[0-9a-f]{32}\.(js|hbc)$/g, ''),
        code: bytes.length,
        codeGzipped: gzipSync(bytes).length,
        entry: entry.has(name),
      };
      bundle.scripts.push(script);
      bundle.code += script.code;
      bundle.codeGzipped += script.codeGzipped;
    } else if (name.startsWith('assets/')) {
      bundle.assets += (await stat(path)).size;
    }
  }
  await rm(outputDir, { recursive: true, force: true });
  return bundle;
}

/**
 * The modules of the project's bundle for `target`, from an export with a source map. For Android
 * that is the JavaScript that `expo export` hands the Hermes compiler: not minified, since Hermes
 * minifies it itself.
 */
async function exportModules(projectRoot: string, target: Target, workDir: string) {
  const options =
    target === 'web' ? ['--source-maps'] : ['--source-maps', '--no-bytecode', '--no-minify'];
  const outputDir = await exportProject(projectRoot, target, workDir, options);
  try {
    const scripts = (await filesUnder(join(outputDir, '_expo/static/js'))).filter((path) =>
      path.endsWith('.js'),
    );
    // A web export comes in several chunks; their modules together are the app's.
    const modules = await Promise.all(
      scripts.map(async (script) => {
        const [code, map] = await Promise.all([
          readFile(script, 'utf8'),
          readFile(`${script}.map`, 'utf8'),
        ]);
        // The export's closing comments name its map and build; the exported bundle has neither.
        return bundleModules(code.replace(/^\/\/# .*$/gm, ''), JSON.parse(map) as SourceMap);
      }),
    );
    return modules.flat();
  } finally {
    await rm(outputDir, { recursive: true, force: true });
  }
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
const bytes = (count: number) => count.toLocaleString('en-US').padStart(10);

function printShares(title: string, unit: string, total: Share, shares: Share[]): void {
  console.log(`\n${title}`);
  console.log(`       own B  ${unit.padStart(10)}  modules  package or module`);
  for (const { name, modules, raw, inContext } of [total, ...shares]) {
    console.log(`  ${bytes(raw)}  ${bytes(inContext)}  ${String(modules).padStart(7)}  ${name}`);
  }
}

/** The chunks of a split bundle, those the page loads before its first screen marked. */
function printScripts({ scripts }: Bundle): void {
  const entry = scripts.filter((script) => script.entry);
  const sum = (key: 'code' | 'codeGzipped') =>
    entry.reduce((total, script) => total + script[key], 0);
  console.log(
    `  ${''.padEnd(12)} loaded before the first screen: ${kib(sum('code'))} ` +
      `(${kib(sum('codeGzipped'))})`,
  );
  for (const { name, code, codeGzipped, entry: first } of scripts) {
    console.log(
      `  ${''.padEnd(12)}   ${first ? '*' : ' '} ${name.padEnd(24)} ${kib(code)} (${kib(codeGzipped)})`,
    );
  }
}

/**
 * What the app's bundle for `target` holds that the blank app's lacks: each group's own bytes,
 * and what the whole bundle loses without it.
 */
async function printBreakdown(target: Target, blankRoot: string, workDir: string): Promise<void> {
  const app = await exportModules(PROJECT_ROOT, target, workDir);
  const blank = await exportModules(blankRoot, target, workDir);
  if (target === 'android') {
    const { total, groups } = await addedShares(app, blank, hermesBytecodeSize(PROJECT_ROOT));
    printShares('What the app adds to the Android bundle, by package', 'bytecode B', total, groups);
    return;
  }
  const gzipped = async (code: string) => gzipSync(code).length;
  const { total, groups } = await addedShares(app, blank, gzipped);
  printShares('What the app adds to the web JS, by package', 'gzipped B', total, groups);
  const byModule = await addedShares(app, blank, gzipped, (source) => source);
  printShares(
    `The ${TOP_MODULES} heaviest modules of those`,
    'gzipped B',
    byModule.total,
    byModule.groups.slice(0, TOP_MODULES),
  );
}

async function main(): Promise<void> {
  printMachineLoad();
  const breakdown = process.argv.includes('--breakdown');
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
      if (app.scripts.length > 1) printScripts(app);
    }
    if (breakdown) {
      console.log(
        '\nIn context: what the bundle loses without those modules. The lines add up to about ' +
          'the first, which weighs all of them at once.',
      );
      for (const target of ['web', 'android'] as const) {
        await printBreakdown(target, blankRoot, workDir);
      }
    }
  } finally {
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
