/*
 * Checks how a bundle is cut into modules, named and weighed, on small hand-made data instead of a
 * real export. The first two tests share `MAP` and `BUNDLE`, which must stay aligned, since a
 * module takes its name from the mapping at the same line index. The weighing test builds its own
 * modules and uses text length as the weight.
 */
import {
  addedShares,
  bundleModules,
  lineSources,
  packageOf,
  type SourceMap,
} from './bundle_breakdown';

// Line 1 holds two mappings (the second steps back a source); line 3 a column of 16 ("gB").
const MAP: SourceMap = {
  sources: [
    '/src/ui/x.ts',
    '/../../blank/node_modules/pkg/a.js',
    '/node_modules/@scope/b/index.js',
  ],
  mappings: ';ACAA,EDAA;;AEAA,gBAAA;;',
};
/**
 * Six lines for the six entries that the five semicolons in `MAP` separate; a line added here
 * needs one there.
 */
const BUNDLE = [
  'var prelude=1;\n',
  '__d(function(){a()},0,[]);\n',
  '__d(function(){\n',
  'b()\n',
  '},1,[]);\n',
  '__r(0);\n',
].join('');

describe('the bundle breakdown', () => {
  it('reads the source of the first mapping on each line', () => {
    expect(lineSources(MAP)).toEqual([null, MAP.sources[1], null, MAP.sources[2], null, null]);
  });

  it('cuts a bundle into its modules, named from a mapped line when the wrapper has none', () => {
    expect(bundleModules(BUNDLE, MAP)).toEqual([
      { source: null, text: 'var prelude=1;\n' },
      { source: 'node_modules/pkg/a.js', text: '__d(function(){a()},0,[]);\n' },
      { source: 'node_modules/@scope/b/index.js', text: '__d(function(){\nb()\n},1,[]);\n' },
      { source: null, text: '__r(0);\n' },
    ]);
  });

  it.each([
    ['node_modules/pkg/a.js', 'pkg'],
    ['node_modules/@scope/b/index.js', '@scope/b'],
    ['node_modules/react-native-web/node_modules/memoize-one/dist/m.js', 'memoize-one'],
    ['/src/ui/icon.tsx', 'app src/ui'],
    ['/app.config.ts', 'app app.config.ts'],
    ['\0polyfill:assets-registry', '(bundler)'],
  ])('puts %j in %j', (source, group) => {
    expect(packageOf(source)).toBe(group);
  });

  // The whole app is 24 characters long; without the three added modules 8 remain, hence 16. The
  // prelude has no source, so it is left out although its text differs.
  it('weighs by group only the modules the blank bundle lacks, the heaviest group first', async () => {
    const module = (source: string | null, text: string) => ({ source, text });
    const app = [
      module(null, 'p;'),
      module('node_modules/react/index.js', 'react;'),
      module('/src/ui/a.ts', 'aa;'),
      module('node_modules/pkg/a.js', 'pkg-a;'),
      module('/src/ui/b.ts', 'bbbbbb;'),
    ];
    const blank = [module(null, 'other prelude;'), app[1]!, module('/App.tsx', 'app;')];
    const { total, groups } = await addedShares(app, blank, async (code) => code.length);
    expect(total).toEqual({ name: 'all that the app adds', modules: 3, raw: 16, inContext: 16 });
    expect(groups).toEqual([
      { name: 'app src/ui', modules: 2, raw: 10, inContext: 10 },
      { name: 'pkg', modules: 1, raw: 6, inContext: 6 },
    ]);
  });
});
