// The control that shares the own stream with one given user. It is drawn by
// the live panels' module; until that lands here it draws nothing, so pages
// that place it (the user page, the live page) already lay it out.
import type { PhotoUser } from '../people';

export interface ShareLiveProps {
  user: PhotoUser;
  /** Laid out in a row rather than a column. */
  row?: boolean;
  /** White texts and button, for a coloured background. */
  invert?: boolean;
}

export function ShareLive(_props: ShareLiveProps) {
  return null;
}
