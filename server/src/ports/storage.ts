// The storage the rules keep everything in, as the rules ask for it: read
// what is stored, and change it a unit of work at a time. Every method
// answers a promise. A unit of work is one method that commits whole or
// not at all; the rules never hold a transaction open across their own
// awaits (one embedded connection would mix the requests that interleave
// there), so whatever must hold together is one method here.
//
// The rules that once rested on one writer are written out on the methods
// that keep them (a fix held once per user, time and position; a track made
// once per guid; totals counted once; a code used once), so that an adapter
// over a database that many nodes write at once keeps them through its
// constraints and transactions. Ids come from the database (a sequence).
//
// Times are milliseconds since the epoch; `now` is the caller's clock, so an
// adapter never reads a clock of its own for what it stores.
import type { Limit, Taken } from './counter';
import type { VapidKeys } from './push';
import type { ContactRow, DevIdentityRow, FixPoint, LiveRow, Privacy, SessionRow, StoredFix, TokenRow, TrackRow, UnitRow, UserRow, ZoneRow } from './rows';

export interface Storage {
  users: UserStore;
  tokens: TokenStore;
  units: UnitStore;
  identities: IdentityStore;
  resets: ResetStore;
  devProvider: DevProviderStore;
  contacts: ContactStore;
  matches: MatchStore;
  lookups: LookupStore;
  tracks: TrackStore;
  fixes: FixStore;
  lives: LiveStore;
  joins: JoinStore;
  nodes: NodeStore;
  zones: ZoneStore;
  reports: ReportStore;
  push: PushStore;
  mail: MailStore;
  /** Ends the connection(s); nothing is called after. */
  close(): Promise<void>;
}

// ---- accounts

export interface NewUser {
  email: string | null;
  passwordHash: string | null;
  firstName: string;
  lastName: string;
  /** Whether the address needs no proof (a provider vouched for it, or there is none): `email_verified_at` is `now` then. */
  proven: boolean;
}

export interface UserStore {
  byId(id: number): Promise<UserRow | undefined>;
  byEmail(email: string): Promise<UserRow | undefined>;
  /** A new account; none when its address has one already (one account per address: a unique `email`). */
  create(user: NewUser, now: number): Promise<UserRow | undefined>;
  /** The users whose phone (E.164) is this, but `exceptId` and those who keep everything to themselves (privacy "onlyme"), by id. */
  findableByPhone(e164: string, exceptId: number): Promise<UserRow[]>;
  setProfile(id: number, profile: { firstName: string; lastName: string; privacy: Privacy }, now: number): Promise<void>;
  /** Both `phone` and `phone_e164` become the number (or none). */
  setPhone(id: number, e164: string | null, now: number): Promise<void>;
  /** The new password's hash; `proves`: the address counts as proven from now on if it was not yet. */
  setPassword(id: number, passwordHash: string, now: number, proves: boolean): Promise<void>;
  /**
   * One unit of work: the address is proven from now (when it was not
   * yet), every token of the user is revoked, and every installation but
   * this one forgets its push token (`TokenStore.endSessions` keeping no
   * token and this installation). Answers the digests revoked.
   */
  proveAddress(userId: number, uniqueId: string, now: number): Promise<string[]>;
}

export interface TokenStore {
  issue(userId: number, digest: string, now: number): Promise<void>;
  /** The token of this digest unless it is revoked. */
  find(digest: string): Promise<TokenRow | undefined>;
  /** Writes down a use (`used_at`). */
  stampUse(tokenId: number, now: number): Promise<void>;
  /** Revokes the token of this digest, if it is not revoked yet. */
  revoke(digest: string, now: number): Promise<void>;
  /**
   * One unit of work: every token of the user but the one kept (a digest)
   * is revoked, and every installation of the user but the one kept
   * (`unique_id`) forgets its push token. Answers the digests revoked by
   * this call (a token revoked before is not among them).
   */
  endSessions(userId: number, now: number, kept: { tokenDigest: string | null; uniqueId: string | null }): Promise<string[]>;
}

