// The build settings `npm start` adds to the environment's. A run on a
// loopback address (the default) is a developer's on their own machine, in a
// desk browser that has no Contact Picker: its client takes the development
// address book of sample people where the browser has none, as the server
// there takes the development sign-in. Pushes stay real Web Push: the address
// book is a setting of its own, not the development simulators. A run
// reachable from the network gets the client `npm run build` makes. A value
// the environment gives wins.
import { isLoopback } from '../server/src/settings';

type Env = Record<string, string | undefined>;

/** What a loopback run adds. */
export const loopbackBuildSettings: Readonly<Record<string, string>> = { ROVIMARK_ADDRESS_BOOK: 'simulator' };

export function startBuildEnv(env: Env): Env {
  return isLoopback(env.HOST || '127.0.0.1') ? { ...loopbackBuildSettings, ...env } : { ...env };
}
