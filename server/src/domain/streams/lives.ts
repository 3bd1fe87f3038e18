// Live streams: starting and stopping one's own, reading streams one may
// watch, their paths, and what their watchers are told over the socket. What
// the sockets are told goes out on the bus, after the change is stored, to
// the sockets of every node.
import type { Frame } from '../../ports/bus';
import { canWatchLive } from '../access';
import type { Ctx } from '../context';
import { badRequest, forbidden, notFound } from '../errors';
import { notifyLiveStart } from '../push/notices';
import { accessLevels, levelOfPrivacy, liveRecord, publicUser, sessionRecord, unitRecord, type LiveRow, type UnitRow, type UserRow } from '../records';
import { streamPath, type Bounds, type Coord } from '../tracking/geo';

const LIVE_MAX_ACCURACY_M = 50;
const LIST_LIMIT = 200;

type LiveRec = ReturnType<typeof liveRecord>;

export function liveById(ctx: Ctx, id: number): Promise<LiveRow | undefined> {
  return ctx.storage.lives.byId(id);
}

export function activeLive(ctx: Ctx, userId: number): Promise<LiveRow | undefined> {
  return ctx.storage.lives.activeOf(userId);
}

/** The streams' records, each with its watchers on every node. */
export async function liveRecs(ctx: Ctx, rows: readonly LiveRow[]): Promise<LiveRec[]> {
  const counts = rows.length === 1 ? new Map([[rows[0].id, await ctx.storage.joins.count(rows[0].id)]]) : await ctx.storage.joins.counts(rows.map((r) => r.id));
  const now = ctx.clock.now();
  return rows.map((row) => liveRecord(row, counts.get(row.id) ?? 0, now));
}

