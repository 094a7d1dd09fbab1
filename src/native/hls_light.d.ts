/** The light build of hls.js has the API of the full one, but ships no types of its own. */
declare module 'hls.js/light' {
  export { default } from 'hls.js';
}
