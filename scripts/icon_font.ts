/**
 * Makes the app's icon font and its glyph map: only the icons the app draws, taken from the
 * Material Design Icons that @expo/vector-icons ships, at the same code points. Run it again
 * after changing the list:
 *
 *   npx tsx scripts/icon_font.ts
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

// @ts-expect-error: the package ships no types; it takes a font, its text and options.
import subsetFont from 'subset-font';

export const ICON_NAMES = [
  'chevron-down',
  'chevron-up',
  'close',
  'comment-outline',
  'filmstrip',
  'heart-outline',
  'image-multiple',
  'logout',
  'pause',
  'plus-box-outline',
  'share-outline',
  'trash-can-outline',
  'video',
  'volume-off',
] as const;

const VENDOR = resolve(
  __dirname,
  '../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
const UI = resolve(__dirname, '../src/ui');
export const GLYPHS_PATH = join(UI, 'icon_glyphs.json');
export const FONT_PATH = join(UI, 'icon_font.ttf');

export interface IconFont {
  /** The glyph map: each icon's name and its code point. */
  glyphs: Record<string, number>;
  /** A TrueType font holding those code points' glyphs. */
  font: Buffer;
}

export async function makeIconFont(): Promise<IconFont> {
  const allGlyphs = JSON.parse(
    await readFile(join(VENDOR, 'glyphmaps/MaterialCommunityIcons.json'), 'utf8'),
  ) as Record<string, number>;
  const glyphs: Record<string, number> = {};
  for (const name of ICON_NAMES) {
    const codePoint = allGlyphs[name];
    if (codePoint === undefined) throw new Error(`Material Design Icons has no "${name}"`);
    glyphs[name] = codePoint;
  }
  const source = await readFile(join(VENDOR, 'Fonts/MaterialCommunityIcons.ttf'));
  const text = String.fromCodePoint(...Object.values(glyphs));
  const font = (await subsetFont(source, text, { targetFormat: 'truetype' })) as Buffer;
  return { glyphs, font };
}

export function glyphsJson(glyphs: Record<string, number>): string {
  return `${JSON.stringify(glyphs, null, 2)}\n`;
}

async function main(): Promise<void> {
  const { glyphs, font } = await makeIconFont();
  await writeFile(GLYPHS_PATH, glyphsJson(glyphs));
  await writeFile(FONT_PATH, font);
  console.log(`${Object.keys(glyphs).length} icons, font of ${font.length} bytes`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
