import type { FontLoader } from './icon_font_loader';

/**
 * The browser loads the font through the CSS Font Loading API; on the web, Metro hands out a
 * bundled font as its address.
 */
export function iconFontLoader(family: string, font: number | string): FontLoader {
  const face = new FontFace(family, `url(${font})`, { display: 'block' });
  return {
    isLoaded: () => face.status === 'loaded',
    load: async () => {
      document.fonts.add(face);
      await face.load();
    },
  };
}
