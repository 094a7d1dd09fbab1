import { isLoaded, loadAsync } from 'expo-font';

/** Loads a font bundled with the app under a family name, once, and tells whether it has. */
export interface FontLoader {
  isLoaded(): boolean;
  load(): Promise<void>;
}

/** Android registers the font file with the system through expo-font. */
export function iconFontLoader(family: string, font: number | string): FontLoader {
  return {
    isLoaded: () => isLoaded(family),
    load: () => loadAsync({ [family]: font }),
  };
}
