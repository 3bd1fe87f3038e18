// Live streams: starting and stopping one's own, reading streams one may
// watch, their paths, and what their watchers are told over the socket.
import type { FastifyInstance } from 'fastify';
import { canWatchLive } from '../access';
import { streamPath, type Bounds, type Coord, type Fix } from '../geo';
import type { Client } from '../hub';
import { badRequest, forbidden, notFound, requireUser, unitOf, userOf, type Ctx } from '../http';
import { notifyLiveStart } from '../push';
import { accessLevels, levelOfPrivacy, liveRecord, publicUser, sessionRecord, unitRecord, type LiveRow, type SessionRow, type UnitRow, type UserRow } from '../records';
import { all, one, run } from '../sql';
import { unitById, userById } from '../users';

const LIVE_MAX_ACCURACY_M = 50;
const LIST_LIMIT = 200;

export function liveById(ctx: Ctx, id: number): LiveRow | undefined {
  return one<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE id = ?', id);
}

export function activeLive(ctx: Ctx, userId: number): LiveRow | undefined {
  return one<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE user_id = ? AND finished_at IS NULL ORDER BY id DESC LIMIT 1', userId);
}

export function liveRec(ctx: Ctx, row: LiveRow) {
  return liveRecord(row, ctx.hub.watchers(row.id), ctx.now());
}

function sessionsOf(ctx: Ctx, liveId: number): SessionRow[] {
  return all<SessionRow>(ctx.db, 'SELECT * FROM sessions WHERE live_id = ? ORDER BY id', liveId);
}

/**
 * A stream's unit as the stream shows it. The unit's own record holds where
 * it was last seen by any stream, one the viewer of this stream may not be
 * allowed to watch; so the unit carries this stream's position and speed
 * while the stream runs, and none once it has finished (the finished
 * stream's own `position` is its last).
 */
function unitOfStream(unit: UnitRow, live: ReturnType<typeof liveRec>) {
  const { position: _position, speed: _speed, ...rest } = unitRecord(unit);
  if (live.finishedAt !== null) return rest;
  const position = live.position as { speed?: unknown } | null;
  return { ...rest, speed: typeof position?.speed === 'number' ? position.speed : null, position };
}

/** A stream with what its views need beside it: its user, its unit, its sessions. */
export function liveItems(ctx: Ctx, rows: LiveRow[], withSessions = false) {
  const users = new Map<number, ReturnType<typeof publicUser>>();
  const units = new Map<number, { record: ReturnType<typeof unitOfStream>; running: boolean }>();
  const sessions: ReturnType<typeof sessionRecord>[] = [];
  const addUser = (id: number) => {
    const u = users.has(id) ? undefined : userById(ctx.db, id);
    if (u) users.set(id, publicUser(u));
  };
  for (const row of rows) {
    addUser(row.user_id);
    // A unit beside several streams is shown by its running one, if any.
    const running = row.finished_at === null;
    const shown = row.unit_id === null ? undefined : units.get(row.unit_id);
    const unit = shown && (shown.running || !running) ? undefined : unitById(ctx.db, row.unit_id);
    if (unit) units.set(unit.id, { record: unitOfStream(unit, liveRec(ctx, row)), running });
    if (withSessions) {
      for (const s of sessionsOf(ctx, row.id)) {
        sessions.push(sessionRecord(s));
        addUser(s.user_id);
      }
    }
  }
  return {
    lives: rows.map((r) => liveRec(ctx, r)),
    users: [...users.values()],
    units: [...units.values()].map((u) => u.record),
    ...(withSessions ? { sessions } : {}),
  };
}

export function visibleActiveLives(ctx: Ctx, viewerId: number): LiveRow[] {
  return all<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE finished_at IS NULL ORDER BY id DESC').filter((l) => canWatchLive(ctx.db, l, viewerId));
}

/** Tells, once each, every signed-in socket that may watch the stream (of the users given) and, without users given, those that joined it. */
function tellAudience(ctx: Ctx, live: LiveRow, message: object, onlyUsers?: number[]): void {
  const may = new Map<number, boolean>();
  const targets = [...ctx.hub.clients].filter((client) => {
    if (!onlyUsers && client.lives.has(live.id)) return true;
    if (client.userId === null || (onlyUsers && !onlyUsers.includes(client.userId))) return false;
    if (!may.has(client.userId)) may.set(client.userId, canWatchLive(ctx.db, live, client.userId));
    return may.get(client.userId)!;
  });
  ctx.hub.sendAll(targets, message);
}

function announce(ctx: Ctx, live: LiveRow, onlyUsers?: number[]): void {
  tellAudience(ctx, live, { type: 'LIVE_STARTED', items: liveItems(ctx, [live]) }, onlyUsers);
}

