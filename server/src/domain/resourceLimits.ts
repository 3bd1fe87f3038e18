// How much one client may ask of the server: per request, per connection,
// per socket, per account and per client address. Each is a setting (see
// settings.ts for the environment names and server/README.md for the table);
// tests start servers with low values.
//
// The defaults leave room for the real app: a phone posts presence every
// 15 s, uploads batches of 500 fixes, reconnects its socket every 3 to 7 s
// while the server cannot be reached, re-sends its whole address book on
// every visit of the phone contacts screen, and a person may have the app open
// in two pages beside the phone.

export interface ResourceLimits {
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** Time to receive a request's headers. */
  headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. */
  keepAliveTimeoutMs: number;
  /** Open TCP connections (HTTP and sockets together) from one client address. */
  connectionsPerClient: number;
  /** Nesting of a JSON body: objects and lists within one another. */
  jsonDepth: number;

  /** Size of one report (error, mount, unmount, test track), its request's body limit. */
  reportBytes: number;
  /** Reports of each kind kept per device, or per client address for those sent without a token; the oldest go. */
  reportsKept: number;
  /** Reports without a token from one client address per hour. */
  reportsPerClientPerHour: number;
  /** Devices (units) of one account; a new one beyond takes the place of the longest unseen idle one. */
  unitsPerUser: number;

  /** Open sockets of one user; a new one beyond closes the oldest. */
  socketsPerUser: number;
  /** Open sockets from one client address, signed in or not; beyond, the upgrade is answered 429. */
  socketsPerClient: number;
  /** Streams one socket follows at once; a join beyond leaves the oldest. */
  joinsPerSocket: number;
  /** Frames one socket may send per second; beyond, they are refused, and at twice as many the socket is closed. */
  socketMessagesPerSecond: number;
  /** A socket that has not sent `SOCKET_AUTH` this long after opening is closed. */
  socketAuthTimeoutMs: number;
  /** A stream's watcher count goes out at most once per this interval (the last count always). */
  watchersIntervalMs: number;
  /** What may wait unsent to one socket; a socket that reads slower than it is sent to is closed past it, rather than the node holding all it is owed. */
  socketBufferBytes: number;

  /** Phone numbers not checked before that day, per account per day. */
  phoneNumbersPerDay: number;
  /** Facebook ids not checked before that day, per account per day. */
  facebookIdsPerDay: number;
  /** Push notices from one user to another per day, of every kind together. */
  noticesPerPairPerDay: number;
  /** Changes of what a user shares (a stream's end moved, the private places replaced) per user per hour: each is told to every watcher. */
  sharingChangesPerHour: number;
}

export const defaultResourceLimits: ResourceLimits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 10_000,
  keepAliveTimeoutMs: 72_000,
  connectionsPerClient: 64,
  jsonDepth: 32,

  reportBytes: 16 * 1024,
  reportsKept: 20,
  reportsPerClientPerHour: 60,
  unitsPerUser: 20,

  socketsPerUser: 8,
  socketsPerClient: 32,
  joinsPerSocket: 20,
  socketMessagesPerSecond: 20,
  socketAuthTimeoutMs: 30_000,
  watchersIntervalMs: 1000,
  socketBufferBytes: 4 * 1024 * 1024,

  phoneNumbersPerDay: 10_000,
  facebookIdsPerDay: 5000,
  noticesPerPairPerDay: 10,
  sharingChangesPerHour: 60,
};

export const HOUR_MS = 60 * 60 * 1000;
export const DAY_MS = 24 * HOUR_MS;
