// What every rule works with: the ports the assembly chose adapters for, and
// the settings. Passed to the rules as one record, as the routes get it.
import type { Bus } from '../ports/bus';
import type { Clock } from '../ports/clock';
import type { Counter } from '../ports/counter';
import type { Mailbox } from '../ports/mail';
import type { Storage } from '../ports/storage';
import type { AccountSettings } from './accounts/accountSettings';
import type { SignInLimits } from './accounts/signIns';
import type { Pusher } from './push/pusher';
import type { ResourceLimits } from './resourceLimits';
import type { TrackLimits } from './tracking/trackLimits';
import type { TrackWork } from './tracking/work';

export interface Ctx {
  storage: Storage;
  /** Counters of every limit, shared through the database. */
  counter: Counter;
  /** What the sockets of every node are told. */
  bus: Bus;
  mail: Mailbox;
  clock: Clock;
  push: Pusher;
  /** Heavy work of large tracks, off the event loop. */
  work: TrackWork;
  /** Whether the development Facebook and Google providers accept sign-ins. */
  devOAuth: boolean;
  signInLimits: SignInLimits;
  /** Token expiry, reset codes' lifetime, the address mailed links point to. */
  accounts: AccountSettings;
  /** What one client may ask of the server. */
  limits: ResourceLimits;
  /** New tracks and newly stored fixes per user and day. */
  trackLimits: TrackLimits;
  /** Set while the server shuts down. */
  closed: boolean;
}