function stateFrame(ctx: Ctx, live: LiveRow, fields?: (keyof ReturnType<typeof liveRec>)[]) {
  const rec = liveRec(ctx, live);
  const data = fields ? Object.fromEntries(fields.map((f) => [f, rec[f]])) : rec;
  return { type: 'LIVE_STATE', liveId: live.id, data };
}

export function liveStateFrame(ctx: Ctx, live: LiveRow) {
  return stateFrame(ctx, live);
}

export function watchersChanged(ctx: Ctx, liveId: number): void {
  const live = liveById(ctx, liveId);
  if (live) ctx.hub.toLiveAndOwner(live.id, live.user_id, stateFrame(ctx, live, ['watchers']));
}

function dropIfUnwatchable(ctx: Ctx, client: Client, live: LiveRow | undefined, liveId: number): void {
  if (client.userId !== null && live && canWatchLive(ctx.db, live, client.userId)) return;
  ctx.hub.leave(client, liveId);
  ctx.hub.send(client, { type: 'SOCKET_ERROR', request: 'JOIN_LIVE', message: 'forbidden', liveId });
}

/**
 * After a change between two users (a removed contact, a block), the
 * sockets of either that may no longer watch a stream of the other they
 * joined leave it. Only those sockets are looked at: who may watch a
 * third user's stream has not changed.
 */
export function dropUnwatchableBetween(ctx: Ctx, a: number, b: number): void {
  for (const { client, liveId } of [...ctx.hub.joinsBetween(a, b), ...ctx.hub.joinsBetween(b, a)]) dropIfUnwatchable(ctx, client, liveById(ctx, liveId), liveId);
}

/** After a change of a stream's access, its watchers who may no longer watch it leave it. */
export function dropUnwatchableOf(ctx: Ctx, live: LiveRow): void {
  for (const client of ctx.hub.joinedTo(live.id)) dropIfUnwatchable(ctx, client, live, live.id);
}

