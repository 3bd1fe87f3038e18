// The back button of a browser whose history the navigator keeps (its web
// linking writes an entry for each screen): the browser's Back button, the
// Back gesture and a phone's back key go back through those entries, one
// screen at a time, and from the first one out of the page, as the phone's
// back key leaves the application. The navigator has done all of it by the
// time the application could hear of it, so no press is ever reported here.
import type { BackButtonPort } from './types';

export function createHistoryBackButton(): BackButtonPort {
  return { onBackPress: () => () => undefined } satisfies BackButtonPort;
}
