/**
 * What each package weighs in an exported Metro bundle: the bundle is cut into its modules (one
 * `__d(` line starts each), each named by its source file through the bundle's source map, and a
 * group of modules is weighed in context, as what the whole bundle loses without it (gzipped for
 * the web, as Hermes bytecode for Android).
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

/** The fields of a source map that name the source of each generated line. */
export interface SourceMap {
  sources: string[];
  mappings: string;
}

export interface BundleModule {
  /** The source file, as the source map names it; the bundle's own lines have none. */
  source: string | null;
  /** The module's lines, each with its line break. */
  text: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The numbers of one segment of a source map's `mappings`, in base-64 VLQ. */
function decodeSegment(segment: string): number[] {
  const fields: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64.indexOf(char);
    if (digit < 0) throw new Error(`Not a base-64 VLQ digit in a source map: "${char}"`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** The source of the first mapping on each generated line, or null for a line without one. */
export function lineSources(map: SourceMap): (string | null)[] {
  let sourceIndex = 0;
  return map.mappings.split(';').map((line) => {
    let first: string | null = null;
    for (const segment of line.split(',')) {
      const fields = decodeSegment(segment);
      if (fields.length < 4) continue;
      sourceIndex += fields[1]!;
      first ??= map.sources[sourceIndex] ?? null;
    }
    return first;
  });
}

/**
 * Cuts a bundle into its modules; what precedes and follows them stays with no source. A package's
 * file is named from its `node_modules/` on, the same in any project that shares the packages.
 */
export function bundleModules(code: string, map: SourceMap): BundleModule[] {
  const sources = lineSources(map).map((source) =>
    source?.replace(/^.*?\/node_modules\//, 'node_modules/'),
  );
  const pieces: BundleModule[] = [];
  let current = { inModule: false, source: null as string | null, text: '' };
  code.split(/(?<=\n)/).forEach((line, index) => {
    const startsModule = line.startsWith('__d(');
    if (startsModule || (current.inModule && line.startsWith('__r('))) {
      pieces.push(current);
      current = { inModule: startsModule, source: null, text: '' };
    }
    // A module's first line, Metro's wrapper, may map to nothing.
    if (current.inModule) current.source ??= sources[index] ?? null;
    current.text += line;
  });
  pieces.push(current);
  return pieces.filter((piece) => piece.text !== '').map(({ source, text }) => ({ source, text }));
}

/** The package a source file belongs to, or the app's folder ("app src/ui") for the app's own. */
export function packageOf(source: string): string {
  if (source.startsWith('\0') || /^(polyfill|shim):/.test(source.trim())) return '(bundler)';
  const inPackages = source.split('node_modules/');
  if (inPackages.length > 1) {
    const [scope, name] = inPackages.at(-1)!.split('/');
    return scope!.startsWith('@') ? `${scope}/${name}` : scope!;
  }
  const parts = source.replace(/^\/+/, '').split('/');
  return `app ${parts.length > 2 ? parts.slice(0, 2).join('/') : parts[0]}`;
}

export interface Share {
  name: string;
  modules: number;
  /** The modules' own bytes in the bundle. */
  raw: number;
  /** What the whole bundle loses, measured as `weigh` measures it, when these modules go. */
  inContext: number;
}

/**
 * The modules of `app` that `blank` lacks, grouped by `groupOf`, each group with its weight in
 * context; the groups in order of that weight, the heaviest first.
 */
export async function addedShares(
  app: BundleModule[],
  blank: BundleModule[],
  weigh: (code: string) => Promise<number>,
  groupOf: (source: string) => string = packageOf,
): Promise<{ total: Share; groups: Share[] }> {
  const inBlank = new Set(blank.map((module) => module.source));
  const groups = new Map<string, Set<BundleModule>>();
  for (const module of app) {
    if (module.source === null || inBlank.has(module.source)) continue;
    const name = groupOf(module.source);
    if (!groups.has(name)) groups.set(name, new Set());
    groups.get(name)!.add(module);
  }
  const whole = await weigh(app.map((module) => module.text).join(''));
  const share = async (name: string, members: Set<BundleModule>): Promise<Share> => {
    const rest = app.filter((module) => !members.has(module));
    return {
      name,
      modules: members.size,
      raw: [...members].reduce((sum, module) => sum + Buffer.byteLength(module.text), 0),
      inContext: whole - (await weigh(rest.map((module) => module.text).join(''))),
    };
  };
  const added = new Set([...groups.values()].flatMap((members) => [...members]));
  const [total, ...shares] = await Promise.all([
    share('all that the app adds', added),
    ...[...groups].map(([name, members]) => share(name, members)),
  ]);
  return { total: total!, groups: shares.sort((a, b) => b.inContext - a.inContext) };
}

const HERMESC_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin/hermesc',
  darwin: 'osx-bin/hermesc',
  win32: 'win64-bin/hermesc.exe',
};

/** The Hermes compiler that `expo export` uses: the one of the project's React Native. */
function hermescPath(projectRoot: string): string {
  const folder = HERMESC_FOLDERS[process.platform];
  if (folder === undefined) throw new Error(`No Hermes compiler for ${process.platform}`);
  const reactNative = dirname(
    require.resolve('react-native/package.json', { paths: [projectRoot] }),
  );
  const compiler = dirname(
    require.resolve('hermes-compiler/package.json', { paths: [reactNative] }),
  );
  return join(compiler, 'hermesc', folder);
}

/**
 * Weighs JavaScript as the Hermes bytecode that `expo export` makes of it (`hermesc -O`, no
 * source map), a few compilations at a time: each takes seconds and hundreds of MB.
 */
export function hermesBytecodeSize(projectRoot: string, concurrency = 3) {
  const hermesc = hermescPath(projectRoot);
  const waiting: (() => void)[] = [];
  let running = 0;
  return async (code: string): Promise<number> => {
    // A finished compilation hands its turn straight to the next one waiting.
    if (running < concurrency) running += 1;
    else await new Promise<void>((start) => waiting.push(start));
    const folder = await mkdtemp(join(tmpdir(), 'zefro-hermesc-'));
    try {
      const input = join(folder, 'index.js');
      await writeFile(input, code);
      await promisify(execFile)(
        hermesc,
        ['-w', '-emit-binary', '-O', '-out', `${input}.hbc`, input],
        {
          maxBuffer: 16 * 1024 * 1024,
        },
      );
      return (await stat(`${input}.hbc`)).size;
    } finally {
      await rm(folder, { recursive: true, force: true });
      const next = waiting.shift();
      if (next === undefined) running -= 1;
      else next();
    }
  };
}
