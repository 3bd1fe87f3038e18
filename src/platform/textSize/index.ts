// The adapter this build reads the text size from. The views' styles are made
// while their modules load, before any platform record exists, so it is
// chosen here by the build rather than passed in; a native build, whose text
// follows the system's font scale by itself, puts an `index.native.ts` here
// whose scale is 1.
export { webTextSize as textSize } from './web';
export type { TextSizePort } from './types';