export interface UnitStore {
  byId(id: number): Promise<UnitRow | undefined>;
  /**
   * One unit of work: the unit of this user and installation, made on first
   * sight. With `device` given, a known unit takes its info and its name
   * (when the name given is not empty) and is seen `now`.
   *
   * A user holds at most `maxUnits`: a new installation beyond takes over
   * the unit seen least recently (`seen_at`, else `created_at`, then the
   * lowest id) that has no running stream and no track in progress (not
   * done, not deleted) of its own, which keeps its id and is reset to the
   * new installation (name, info, seen and made now; its push token, app
   * state, activity, storage size, speed, position and mount times
   * cleared). None when every unit is busy. One unit per (user,
   * installation), and never more than `maxUnits` per user even when new
   * installations of one user arrive at once (lock the user's row).
   */
  forInstallation(userId: number, uniqueId: string, now: number, device: { info: string; name: string } | undefined, maxUnits: number): Promise<UnitRow | undefined>;
  /** What the app says of itself (`app_state`, JSON) and that the unit was seen. */
  setAppState(unitId: number, appState: string, now: number): Promise<void>;
  /** A start of the app: `mounted_at`, its storage size, and its device info when given (else the stored stays). */
  mounted(unitId: number, now: number, storageSize: number | null, deviceInfo: string | null): Promise<void>;
  unmounted(unitId: number, now: number): Promise<void>;
  /** The tracker's state as the app reports it (JSON). */
  setActivity(unitId: number, activity: string): Promise<void>;
  /**
   * One unit of work: the unit's push token becomes `token` (registered
   * `now`); any other unit holding the same token forgets it; and of the
   * user's units with a token, only this one and the newest registrations
   * (`fcm_at`, then the highest id) up to `keep` in all keep theirs.
   */
  registerPush(unitId: number, token: string, now: number, keep: number): Promise<void>;
  /** The installation of the user signed out: it forgets its push token. */
  forgetPush(userId: number, uniqueId: string): Promise<void>;
  /** The push service said this token is gone: the unit forgets it, unless it registered another meanwhile. */
  forgetGonePush(unitId: number, token: string): Promise<void>;
  /** The user's units with a push token, newest registration first, at most `limit`. */
  pushTargets(userId: number, limit: number): Promise<{ id: number; fcm: string }[]>;
}

/** Who a provider's token speaks for, as the rules let it sign in. */
export interface VerifiedIdentity {
  provider: string;
  subject: string;
  /** The address, lower case, only when the provider vouches for it; else none. */
  email: string | null;
  firstName: string;
  lastName: string;
}

export interface IdentityStore {
  /**
   * One unit of work: the account of this identity (provider and subject,
   * one account each: unique). An identity seen first joins the account
   * that holds its address, or a new account (proven, without a password,
   * its names as given) when none does or it has no address.
   */
  userFor(identity: VerifiedIdentity, now: number): Promise<UserRow>;
  /** The Facebook id the user signed in with, if any. */
  facebookSubjectOf(userId: number): Promise<string | undefined>;
  /** The user who signed in with this Facebook id, if any. */
  userOfFacebookSubject(subject: string): Promise<number | undefined>;
}

export interface ResetStore {
  /** One unit of work: the user's earlier codes, codes out of time and used ones are forgotten, and this one (a digest) is kept until `now + lifetimeMs`. */
  store(userId: number, codeDigest: string, now: number, lifetimeMs: number): Promise<void>;
  /** Uses the code up: the user it was mailed to, or none when it is unknown, used or out of time. A code is used once even when tried twice at once. */
  take(codeDigest: string, now: number): Promise<number | undefined>;
}

/** The development sign-in provider's own records (identities, their tokens, the friend lists it answered). */
export interface DevProviderStore {
  /** The identity of an access token (a digest) that has not expired. */
  identityByToken(tokenDigest: string, now: number): Promise<DevIdentityRow | undefined>;
  /** Makes the identity of (provider, subject), or gives it this profile; answers it. */
  keepIdentity(provider: string, subject: string, profile: string, now: number): Promise<DevIdentityRow>;
  issueToken(identityId: number, tokenDigest: string, expiresAt: number): Promise<void>;
  /** Every Facebook identity but this one, by id. */
  facebookIdentitiesBut(identityId: number): Promise<DevIdentityRow[]>;
  /** Keeps the proof (a digest) of a friends list answered for the identity; proofs out of time are forgotten. */
  keepFriendList(proofDigest: string, identityId: number, expiresAt: number, now: number): Promise<void>;
  /** The identity whose friends list carried this proof, while it has not expired. */
  identityByFriendList(proofDigest: string, now: number): Promise<DevIdentityRow | undefined>;
  identity(provider: string, subject: string): Promise<DevIdentityRow | undefined>;
}

