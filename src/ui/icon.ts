import createIconSet from '@expo/vector-icons/createIconSet';

import font from './icon_font.ttf';
import glyphs from './icon_glyphs.json';

/**
 * The app's one icon set: only the icons it draws, from Material Design Icons, in a font of just
 * their glyphs (`scripts/icon_font.ts` makes the font and the glyph map).
 */
export const Icon = createIconSet(glyphs, 'zefro-icons', font);
export type IconName = keyof typeof glyphs;
