// The live socket. Every frame is one JSON record with a `type`. A socket is
// bound to a user only by `SOCKET_AUTH` with that user's valid token; until then
// it may ask for nothing. Frames that are not JSON, or of unknown types, are
// ignored; a request that cannot be granted is answered with `SOCKET_ERROR`.
//
// What one socket may cost: a socket that has not sent `SOCKET_AUTH` soon
// after opening is closed (the app sends it as soon as it knows whether
// anyone is signed in); frames beyond the limit per second are refused
// unread, with one `SOCKET_ERROR` per second, and a socket that keeps on
// sending at twice the limit is closed.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { blockedBetween, canWatchLive } from './access';
import type { Client } from './hub';
import type { Ctx } from './http';
import { clientKey } from './resourceLimits';
import type { LiveRow, SessionRow } from './records';
import { sessionRecord } from './records';
import { liveById, liveItems, liveStateFrame, plume, visibleActiveLives } from './routes/lives';
import { digest } from './secrets';
import { all } from './sql';
import { userById, userByToken } from './users';

const HEARTBEAT_MS = 30000;
/** Close codes (RFC 6455): policy violation; try again later. */
const POLICY_CLOSE = 1008;
const TRY_LATER_CLOSE = 1013;
const RATE_WINDOW_MS = 1000;

/**
 * Only the type is checked on arrival. The other fields are whatever the client sent and must be
 * narrowed where they are used.
 */
type Frame = Record<string, unknown> & { type: string };

/**
 * Takes a positive whole number, or text of digits only: "12" gives 12, while "0", "-1", "1.5", an
 * empty text and 1.5 give null.
 */
function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

export function handleSocket(ctx: Ctx, socket: WebSocket, request: FastifyRequest): void {
  // The upgrade was refused beyond the limit; this catches sockets that raced past it.
  const client = ctx.hub.add(socket, clientKey(request.ip));
  if (!client) return socket.close(TRY_LATER_CLOSE, 'too-many-sockets');
  let alive = true;
  socket.on('pong', () => (alive = true));
  const heartbeat = setInterval(() => {
    if (socket.readyState !== socket.OPEN) return;
    if (!alive) return socket.terminate();
    alive = false;
    socket.ping();
  }, HEARTBEAT_MS);
  (heartbeat as unknown as { unref?: () => void }).unref?.();
  let introduced = false;
  const authDeadline = setTimeout(() => {
    if (!introduced) socket.close(POLICY_CLOSE, 'no-auth');
  }, ctx.limits.socketAuthTimeoutMs);
  (authDeadline as unknown as { unref?: () => void }).unref?.();
  const limit = ctx.limits.socketMessagesPerSecond;
  let windowStart = 0;
  let inWindow = 0;

  socket.on('message', (data, isBinary) => {
    // A socket let go for a newer one of its user says nothing more while it closes.
    if (ctx.closed || !ctx.hub.clients.has(client)) return;
    const at = Date.now();
    if (at - windowStart >= RATE_WINDOW_MS) {
      windowStart = at;
      inWindow = 0;
    }
    if (++inWindow > limit) {
      if (inWindow > 2 * limit) return socket.close(POLICY_CLOSE, 'too-many-messages');
      if (inWindow === limit + 1) ctx.hub.send(client, { type: 'SOCKET_ERROR', message: 'too-many-requests', retryAfter: Math.max(1, Math.ceil((windowStart + RATE_WINDOW_MS - at) / 1000)) });
      return;
    }
    if (isBinary) return;
    let frame: Frame;
    try {
      const value = JSON.parse(data.toString()) as unknown;
      if (!value || typeof value !== 'object' || typeof (value as Frame).type !== 'string') return;
      frame = value as Frame;
    } catch {
      return;
    }
    if (frame.type === 'SOCKET_AUTH') introduced = true;
    try {
      onFrame(ctx, client, frame);
    } catch (error) {
      // The type only: frames may carry tokens.
      console.error(`socket frame ${frame.type.slice(0, 40)} failed: ${(error as Error).stack ?? String(error)}`);
      ctx.hub.send(client, { type: 'SOCKET_ERROR', request: frame.type, message: 'internal-error' });
    }
  });
  socket.on('close', () => {
    clearInterval(heartbeat);
    clearTimeout(authDeadline);
    ctx.hub.remove(client);
  });
  socket.on('error', () => socket.terminate());
}

function refuse(ctx: Ctx, client: Client, frame: Frame, message: string, extra: Record<string, unknown> = {}): void {
  ctx.hub.send(client, { type: 'SOCKET_ERROR', request: frame.type, message, ...extra });
}

/**
 * Returns the live, or sends the refusal itself and returns null, so callers need only stop. An id
 * that cannot be read is answered like one that does not exist, with the id echoed as it was sent.
 * Call it only for a client bound to a user, as onFrame makes sure.
 */