// ---- people

export interface ContactStore {
  /** The contact the holder has of the held user (removed or blocked ones included). */
  between(holder: number, held: number): Promise<ContactRow | undefined>;
  /** Makes or changes the holder's contact of the held user (one per pair: unique), with these removal and block times; answers it. */
  set(holder: number, held: number, fields: { deletedAt: number | null; blockedAt: number | null }, now: number): Promise<ContactRow>;
  /** Whether either user has blocked the other. */
  blockedBetween(a: number, b: number): Promise<boolean>;
  /** Whether the holder holds the held user: a contact neither removed nor blocked. */
  holds(holder: number, held: number): Promise<boolean>;
  /** The users the user has blocked or who have blocked the user: `blockedBetween` for many at once. */
  blockedWith(userId: number): Promise<number[]>;
  /** The users the holder holds: `holds` for many at once. */
  heldBy(holder: number): Promise<number[]>;
  /**
   * My contacts and the contacts that hold me, neither removed nor blocked,
   * without those of users I have blocked; the latest changed first (then
   * the highest id).
   */
  listOf(userId: number): Promise<ContactRow[]>;
  /** The users the user holds and the users who hold the user, neither removed nor blocked. */
  eitherWay(userId: number): Promise<number[]>;
}

export type MatchSource = 'phone' | 'facebook';

export interface MatchStore {
  /** One unit of work: what the user's uploads of this source matched becomes these users (the user left out), matched `now`. */
  replace(userId: number, source: MatchSource, matchedIds: readonly number[], now: number): Promise<void>;
  /**
   * Candidates for the user's suggestions, at most `limit` of each kind:
   * `matched`, the users the user's last uploads matched, newest match
   * first (then by id), leaving out phone matches who keep everything to
   * themselves ("onlyme"); and `throughContacts`, the users the user's
   * contacts hold, by id, through contacts neither side has removed or
   * blocked and that have not blocked the user. Neither holds the user,
   * anyone the user holds or has held (removed or blocked), or anyone who
   * has blocked the user.
   */
  suggestions(userId: number, limit: number): Promise<{ matched: UserRow[]; throughContacts: UserRow[] }>;
}

export interface LookupStore {
  /** Forgets what was looked up at or before `before`. */
  sweep(before: number): Promise<void>;
  /** The digests the user has looked up through this source after `since`. */
  known(userId: number, source: MatchSource, since: number): Promise<string[]>;
  /** One unit of work: the digests are looked up `now` (again, for those known). */
  remember(userId: number, source: MatchSource, digests: readonly string[], now: number): Promise<void>;
}

// ---- tracks and fixes

/** What the phone reports of a track. A field not given (undefined) keeps what is stored; null clears it. */
export interface TrackReport {
  startedAt?: number | null;
  finishedAt?: number | null;
  pausedTime?: number | null;
  /** JSON of the pause pairs. */
  pauses?: string;
  total?: number | null;
  sent?: number | null;
  maxAccuracy?: number | null;
  /** The phone's own figures, stored as given (null when not given). */
  clientAverageSpeed: number | null;
  clientMaxSpeed: number | null;
}

/** What one measure of a track found. */
export interface MeasuredTrack {
  trackId: number;
  /** The track's revision the measure read: what it says holds until the track changes again. */
  revision: number;
  figures: { distance: number; duration: number; averageSpeed: number | null; maxSpeed: number | null; bounds: object | null };
  /** The drawable ranges as JSON text. */
  ranges: string;
}