/** Streams opened to the user's audience follow a change of the user's privacy. */
export function privacyChanged(ctx: Ctx, user: UserRow): void {
  const live = activeLive(ctx, user.id);
  if (!live || live.access_level === accessLevels.specific) return;
  run(ctx.db, 'UPDATE lives SET access_level = ? WHERE id = ?', levelOfPrivacy(user.privacy), live.id);
  const updated = liveById(ctx, live.id)!;
  dropUnwatchableOf(ctx, updated);
  ctx.hub.toLiveAndOwner(live.id, live.user_id, stateFrame(ctx, updated, ['accessLevel']));
  announce(ctx, updated);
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
export function streamFix(ctx: Ctx, liveId: number, unit: UnitRow, fix: LiveFix, extra: Record<string, unknown>): void {
  const live = liveById(ctx, liveId);
  if (!live) return;
  const last = live.position ? (JSON.parse(live.position) as { time?: number }) : null;
  if (last && typeof last.time === 'number' && last.time >= fix.time) return;
  const p = { latitude: fix.latitude, longitude: fix.longitude, time: fix.time, accuracy: fix.accuracy, speed: fix.speed, ...extra };
  run(ctx.db, 'UPDATE lives SET position = ? WHERE id = ?', JSON.stringify(p), live.id);
  // A late fix of a finished stream completes its last position; it is not where the unit is now.
  if (live.finished_at !== null) return;
  run(ctx.db, 'UPDATE units SET position = ?, speed = ? WHERE id = ?', JSON.stringify(p), fix.speed, unit.id);
  ctx.hub.toLive(live.id, { type: 'POSITION', liveId: live.id, unitId: unit.id, p, speed: fix.speed });
}

export function livePath(ctx: Ctx, live: LiveRow): { coords: Coord[]; distance: number; bounds: Bounds | null } {
  const fixes = all<Fix>(ctx.db, 'SELECT latitude, longitude, time, accuracy, speed FROM positions WHERE live_id = ? ORDER BY time, id', live.id);
  return streamPath(fixes, LIVE_MAX_ACCURACY_M);
}

export function liveTrackRecord(ctx: Ctx, live: LiveRow) {
  const { coords, distance, bounds } = livePath(ctx, live);
  // `sent` is the number of path points the holder has: a path update starts from it.
  return { id: live.id, ranges: [{ coords }], distance, sent: coords.length, bounds, finishedAt: live.finished_at };
}

/**
 * A path update for a holder of `sent` points. The holder drops its last four
 * points (they may still move while the path grows) and the first four of the
 * update, so the update starts four points before the first one it replaces.
 */
export function plume(ctx: Ctx, live: LiveRow, sent: number | undefined) {
  const { coords } = livePath(ctx, live);
  const from = Math.max(0, Math.min(coords.length, Math.floor(sent ?? 0)) - 4);
  const tail = coords.slice(from);
  // Before the path's start the lead repeats its first point; the holder drops it anyway.
  const lead: Coord[] = [];
  for (let i = from - 4; i < from; i++) lead.push(coords[Math.max(i, 0)]);
  return { type: 'LIVE_PLUME', id: live.id, coords: tail.length ? [...lead, ...tail] : [], sent: coords.length };
}

export function registerLives(app: FastifyInstance, ctx: Ctx): void {
  const auth = { onRequest: requireUser(ctx) };
  const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

  app.post<{ Body: { userId?: number } | undefined }>(
    '/mobile/live/start',
    { ...auth, schema: { body: { type: ['object', 'null'], properties: { userId: { type: 'integer', minimum: 1 } } } } },
    async (request) => {
      const user = userOf(request);
      const unit = unitOf(ctx, request);
      const withUserId = request.body?.userId;
      if (withUserId !== undefined) {
        if (withUserId === user.id) throw badRequest('cannot-share-with-yourself');
        if (!userById(ctx.db, withUserId)) throw notFound('user-not-found');
      }
      const now = ctx.now();
      let live = activeLive(ctx, user.id);
      const isNew = !live;
      if (!live) {
        const level = withUserId !== undefined ? accessLevels.specific : levelOfPrivacy(user.privacy);
        const result = run(ctx.db, 'INSERT INTO lives (user_id, unit_id, access_level, started_at, created_at) VALUES (?, ?, ?, ?, ?)', user.id, unit.id, level, now, now);
        live = liveById(ctx, Number(result.lastInsertRowid))!;
      }
      // Shared again with the same user, a running stream is no news to them.
      const shared = withUserId !== undefined && run(ctx.db, 'INSERT OR IGNORE INTO sessions (live_id, user_id, created_at) VALUES (?, ?, ?)', live.id, withUserId, now).changes > 0;
      if (isNew) announce(ctx, live);
      else if (shared) announce(ctx, live, [withUserId]);
      if (isNew) notifyLiveStart(ctx, live);
      else if (shared) notifyLiveStart(ctx, live, [withUserId]);
      return { live: liveRec(ctx, live), items: liveItems(ctx, [live], true) };
    },
  );

  app.post<{ Body: { id?: number | string | null; sent?: number; total?: number } | undefined }>(
    '/mobile/live/stop',
    {
      ...auth,
      schema: { body: { type: ['object', 'null'], properties: { id: { type: ['integer', 'string', 'null'] }, sent: { type: ['integer', 'null'] }, total: { type: ['integer', 'null'] } } } },
    },
    async (request) => {
      const user = userOf(request);
      const rawId = request.body?.id;
      let live: LiveRow | undefined;
      if (rawId === undefined || rawId === null || rawId === '') live = activeLive(ctx, user.id);
      else {
        const id = Number(rawId);
        if (!Number.isInteger(id)) throw badRequest('incorrect-live-id');
        live = liveById(ctx, id);
        if (live && live.user_id !== user.id) live = undefined;
      }
      if (!live) throw notFound('live-not-found');
      if (live.finished_at === null) {
        run(ctx.db, 'UPDATE lives SET finished_at = ?, sent = ?, total = ? WHERE id = ?', ctx.now(), request.body?.sent ?? null, request.body?.total ?? null, live.id);
        live = liveById(ctx, live.id)!;
        // The owner may watch its own stream, so its sockets are among the audience.
        tellAudience(ctx, live, stateFrame(ctx, live, ['finishedAt', 'duration', 'watchers', 'sent', 'total']));
      }
      return { live: liveRec(ctx, live), items: liveItems(ctx, [live]) };
    },
  );

  app.get('/lives', auth, async (request) => {
    const rows = all<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE user_id = ? ORDER BY (finished_at IS NULL) DESC, COALESCE(finished_at, started_at) DESC LIMIT ?', userOf(request).id, LIST_LIMIT);
    return { items: liveItems(ctx, rows) };
  });

  const visibleLive = (id: number, viewer: UserRow) => {
    const live = liveById(ctx, id);
    if (!live) throw notFound('live-not-found');
    if (!canWatchLive(ctx.db, live, viewer.id)) throw forbidden();
    return live;
  };

  app.get<{ Params: { id: number } }>('/lives/:id', { ...auth, schema: { params: idParam } }, async (request) => {
    const viewer = userOf(request);
    const live = visibleLive(request.params.id, viewer);
    return { items: liveItems(ctx, [live], live.user_id === viewer.id) };
  });

  app.get<{ Params: { id: number } }>('/lives/:id/track', { ...auth, schema: { params: idParam } }, async (request) => {
    const live = visibleLive(request.params.id, userOf(request));
    return { items: { liveTracks: [liveTrackRecord(ctx, live)] } };
  });
}
