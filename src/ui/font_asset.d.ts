/** A font file bundled with the app, as Metro hands it out: an asset's id or address. */
declare module '*.ttf' {
  const asset: number | string;
  export default asset;
}