/** What a measure reads of a track, read at one moment with its fixes. */
export interface TrackSnapshot {
  track: Pick<TrackRow, 'id' | 'user_id' | 'guid' | 'revision' | 'started_at' | 'finished_at' | 'paused_time' | 'pauses' | 'max_accuracy'>;
  /** Every fix of the track, by time (then by id). */
  fixes: FixPoint[];
}

export interface TrackStore {
  byGuid(userId: number, guid: string): Promise<TrackRow | undefined>;
  byId(id: number): Promise<TrackRow | undefined>;
  /** Tracks of this guid of users other than the one given, by id. */
  othersByGuid(guid: string, exceptUserId: number): Promise<TrackRow[]>;
  /** The user's tracks not deleted, newest (finish, else start, else made) first. */
  list(userId: number, limit: number): Promise<TrackRow[]>;
  /** Guids of the user's deleted tracks, the latest deleted first. */
  deletedGuids(userId: number, limit: number): Promise<string[]>;
  /** The user's finished tracks not deleted, latest finished first; only the shared ones with `sharedOnly`. */
  finishedOf(userId: number, limit: number, sharedOnly: boolean): Promise<TrackRow[]>;
  /** The user's finished tracks not deleted. */
  countFinished(userId: number): Promise<number>;
  /**
   * One unit of work: makes the user's tracks of these guids that do not
   * exist yet (of this unit, made `now`), counting the tracks it makes
   * against the limit within the same transaction. When they do not fit,
   * nothing is made or counted, and the refusal is answered. One track per
   * (user, guid) whatever arrives at once: insert-or-ignore on a unique
   * key, and only the rows this call inserted are counted.
   */
  ensure(userId: number, unitId: number, guids: readonly string[], now: number, limit: Limit): Promise<Taken | null>;
  /**
   * One unit of work: the report laid over the stored track (a field not
   * given keeps what is stored). A finish time makes the track stopped
   * (never unstopped). The revision rises by one when the report changes
   * what a measure reads (`started_at`, `finished_at`, `paused_time`,
   * `pauses`, `max_accuracy`, `stopped`), else stays. A deleted track is
   * left as it is. Answers the track as stored after, none when there is
   * no such track.
   */
  report(userId: number, guid: string, report: TrackReport, now: number): Promise<TrackRow | undefined>;
  delete(trackId: number, now: number): Promise<void>;
  /** Shares the track from `now`, unless it was shared already. */
  share(trackId: number, now: number): Promise<void>;
  /** What a measure reads, at one moment: the track and its fixes. */
  forMeasure(trackId: number): Promise<TrackSnapshot | undefined>;
  /**
   * One unit of work: a measure's figures become a stopped track's summary
   * (an unfinished one keeps none), and its ranges are kept with the
   * revision read, unless ranges of a later revision are kept already (a
   * slower measure of an older revision never overwrites a newer one).
   */
  applyMeasure(measured: MeasuredTrack, now: number): Promise<void>;
  /** The revision of the ranges kept for the track, if any. */
  measuredRevision(trackId: number): Promise<number | undefined>;
  /** The ranges kept for the track (JSON), if any. */
  ranges(trackId: number): Promise<string | undefined>;
  /** Marks the track done unless it is done already: true for the one call that marked it, whatever calls meet. */
  markDone(trackId: number): Promise<boolean>;
  /** What others were last shown of the track (its owner's places cut out), if anything is kept. */
  view(trackId: number): Promise<TrackView | undefined>;
  /**
   * Keeps what others are shown of the track, unless a view of a later
   * track revision or zones revision is kept already (an insert-or-update
   * whose update is conditional): a slower cut of an older state never
   * overwrites a newer one, whichever node made it.
   */
  keepView(view: TrackView): Promise<void>;
}

/** What others are shown of a track: cut by its owner's places, with the revisions it was cut from. */
export interface TrackView {
  trackId: number;
  /** The track's revision the cut read. */
  revision: number;
  /** The owner's zones revision the cut read. */
  zonesRevision: number;
  /** JSON of whether anything was cut out (`cut`), and the shown times and figures: `startedAt`, `finishedAt`, `pausedTime`, `pauses`, `distance`, `duration`, `averageSpeed`, `maxSpeed`, `bounds`. */
  summary: string;
  /** The drawable ranges as JSON text. */
  ranges: string;
}

