// Style sheets and font files are bundled as side effects or as addresses.
declare module '*.css';
declare module '*.ttf?url' {
  const url: string;
  export default url;
}