function watchable(ctx: Ctx, client: Client, frame: Frame, id: unknown): LiveRow | null {
  const liveId = idOf(id);
  const live = liveId === null ? undefined : liveById(ctx, liveId);
  if (!live) {
    refuse(ctx, client, frame, 'live-not-found', { liveId: id });
    return null;
  }
  if (!canWatchLive(ctx.db, live, client.userId!)) {
    refuse(ctx, client, frame, 'forbidden', { liveId: live.id });
    return null;
  }
  return live;
}

function onFrame(ctx: Ctx, client: Client, frame: Frame): void {
  if (frame.type === 'SOCKET_AUTH') return authenticate(ctx, client, frame);
  const known = ['ASK_LIVES', 'JOIN_LIVE', 'LEAVE_LIVE', 'ASK_PLUME', 'ASK_USER_SESSIONS', 'ASK_LIVE_STATE', 'ASK_LIVE_SESSIONS'];
  if (!known.includes(frame.type)) return;
  if (client.userId === null) return refuse(ctx, client, frame, 'unauthorized');
  const me = client.userId;

  switch (frame.type) {
    case 'ASK_LIVES':
      return ctx.hub.send(client, { type: 'ACTIVE_LIVES', items: liveItems(ctx, visibleActiveLives(ctx, me)) });
    case 'JOIN_LIVE': {
      const live = watchable(ctx, client, frame, frame.liveId);
      if (!live) return;
      ctx.hub.join(client, live.id, live.user_id);
      return ctx.hub.send(client, liveStateFrame(ctx, live));
    }
    case 'LEAVE_LIVE': {
      const liveId = idOf(frame.liveId);
      if (liveId !== null) ctx.hub.leave(client, liveId);
      return;
    }
    case 'ASK_LIVE_STATE': {
      const live = watchable(ctx, client, frame, frame.id);
      if (live) ctx.hub.send(client, liveStateFrame(ctx, live));
      return;
    }
    case 'ASK_PLUME': {
      const live = watchable(ctx, client, frame, frame.id);
      if (live) ctx.hub.send(client, plume(ctx, live, typeof frame.sent === 'number' ? frame.sent : undefined));
      return;
    }
    case 'ASK_USER_SESSIONS': {
      const other = idOf(frame.userId);
      if (other === null || !userById(ctx.db, other)) return refuse(ctx, client, frame, 'user-not-found', { userId: frame.userId });
      // The sessions between the two users: the other user in my active streams,
      // and me in theirs; with the other user's active stream when I may watch it.
      // Between users of whom one has blocked the other there is nothing to tell.
      if (blockedBetween(ctx.db, me, other)) return ctx.hub.send(client, { type: 'USER_SESSIONS', userId: other, items: { lives: [], users: [], units: [], sessions: [] } });
      const sessions = all<SessionRow>(
        ctx.db,
        `SELECT s.* FROM sessions s JOIN lives l ON l.id = s.live_id
         WHERE l.finished_at IS NULL AND ((l.user_id = ? AND s.user_id = ?) OR (l.user_id = ? AND s.user_id = ?)) ORDER BY s.id`,
        me, other, other, me,
      );
      const theirs = all<LiveRow>(ctx.db, 'SELECT * FROM lives WHERE user_id = ? AND finished_at IS NULL ORDER BY id DESC', other).filter((l) => canWatchLive(ctx.db, l, me));
      return ctx.hub.send(client, { type: 'USER_SESSIONS', userId: other, items: { ...liveItems(ctx, theirs), sessions: sessions.map(sessionRecord) } });
    }
    case 'ASK_LIVE_SESSIONS': {
      const liveId = idOf(frame.id ?? frame.liveId);
      const live = liveId === null ? undefined : liveById(ctx, liveId);
      if (!live || live.user_id !== me) return refuse(ctx, client, frame, 'forbidden', { liveId: frame.id ?? frame.liveId });
      return ctx.hub.send(client, { type: 'LIVE_SESSIONS', liveId: live.id, items: liveItems(ctx, [live], true) });
    }
  }
}

function authenticate(ctx: Ctx, client: Client, frame: Frame): void {
  const uniqueId = typeof frame.uniqueId === 'string' ? frame.uniqueId.slice(0, 200) : null;
  const token = typeof frame.token === 'string' ? frame.token : '';
  const user = token ? userByToken(ctx, token) : undefined;
  if (user && idOf(frame.userId) === user.id) {
    ctx.hub.bind(client, user.id, uniqueId, digest(token));
    ctx.hub.send(client, { type: 'SOCKET_OK', userId: user.id });
    return;
  }
  ctx.hub.bind(client, null, uniqueId, null);
  ctx.hub.send(client, { type: 'SOCKET_NO', message: token ? 'unauthorized' : 'no-user' });
}
