// Presence reporting. The reporter itself comes with the account work; the
// feed already calls it after each fix that reached the server.
import type { ActionFunction } from '../core/types';

/** The presence reporter behind its throttle. */
export const trackApp = (): ActionFunction<unknown> => () => undefined;
