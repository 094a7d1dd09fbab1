import { StyleSheet } from 'react-native';

/**
 * `StyleSheet.create`, put off until one of the sheet's styles is first read. In the browser,
 * creating a sheet compiles each style into CSS rules and inserts them into the page; done as
 * every module loads, that held up the first video with the rules of screens not yet shown.
 */
export function lazyStyleSheet<T extends StyleSheet.NamedStyles<T>>(styles: T): T {
  let created = false;
  return new Proxy(styles, {
    get(sheet, key, receiver) {
      if (!created) {
        created = true;
        StyleSheet.create(sheet);
      }
      return Reflect.get(sheet, key, receiver);
    },
  });
}
