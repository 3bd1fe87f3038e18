// Images are bundled as addresses.
declare module '*.png' {
  const url: string;
  export default url;
}