/** A fix to store, read and checked by the rules. */
export interface NewFix {
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  speed: number | null;
  /** The track it belongs to. */
  trackGuid: string | null;
  /** The stream it joins (the rules checked it may), or none. */
  liveId: number | null;
  /** The stored record's JSON. */
  data: string;
  /** Whether, newly stored, it adds to its track's `sent`. */
  countsAsSent: boolean;
}

export interface FixBatch {
  userId: number;
  unitId: number;
  now: number;
  fixes: readonly NewFix[];
  /** New tracks (for guids the user has no track of) and newly stored fixes, each against its limit. */
  limits: { tracks: Limit; fixes: Limit };
}

export type StoredFixes = { stored: boolean[] } | { refused: 'too-many-tracks' | 'too-many-fixes'; taken: Taken };

export interface FixStore {
  /**
   * One unit of work, whole or not at all:
   * - the user's tracks of the batch's guids are made where missing, as
   *   `TrackStore.ensure` does, against `limits.tracks`;
   * - each fix is stored unless the user holds a fix of the same time,
   *   latitude and longitude already (whichever unit sent it, whatever
   *   arrives at once: a unique key per user, time and position among the
   *   rows not marked `duplicate_of`, insert-or-ignore);
   * - the fixes newly stored are counted against `limits.fixes`;
   * - each track's `stored` rises by its fixes newly stored, its `sent` by
   *   those of them that count as sent, its `revision` by one (when any
   *   was stored), and it is changed `now`.
   * A batch that does not fit a limit is refused whole: nothing of it is
   * stored or counted, and the refusal is answered. Otherwise answers, for
   * each fix, whether this call stored it.
   */
  store(batch: FixBatch): Promise<StoredFixes>;
  /**
   * A page of the track's fixes in time order (then by id): after the fix
   * `after` (the last of the page before), at most `size`; with the stored
   * record when `withData`.
   */
  page(userId: number, guid: string, after: { time: number; id: number } | null, size: number, withData: boolean): Promise<StoredFix[]>;
  /** The fixes of a stream, by time (then by id). */
  ofLive(liveId: number): Promise<FixPoint[]>;
}

// ---- streams

export interface LiveStore {
  byId(id: number): Promise<LiveRow | undefined>;
  /** The user's running stream, the newest if there were several. */
  activeOf(userId: number): Promise<LiveRow | undefined>;
  /** The user's running streams, newest first. */
  allActiveOf(userId: number): Promise<LiveRow[]>;
  /** Every running stream, newest first. */
  allActive(): Promise<LiveRow[]>;
  /** The user's streams, the running ones first, then the latest finished (or started). */
  listOf(userId: number, limit: number): Promise<LiveRow[]>;
  /** The user's running stream on this unit that started at or before `before`, the newest if several. */
  runningSince(userId: number, unitId: number, before: number): Promise<LiveRow | undefined>;
  /**
   * One unit of work: the user's running stream, or a new one (of this
   * unit, at this access level, started `now`) when there is none; and,
   * with `shareWith`, a session of that user in it (one per stream and
   * user: unique). `isNew`: this call made the stream; `shared`: this call
   * made the session. A user has one running stream even when starts
   * arrive at once (lock the user's row). A new stream ends by itself at
   * `endsAt` when one is given; a running one keeps its end.
   */
  start(start: { userId: number; unitId: number; accessLevel: number; now: number; shareWith: number | null; endsAt?: number | null }): Promise<{ live: LiveRow; isNew: boolean; shared: boolean }>;
  /** Finishes the stream `now` with the phone's counts, unless it is finished: `stopped` says whether this call finished it. */
  stop(liveId: number, now: number, sent: number | null, total: number | null): Promise<{ live: LiveRow; stopped: boolean } | undefined>;
  setAccessLevel(liveId: number, accessLevel: number): Promise<LiveRow | undefined>;
  /**
   * The running stream's end becomes `endsAt` (none: it runs until its
   * owner finishes it), unless it has finished or its end came at or before
   * `now` (a conditional UPDATE): a stream whose end has come is finishing,
   * whichever node finishes it, and is never extended. `changed` says
   * whether this call changed it; none when there is no such stream.
   */
  setEnd(liveId: number, endsAt: number | null, now: number): Promise<{ live: LiveRow; changed: boolean } | undefined>;
  /** Running streams whose end came at or before `now`, the earliest end first, at most `limit`. */
  due(now: number, limit: number): Promise<LiveRow[]>;
  /**
   * Finishes the running stream at its end (`finished_at` = `ends_at`) when
   * that end came at or before `now` (a conditional UPDATE): `finished`
   * says whether this call finished it; of the calls that meet, from any
   * nodes, one does. None when there is no such stream.
   */
  finishAtEnd(liveId: number, now: number): Promise<{ live: LiveRow; finished: boolean } | undefined>;
  /** The stream's sessions, by id. */
  sessionsOf(liveId: number): Promise<SessionRow[]>;
  /** Whether the stream was shared with the user (a session). */
  sharedWith(liveId: number, userId: number): Promise<boolean>;
  /** The sessions of the one user in the other's running streams, both ways, by id. */
  sessionsBetween(a: number, b: number): Promise<SessionRow[]>;
  /**
   * One unit of work: the stream shows this position when it is newer
   * (`time` later) than the one it shows (or it shows none), and its `seq`
   * rises by one with the move; while the stream runs, the unit takes the
   * position and speed as well. Answers the stream after the move, none
   * when the position was not newer or there is no such stream. Two moves
   * at once are ordered: the older never lands after the newer (a
   * conditional UPDATE on the shown time).
   */
  moveTo(liveId: number, unitId: number, position: { json: string; time: number; speed: number | null }): Promise<LiveRow | undefined>;
}

