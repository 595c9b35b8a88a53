/**
 * Types image imports for both bundlers: an asset number or a URL.
 */
declare module '*.png' {
  const src: number | string;
  export default src;
}
declare module '*.jpg' {
  const src: number | string;
  export default src;
}
