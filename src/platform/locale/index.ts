// The adapter this build reads the device's language from. The localisation
// module needs it while modules load, before any platform record exists, so it
// is chosen here by the build rather than passed in; a native build puts its
// own adapter in an `index.native.ts` beside this file.
export { webLocale as deviceLocale } from './web';
export type { LocalePort } from './types';