/** A socket that joined a stream, on the node that holds the socket. */
export interface Join {
  nodeId: string;
  socketId: number;
  liveId: number;
  userId: number;
  ownerId: number;
}

/**
 * The sockets joined to streams, as rows per node and socket, so that a
 * stream's watchers are counted across every node. The calls for one socket
 * come one at a time, in order.
 */
export interface JoinStore {
  /**
   * A node starts: it is known from now, and the joins of nodes that are
   * gone are forgotten (over one embedded database, which one node serves,
   * every other node's).
   */
  startNode(nodeId: string, now: number): Promise<void>;
  /** A node stops: its joins are forgotten. */
  stopNode(nodeId: string): Promise<void>;
  /** The socket joined the stream (again: nothing changes). */
  add(join: Join): Promise<void>;
  /** The socket left the stream. */
  remove(nodeId: string, socketId: number, liveId: number): Promise<void>;
  /** The stream's watchers: the joins of every node. */
  count(liveId: number): Promise<number>;
  /** The watchers of each stream asked for (0 for those without). */
  counts(liveIds: readonly number[]): Promise<Map<number, number>>;
}

/** A socket open on a node, as that node writes it down. */
export interface SocketRef {
  nodeId: string;
  socketId: number;
}

/** An open socket as a node holds it: from which client address, bound to whom since when. */
export interface HeldSocket extends SocketRef {
  address: string;
  userId: number | null;
  openedAt: number;
  boundAt: number | null;
}

/**
 * The nodes of the service and the sockets each holds, so that nothing a
 * client depends on rests in one node's memory: a node beats while it
 * lives, any node sweeps one that stopped beating (its joins and sockets
 * go with it, so a killed node's watchers stop counting), and the sockets
 * of a client address and of a user are counted over every node.
 */
