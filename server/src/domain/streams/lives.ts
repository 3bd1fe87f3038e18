// Live streams: starting and stopping one's own, reading streams one may
// watch, their paths, and what their watchers are told over the socket. What
// the sockets are told goes out on the bus, after the change is stored, to
// the sockets of every node.
//
// A stream may end by itself (ends.ts): at its end it is finished as its
// owner's stop finishes it, claimed once in the storage whichever node (or
// request) comes first. What others are shown of a stream leaves out its
// owner's private places: no position inside one (the record says `private`
// instead), and a path cut where it passes through one. The owner sees
// everything.
import type { Frame, PositionShield } from '../../ports/bus';
import { canWatchLive } from '../access';
import type { Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { notifyLiveStart } from '../push/notices';
import { accessLevels, levelOfPrivacy, liveRecord, publicUser, sessionRecord, unitRecord, type LiveRow, type UnitRow, type UserRow } from '../records';
import { inPlace, shownPath } from '../tracking/cut';
import type { Bounds, Coord } from '../tracking/geo';
import { placesFor, placesOf, type Places } from '../zones/places';
import { countSharingChange } from './changes';
import { endOf, isDue } from './ends';

const LIVE_MAX_ACCURACY_M = 50;
const LIST_LIMIT = 200;
/** Streams finished at their end per read of those due. */
const DUE_BATCH = 100;
/** What watchers are told of a stream that finished. */
const FINISH_FIELDS = ['finishedAt', 'duration', 'watchers', 'sent', 'total'] as const;

type LiveRec = ReturnType<typeof liveRecord>;

/** Who is shown a stream: a user, or (null) anyone but its owner. */
export type Viewer = number | null;

function parsed(json: string | null): { latitude?: unknown; longitude?: unknown } | null {
  if (json === null) return null;
  try {
    return JSON.parse(json) as { latitude?: unknown; longitude?: unknown };
  } catch {
    return null;
  }
}

/** Whether the position shown is inside one of the places. */
function hiddenBy(position: string | null, places: Places | null): boolean {
  if (!places) return false;
  const p = parsed(position);
  if (!p || typeof p.latitude !== 'number' || typeof p.longitude !== 'number') return false;
  return inPlace({ latitude: p.latitude, longitude: p.longitude }, places.places);
}

export function liveById(ctx: Ctx, id: number): Promise<LiveRow | undefined> {
  return ctx.storage.lives.byId(id);
}

export function activeLive(ctx: Ctx, userId: number): Promise<LiveRow | undefined> {
  return ctx.storage.lives.activeOf(userId);
}

/** The streams' records as the viewer is shown them, each with its watchers on every node. */
export async function liveRecs(ctx: Ctx, rows: readonly LiveRow[], viewer: Viewer): Promise<LiveRec[]> {
  const counts = rows.length === 1 ? new Map([[rows[0].id, await ctx.storage.joins.count(rows[0].id)]]) : await ctx.storage.joins.counts(rows.map((r) => r.id));
  const now = ctx.clock.now();
  const places = new Map<number, Places | null>();
  const recs: LiveRec[] = [];
  for (const row of rows) {
    if (row.position !== null && !places.has(row.user_id)) places.set(row.user_id, await placesFor(ctx, row.user_id, viewer));
    recs.push(liveRecord(row, counts.get(row.id) ?? 0, now, hiddenBy(row.position, places.get(row.user_id) ?? null)));
  }
  return recs;
}

export async function liveRec(ctx: Ctx, row: LiveRow, viewer: Viewer): Promise<LiveRec> {
  return (await liveRecs(ctx, [row], viewer))[0];
}

/**
 * A stream's unit as the stream shows it. The unit's own record holds where
 * it was last seen by any stream, one the viewer of this stream may not be
 * allowed to watch; so the unit carries this stream's position and speed
 * while the stream runs, and none once it has finished (the finished
 * stream's own `position` is its last).
 */
function unitOfStream(unit: UnitRow, live: LiveRec) {
  const { position: _position, speed: _speed, ...rest } = unitRecord(unit);
  if (live.finishedAt !== null) return rest;
  const position = live.position as { speed?: unknown } | null;
  return { ...rest, speed: typeof position?.speed === 'number' ? position.speed : null, position };
}

/** A stream with what its views need beside it, as the viewer is shown them: its user, its unit, its sessions. */
export async function liveItems(ctx: Ctx, rows: LiveRow[], viewer: Viewer, withSessions = false) {
  const recs = await liveRecs(ctx, rows, viewer);
  const users = new Map<number, ReturnType<typeof publicUser>>();
  const units = new Map<number, { record: ReturnType<typeof unitOfStream>; running: boolean }>();
  const sessions: ReturnType<typeof sessionRecord>[] = [];
  const addUser = async (id: number) => {
    const u = users.has(id) ? undefined : await ctx.storage.users.byId(id);
    if (u) users.set(id, publicUser(u));
  };
  for (const [i, row] of rows.entries()) {
    await addUser(row.user_id);
    // A unit beside several streams is shown by its running one, if any.
    const running = row.finished_at === null;
    const shown = row.unit_id === null ? undefined : units.get(row.unit_id);
    const unit = (shown && (shown.running || !running)) || row.unit_id === null ? undefined : await ctx.storage.units.byId(row.unit_id);
    if (unit) units.set(unit.id, { record: unitOfStream(unit, recs[i]), running });
    if (withSessions) {
      for (const s of await ctx.storage.lives.sessionsOf(row.id)) {
        sessions.push(sessionRecord(s));
        await addUser(s.user_id);
      }
    }
  }
  return {
    lives: recs,
    users: [...users.values()],
    units: [...units.values()].map((u) => u.record),
    ...(withSessions ? { sessions } : {}),
  };
}

export async function visibleActiveLives(ctx: Ctx, viewerId: number): Promise<LiveRow[]> {
  const visible: LiveRow[] = [];
  for (const live of await ctx.storage.lives.allActive()) if (await canWatchLive(ctx.storage, live, viewerId)) visible.push(live);
  return visible;
}

/**
 * Tells, once each, every signed-in socket that may watch the stream (of
 * the users given) and, without users given, those that joined it; the
 * owner's sockets `ownerFrame` when given.
 */
function tellAudience(ctx: Ctx, live: LiveRow, frame: Frame, onlyUsers?: number[], ownerFrame?: Frame): Promise<void> {
  return ctx.bus.publish({ kind: 'audience', live, frame, ...(onlyUsers ? { onlyUsers } : {}), ...(ownerFrame ? { ownerFrame } : {}) });
}

async function announce(ctx: Ctx, live: LiveRow, onlyUsers?: number[]): Promise<void> {
  const frame = { type: 'LIVE_STARTED', items: await liveItems(ctx, [live], null) };
  const ownerFrame = (await placesOf(ctx, live.user_id)) ? { type: 'LIVE_STARTED', items: await liveItems(ctx, [live], live.user_id) } : undefined;
  await tellAudience(ctx, live, frame, onlyUsers, ownerFrame);
}

async function stateFrame(ctx: Ctx, live: LiveRow, viewer: Viewer, fields?: readonly (keyof LiveRec)[]): Promise<Frame> {
  const rec = await liveRec(ctx, live, viewer);
  const data = fields ? Object.fromEntries(fields.map((f) => [f, rec[f]])) : rec;
  return { type: 'LIVE_STATE', liveId: live.id, data };
}

/** The whole stream as the viewer is shown it. */
export function liveStateFrame(ctx: Ctx, live: LiveRow, viewer: Viewer): Promise<Frame> {
  return stateFrame(ctx, live, viewer);
}

/** The stream's watcher count as its joined sockets and its owner's are told it, and who the owner is; none for a stream gone. */
export async function watchersFrame(ctx: Ctx, liveId: number): Promise<{ frame: Frame; ownerId: number } | null> {
  const live = await liveById(ctx, liveId);
  return live ? { frame: await stateFrame(ctx, live, live.user_id, ['watchers']), ownerId: live.user_id } : null;
}

/** Whether a socket of this user that joined the stream may stay joined to it. */
export async function mayStayJoined(ctx: Ctx, liveId: number, userId: number | null): Promise<boolean> {
  const live = userId === null ? undefined : await liveById(ctx, liveId);
  return !!live && (await canWatchLive(ctx.storage, live, userId!));
}

/**
 * After a change between two users (a removed contact, a block), the
 * sockets of either that may no longer watch a stream of the other they
 * joined leave it. Only those sockets are looked at: who may watch a
 * third user's stream has not changed.
 */
export function dropUnwatchableBetween(ctx: Ctx, a: number, b: number): Promise<void> {
  return ctx.bus.publish({ kind: 'recheckBetween', users: [a, b] });
}

/** After a change of a stream's access, its watchers who may no longer watch it leave it. */
export function dropUnwatchableOf(ctx: Ctx, live: LiveRow): Promise<void> {
  return ctx.bus.publish({ kind: 'recheckLive', liveId: live.id });
}

/** Streams opened to the user's audience follow a change of the user's privacy. */
export async function privacyChanged(ctx: Ctx, user: UserRow): Promise<void> {
  const live = await activeLive(ctx, user.id);
  if (!live || live.access_level === accessLevels.specific) return;
  const updated = (await ctx.storage.lives.setAccessLevel(live.id, levelOfPrivacy(user.privacy)))!;
  await dropUnwatchableOf(ctx, updated);
  await ctx.bus.publish({ kind: 'liveAndOwner', liveId: live.id, ownerId: live.user_id, frame: await stateFrame(ctx, updated, live.user_id, ['accessLevel']) });
  await announce(ctx, updated);
}

interface LiveFix {
  latitude: number;
  longitude: number;
  time: number;
  accuracy: number | null;
  speed: number | null;
}

/**
 * The newest fix of a stream from one upload. Watchers get it as `POSITION`
 * only when it is newer than what the stream showed, so fixes that arrive late
 * through the upload queue never move the marker back in time.
 */
export async function streamFix(ctx: Ctx, liveId: number, unit: UnitRow, fix: LiveFix, extra: Record<string, unknown>): Promise<void> {
  const p = { latitude: fix.latitude, longitude: fix.longitude, time: fix.time, accuracy: fix.accuracy, speed: fix.speed, ...extra };
  const live = await ctx.storage.lives.moveTo(liveId, unit.id, { json: JSON.stringify(p), time: fix.time, speed: fix.speed });
  // A late fix of a finished stream completes its last position; it is not where the unit is now.
  if (!live || live.finished_at !== null) return;
  const frame = { type: 'POSITION', liveId: live.id, unitId: unit.id, p, speed: fix.speed };
  const places = await placesOf(ctx, live.user_id);
  const shield: PositionShield | undefined = places
    ? {
        ownerId: live.user_id,
        hidden: inPlace(p, places.places),
        hide: { type: 'LIVE_STATE', liveId: live.id, data: { position: null, private: true } },
        show: { type: 'LIVE_STATE', liveId: live.id, data: { position: p, private: false } },
      }
    : undefined;
  await ctx.bus.publish({ kind: 'position', liveId: live.id, seq: live.seq, frame, ...(shield ? { shield } : {}) });
}

/** The stream's path as the viewer is shown it: stretches between its owner's places. */
export async function livePath(ctx: Ctx, live: LiveRow, viewer: Viewer): Promise<{ ranges: Coord[][]; distance: number; bounds: Bounds | null }> {
  const places = await placesFor(ctx, live.user_id, viewer);
  return shownPath(await ctx.storage.fixes.ofLive(live.id), LIVE_MAX_ACCURACY_M, places?.places ?? []);
}

export async function liveTrackRecord(ctx: Ctx, live: LiveRow, viewer: Viewer) {
  const { ranges, distance, bounds } = await livePath(ctx, live, viewer);
  // `sent` is the number of points of the range a path update extends (the first): an update starts from it.
  return { id: live.id, ranges: ranges.map((coords) => ({ coords })), distance, sent: ranges[0].length, bounds, finishedAt: live.finished_at };
}

/**
 * A path update for a holder of `sent` points. The holder drops its last four
 * points (they may still move while the path grows) and the first four of the
 * update, so the update starts four points before the first one it replaces.
 * A path cut by private places is one line of its stretches here: a holder
 * extends one range.
 */
export async function plume(ctx: Ctx, live: LiveRow, sent: number | undefined, viewer: Viewer): Promise<Frame> {
  const coords = (await livePath(ctx, live, viewer)).ranges.flat();
  const from = Math.max(0, Math.min(coords.length, Math.floor(sent ?? 0)) - 4);
  const tail = coords.slice(from);
  // Before the path's start the lead repeats its first point; the holder drops it anyway.
  const lead: Coord[] = [];
  for (let i = from - 4; i < from; i++) lead.push(coords[Math.max(i, 0)]);
  return { type: 'LIVE_PLUME', id: live.id, coords: tail.length ? [...lead, ...tail] : [], sent: coords.length };
}

/** Finishes the stream at its end, once whoever comes first (a node's check, a request): its watchers and owner are told as at a stop. */
async function finishAtEnd(ctx: Ctx, live: LiveRow): Promise<LiveRow> {
  const result = await ctx.storage.lives.finishAtEnd(live.id, ctx.clock.now());
  if (!result) return live;
  if (result.finished) await tellFinished(ctx, result.live);
  return result.live;
}

/** The owner may watch its own stream, so its sockets are among the audience. */
async function tellFinished(ctx: Ctx, live: LiveRow): Promise<void> {
  await tellAudience(ctx, live, await stateFrame(ctx, live, live.user_id, FINISH_FIELDS));
}

/** The user's running stream, none when its end has come (it is finished then). */
export async function runningLive(ctx: Ctx, userId: number): Promise<LiveRow | undefined> {
  // Once per stream that ran on (a user had several before one was the rule).
  for (let tries = 0; tries < 10; tries++) {
    const live = await activeLive(ctx, userId);
    if (!live || !isDue(live, ctx.clock.now())) return live;
    await finishAtEnd(ctx, live);
  }
  return undefined;
}

/** Finishes every stream whose end has come, at its end: what each node does on a timer and at its start. Answers how many it finished. */
export async function finishDueStreams(ctx: Ctx): Promise<number> {
  let finished = 0;
  for (;;) {
    const due = await ctx.storage.lives.due(ctx.clock.now(), DUE_BATCH);
    let ended = 0;
    for (const live of due) {
      if (ctx.closed) return finished;
      if ((await finishAtEnd(ctx, live)).finished_at !== null) ended++;
    }
    finished += ended;
    // A batch none of which could be finished is not read again.
    if (due.length < DUE_BATCH || ended === 0) return finished;
  }
}

/**
 * The user's stream, started when none runs, ending by itself at `endsAt`
 * when one is given (a running stream keeps its end); shared with
 * `withUserId` when given (a stream started so is theirs alone to watch).
 */
export async function startLive(ctx: Ctx, user: UserRow, unit: UnitRow, withUserId: number | undefined, endsAt?: unknown) {
  const end = endOf(endsAt, ctx.clock.now());
  if (withUserId !== undefined) {
    if (withUserId === user.id) throw badRequest('cannot-share-with-yourself');
    if (!(await ctx.storage.users.byId(withUserId))) throw notFound('user-not-found');
  }
  // A stream whose end has come is over, not running: a start makes a new one.
  await runningLive(ctx, user.id);
  const { live, isNew, shared } = await ctx.storage.lives.start({
    userId: user.id,
    unitId: unit.id,
    accessLevel: withUserId !== undefined ? accessLevels.specific : levelOfPrivacy(user.privacy),
    now: ctx.clock.now(),
    shareWith: withUserId ?? null,
    endsAt: end,
  });
  // Shared again with the same user, a running stream is no news to them.
  if (isNew) await announce(ctx, live);
  else if (shared) await announce(ctx, live, [withUserId!]);
  if (isNew) await notifyLiveStart(ctx, live);
  else if (shared) await notifyLiveStart(ctx, live, [withUserId!]);
  return { live: await liveRec(ctx, live, user.id), items: await liveItems(ctx, [live], user.id, true) };
}

/** The user's own stream of this id, or the running one when none is given. */
async function ownLive(ctx: Ctx, user: UserRow, rawId: number | string | null | undefined): Promise<LiveRow> {
  let live: LiveRow | undefined;
  if (rawId === undefined || rawId === null || rawId === '') live = await activeLive(ctx, user.id);
  else {
    const id = Number(rawId);
    if (!Number.isInteger(id)) throw badRequest('incorrect-live-id');
    live = await liveById(ctx, id);
    if (live && live.user_id !== user.id) live = undefined;
  }
  if (!live) throw notFound('live-not-found');
  return live;
}

/** The user's stream of this id (the running one when none is given) finished, and everyone who may watch it told. */
export async function stopLive(ctx: Ctx, user: UserRow, rawId: number | string | null | undefined, sent: number | null, total: number | null) {
  let live = await ownLive(ctx, user, rawId);
  // A stream whose end has come finished at its end, however late the stop.
  if (isDue(live, ctx.clock.now())) live = await finishAtEnd(ctx, live);
  if (live.finished_at === null) {
    const stopped = await ctx.storage.lives.stop(live.id, ctx.clock.now(), sent, total);
    if (stopped) live = stopped.live;
    if (stopped?.stopped) await tellFinished(ctx, live);
  }
  return { live: await liveRec(ctx, live, user.id), items: await liveItems(ctx, [live], user.id) };
}

/**
 * The owner moves the end of a running stream (extends or shortens it), or
 * takes it away (null: until the owner finishes it). A stream whose end has
 * come is finished, never extended. Everyone who may watch it is told.
 */
export async function changeLiveEnd(ctx: Ctx, user: UserRow, rawId: number | string | null | undefined, endsAt: unknown) {
  const live = await ownLive(ctx, user, rawId);
  const now = ctx.clock.now();
  if (isDue(live, now)) await finishAtEnd(ctx, live);
  if (live.finished_at !== null || isDue(live, now)) throw badRequest('live-finished');
  if (endsAt === undefined) throw badRequest('incorrect-end');
  const end = endOf(endsAt, now);
  await countSharingChange(ctx, user.id);
  const result = await ctx.storage.lives.setEnd(live.id, end, now);
  if (!result) throw notFound('live-not-found');
  if (!result.changed) {
    if (isDue(result.live, now)) await finishAtEnd(ctx, result.live);
    throw badRequest('live-finished');
  }
  await tellAudience(ctx, result.live, await stateFrame(ctx, result.live, user.id, ['endsAt']));
  return { live: await liveRec(ctx, result.live, user.id), items: await liveItems(ctx, [result.live], user.id) };
}

/**
 * After the owner's private places changed: each running stream's watchers
 * are told at once whether its position is now hidden from them (and, if
 * not, where it is); the owner is told the position as ever.
 */
export async function placesChanged(ctx: Ctx, userId: number): Promise<void> {
  for (const live of await ctx.storage.lives.allActiveOf(userId)) {
    const [shown] = await liveRecs(ctx, [live], null);
    const frame = { type: 'LIVE_STATE', liveId: live.id, data: { position: shown.position, private: shown.private } };
    const ownerFrame = { type: 'LIVE_STATE', liveId: live.id, data: { position: parsed(live.position), private: false } };
    await tellAudience(ctx, live, frame, undefined, ownerFrame);
  }
}

export async function livesOf(ctx: Ctx, user: UserRow) {
  return { items: await liveItems(ctx, await ctx.storage.lives.listOf(user.id, LIST_LIMIT), user.id) };
}

export async function visibleLive(ctx: Ctx, id: number, viewer: UserRow): Promise<LiveRow> {
  const live = await liveById(ctx, id);
  if (!live) throw notFound('live-not-found');
  if (!(await canWatchLive(ctx.storage, live, viewer.id))) throw forbidden();
  return live;
}

/**
 * The sessions between two users: the other user in my running streams,
 * and me in theirs; with the other user's running stream when I may watch
 * it. Between users of whom one has blocked the other there is nothing.
 */
export async function userSessions(ctx: Ctx, me: number, other: number) {
  if (await ctx.storage.contacts.blockedBetween(me, other)) return { lives: [], users: [], units: [], sessions: [] };
  const sessions = await ctx.storage.lives.sessionsBetween(me, other);
  const theirs: LiveRow[] = [];
  for (const live of await ctx.storage.lives.allActiveOf(other)) if (await canWatchLive(ctx.storage, live, me)) theirs.push(live);
  return { ...(await liveItems(ctx, theirs, me)), sessions: sessions.map(sessionRecord) };
}