export async function liveRec(ctx: Ctx, row: LiveRow): Promise<LiveRec> {
  return (await liveRecs(ctx, [row]))[0];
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

/** A stream with what its views need beside it: its user, its unit, its sessions. */
export async function liveItems(ctx: Ctx, rows: LiveRow[], withSessions = false) {
  const recs = await liveRecs(ctx, rows);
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

/** Tells, once each, every signed-in socket that may watch the stream (of the users given) and, without users given, those that joined it. */
function tellAudience(ctx: Ctx, live: LiveRow, frame: Frame, onlyUsers?: number[]): Promise<void> {
  return ctx.bus.publish({ kind: 'audience', live, frame, ...(onlyUsers ? { onlyUsers } : {}) });
}

async function announce(ctx: Ctx, live: LiveRow, onlyUsers?: number[]): Promise<void> {
  await tellAudience(ctx, live, { type: 'LIVE_STARTED', items: await liveItems(ctx, [live]) }, onlyUsers);
}

async function stateFrame(ctx: Ctx, live: LiveRow, fields?: (keyof LiveRec)[]): Promise<Frame> {
  const rec = await liveRec(ctx, live);
  const data = fields ? Object.fromEntries(fields.map((f) => [f, rec[f]])) : rec;
  return { type: 'LIVE_STATE', liveId: live.id, data };
}

export function liveStateFrame(ctx: Ctx, live: LiveRow): Promise<Frame> {
  return stateFrame(ctx, live);
}

/** The stream's watcher count as its joined sockets and its owner's are told it, and who the owner is; none for a stream gone. */
export async function watchersFrame(ctx: Ctx, liveId: number): Promise<{ frame: Frame; ownerId: number } | null> {
  const live = await liveById(ctx, liveId);
  return live ? { frame: await stateFrame(ctx, live, ['watchers']), ownerId: live.user_id } : null;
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
  await ctx.bus.publish({ kind: 'liveAndOwner', liveId: live.id, ownerId: live.user_id, frame: await stateFrame(ctx, updated, ['accessLevel']) });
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
  await ctx.bus.publish({ kind: 'position', liveId: live.id, seq: live.seq, frame: { type: 'POSITION', liveId: live.id, unitId: unit.id, p, speed: fix.speed } });
}

export async function livePath(ctx: Ctx, live: LiveRow): Promise<{ coords: Coord[]; distance: number; bounds: Bounds | null }> {
  return streamPath(await ctx.storage.fixes.ofLive(live.id), LIVE_MAX_ACCURACY_M);
}

export async function liveTrackRecord(ctx: Ctx, live: LiveRow) {
  const { coords, distance, bounds } = await livePath(ctx, live);
  // `sent` is the number of path points the holder has: a path update starts from it.
  return { id: live.id, ranges: [{ coords }], distance, sent: coords.length, bounds, finishedAt: live.finished_at };
}

/**
 * A path update for a holder of `sent` points. The holder drops its last four
 * points (they may still move while the path grows) and the first four of the
 * update, so the update starts four points before the first one it replaces.
 */
export async function plume(ctx: Ctx, live: LiveRow, sent: number | undefined): Promise<Frame> {
  const { coords } = await livePath(ctx, live);
  const from = Math.max(0, Math.min(coords.length, Math.floor(sent ?? 0)) - 4);
  const tail = coords.slice(from);
  // Before the path's start the lead repeats its first point; the holder drops it anyway.
  const lead: Coord[] = [];
  for (let i = from - 4; i < from; i++) lead.push(coords[Math.max(i, 0)]);
  return { type: 'LIVE_PLUME', id: live.id, coords: tail.length ? [...lead, ...tail] : [], sent: coords.length };
}

/** The user's stream, started when none runs; shared with `withUserId` when given (a stream started so is theirs alone to watch). */
export async function startLive(ctx: Ctx, user: UserRow, unit: UnitRow, withUserId: number | undefined) {
  if (withUserId !== undefined) {
    if (withUserId === user.id) throw badRequest('cannot-share-with-yourself');
    if (!(await ctx.storage.users.byId(withUserId))) throw notFound('user-not-found');
  }
  const { live, isNew, shared } = await ctx.storage.lives.start({
    userId: user.id,
    unitId: unit.id,
    accessLevel: withUserId !== undefined ? accessLevels.specific : levelOfPrivacy(user.privacy),
    now: ctx.clock.now(),
    shareWith: withUserId ?? null,
  });
  // Shared again with the same user, a running stream is no news to them.
  if (isNew) await announce(ctx, live);
  else if (shared) await announce(ctx, live, [withUserId!]);
  if (isNew) await notifyLiveStart(ctx, live);
  else if (shared) await notifyLiveStart(ctx, live, [withUserId!]);
  return { live: await liveRec(ctx, live), items: await liveItems(ctx, [live], true) };
}

/** The user's stream of this id (the running one when none is given) finished, and everyone who may watch it told. */
export async function stopLive(ctx: Ctx, user: UserRow, rawId: number | string | null | undefined, sent: number | null, total: number | null) {
  let live: LiveRow | undefined;
  if (rawId === undefined || rawId === null || rawId === '') live = await activeLive(ctx, user.id);
  else {
    const id = Number(rawId);
    if (!Number.isInteger(id)) throw badRequest('incorrect-live-id');
    live = await liveById(ctx, id);
    if (live && live.user_id !== user.id) live = undefined;
  }
  if (!live) throw notFound('live-not-found');
  if (live.finished_at === null) {
    const stopped = await ctx.storage.lives.stop(live.id, ctx.clock.now(), sent, total);
    if (stopped) live = stopped.live;
    // The owner may watch its own stream, so its sockets are among the audience.
    if (stopped?.stopped) await tellAudience(ctx, live, await stateFrame(ctx, live, ['finishedAt', 'duration', 'watchers', 'sent', 'total']));
  }
  return { live: await liveRec(ctx, live), items: await liveItems(ctx, [live]) };
}

export async function livesOf(ctx: Ctx, user: UserRow) {
  return { items: await liveItems(ctx, await ctx.storage.lives.listOf(user.id, LIST_LIMIT)) };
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
  return { ...(await liveItems(ctx, theirs)), sessions: sessions.map(sessionRecord) };
}