export interface NodeStore {
  /** The node lives at `now`. False when it has no row any more (another node swept it as dead): it then writes itself down again (`rejoin`). */
  beat(nodeId: string, now: number): Promise<boolean>;
  /**
   * One unit of work: a node swept while it was alive (cut off from the
   * database for longer than the sweep waits) is known again from `now`,
   * with the joins and sockets it holds.
   */
  rejoin(nodeId: string, now: number, held: { joins: readonly Join[]; sockets: readonly HeldSocket[] }): Promise<void>;
  /** The database connection on which the node hears the bus (the server's process id for it, and since when), so that whoever sweeps the node can end it. */
  listening(nodeId: string, listener: { pid: number; since: number }): Promise<void>;
  /**
   * One unit of work: the nodes unseen since `before` (their `seen_at`,
   * else `started_at`) are forgotten, with their joins and sockets; answers
   * them and the streams whose watchers they held. Over a server that nodes
   * share, the connections they listened on are ended as well: a node that
   * hangs must not hold the server's queue of notices.
   */
  sweep(before: number): Promise<{ nodes: string[]; lives: number[] }>;
  /**
   * The socket opened from its client address, unless the address holds
   * `max` open sockets on every node already: counted and written at once,
   * so that two nodes never both let in the one socket that fits.
   */
  openSocket(socket: SocketRef & { address: string }, now: number, max: number): Promise<boolean>;
  /**
   * The socket is bound to the user (or to nobody) from `now`. Answers the
   * user's other sockets beyond the `max - 1` bound most recently, over
   * every node, oldest first: their nodes close them (the newest sockets
   * are the live ones). Binds of one user at once take turns.
   */
  bindSocket(socket: SocketRef, userId: number | null, now: number, max: number): Promise<SocketRef[]>;
  closeSocket(socket: SocketRef): Promise<void>;
  /** Open sockets from the client address, over every node. */
  socketsFrom(address: string): Promise<number>;
  /** The node stops: its sockets are forgotten (its joins go with `JoinStore.stopNode`). */
  forgetSockets(nodeId: string): Promise<void>;
}

// ---- private places

/** A place to keep private, as the rules checked it. */
export interface NewZone {
  latitude: number;
  longitude: number;
  radius: number;
}

/** A user's private places, and the revision of the set: every replacement raises it. */
export interface ZoneSet {
  revision: number;
  /** By id. */
  zones: ZoneRow[];
}

export interface ZoneStore {
  /** The user's places and their revision (0 and none for a user who never named any), read at one moment. */
  of(userId: number): Promise<ZoneSet>;
  /**
   * One unit of work: the user's places become these (new ids), and the
   * revision rises by one. Replacements that meet are ordered (the
   * revision's row is locked), so a revision names one set whichever
   * nodes write. Answers the set as stored.
   */
  replace(userId: number, zones: readonly NewZone[], now: number): Promise<ZoneSet>;
}

// ---- the rest

export interface Report {
  kind: string;
  userId: number | null;
  unitId: number | null;
  uniqueId: string;
  /** A digest of the client address, for reports without a unit. */
  client: string | null;
  /** JSON. */
  body: string;
}

export interface ReportStore {
  /** One unit of work: keeps the report, and forgets the oldest of its kind beyond the newest `keep` of its unit (or of its client, without a unit). */
  keep(report: Report, keep: number, now: number): Promise<void>;
}

export interface PushStore {
  /** The server's VAPID key pair, if one is kept. */
  vapidKeys(): Promise<VapidKeys | undefined>;
  /** Keeps the pair unless one is kept already, and answers the one kept: the first pair any node keeps is every node's. */
  keepVapidKeys(keys: VapidKeys): Promise<VapidKeys>;
  /** Claims a notice's event (its key): true for the one call that claims it first, whichever nodes meet (insert-or-ignore on a unique key). */
  claimEvent(key: string, now: number): Promise<boolean>;
}

/**
 * The development mailbox's messages, kept where every node reads them, so
 * that a message is found whichever node sent it. Each is kept for a while
 * only: a welcome message holds a password.
 */
export interface MailStore {
  /** Keeps the message (its whole text, headers included), and forgets those sent `keptMs` or longer ago. */
  keep(message: { to: string; text: string }, now: number, keptMs: number): Promise<void>;
  /** The texts of the messages kept for this address, newest first. */
  to(address: string): Promise<string[]>;
}

/** The read a measure in a worker thread makes, through a connection of its own. */
export interface TrackReader {
  forMeasure(trackId: number): Promise<TrackSnapshot | undefined>;
  close(): Promise<void>;
}

/** What a worker thread imports to open a `TrackReader`: the module exports `openTrackReader(setup)`. */
export interface TrackReaderModule {
  openTrackReader(setup: unknown): TrackReader;
}
