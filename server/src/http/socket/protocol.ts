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
//
// A socket's frames are handled one after another, in the order they came:
// the rules answer promises, and a leave must never overtake the join
// before it.
import type { FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { canWatchLive } from '../../domain/access';
import { userByToken } from '../../domain/accounts/users';
import type { LiveRow } from '../../domain/records';
import { liveById, liveItems, liveStateFrame, plume, userSessions, visibleActiveLives } from '../../domain/streams/lives';
import { clientKey } from '../../lib/addresses';
import { digest } from '../../lib/secrets';
import type { HttpCtx } from '../context';
import type { Client } from './registry';

const HEARTBEAT_MS = 30000;
/** Close codes (RFC 6455): policy violation; try again later. */
const POLICY_CLOSE = 1008;
const RATE_WINDOW_MS = 1000;

type Frame = Record<string, unknown> & { type: string };

function idOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : null;
}

export function handleSocket(ctx: HttpCtx, socket: WebSocket, request: FastifyRequest): void {
  // The upgrade was refused beyond the limit; a socket that raced past it is closed as it is written down.
  const client = ctx.hub.add(socket, clientKey(request.ip));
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
  // Frames are answered once the socket is written down: whatever it is told, it counts by then.
  let handled: Promise<void> = ctx.hub.written(client);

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
    handled = handled.then(async () => {
      if (ctx.closed || !ctx.hub.clients.has(client)) return;
      try {
        await onFrame(ctx, client, frame);
      } catch (error) {
        if (ctx.closed) return;
        // The type only: frames may carry tokens.
        console.error(`socket frame ${frame.type.slice(0, 40)} failed: ${(error as Error).stack ?? String(error)}`);
        ctx.hub.send(client, { type: 'SOCKET_ERROR', request: frame.type, message: 'internal-error' });
      }
    });
  });
  socket.on('close', () => {
    clearInterval(heartbeat);
    clearTimeout(authDeadline);
    ctx.hub.remove(client);
  });
  socket.on('error', () => socket.terminate());
}

function refuse(ctx: HttpCtx, client: Client, frame: Frame, message: string, extra: Record<string, unknown> = {}): void {
  ctx.hub.send(client, { type: 'SOCKET_ERROR', request: frame.type, message, ...extra });
}

async function watchable(ctx: HttpCtx, client: Client, frame: Frame, id: unknown): Promise<LiveRow | null> {
  const liveId = idOf(id);
  const live = liveId === null ? undefined : await liveById(ctx, liveId);
  if (!live) {
    refuse(ctx, client, frame, 'live-not-found', { liveId: id });
    return null;
  }
  if (!(await canWatchLive(ctx.storage, live, client.userId!))) {
    refuse(ctx, client, frame, 'forbidden', { liveId: live.id });
    return null;
  }
  return live;
}

async function onFrame(ctx: HttpCtx, client: Client, frame: Frame): Promise<void> {
  if (frame.type === 'SOCKET_AUTH') return authenticate(ctx, client, frame);
  const known = ['ASK_LIVES', 'JOIN_LIVE', 'LEAVE_LIVE', 'ASK_PLUME', 'ASK_USER_SESSIONS', 'ASK_LIVE_STATE', 'ASK_LIVE_SESSIONS'];
  if (!known.includes(frame.type)) return;
  if (client.userId === null) return refuse(ctx, client, frame, 'unauthorized');
  const me = client.userId;

  switch (frame.type) {
    case 'ASK_LIVES':
      return ctx.hub.send(client, { type: 'ACTIVE_LIVES', items: await liveItems(ctx, await visibleActiveLives(ctx, me), me) });
    case 'JOIN_LIVE': {
      const live = await watchable(ctx, client, frame, frame.liveId);
      if (!live) return;
      ctx.hub.join(client, live.id, live.user_id);
      // Counted with this socket among its watchers.
      await ctx.hub.written(client);
      return ctx.hub.send(client, await liveStateFrame(ctx, live, me));
    }
    case 'LEAVE_LIVE': {
      const liveId = idOf(frame.liveId);
      if (liveId !== null) ctx.hub.leave(client, liveId);
      return;
    }
    case 'ASK_LIVE_STATE': {
      const live = await watchable(ctx, client, frame, frame.id);
      if (live) ctx.hub.send(client, await liveStateFrame(ctx, live, me));
      return;
    }
    case 'ASK_PLUME': {
      const live = await watchable(ctx, client, frame, frame.id);
      if (live) ctx.hub.send(client, await plume(ctx, live, typeof frame.sent === 'number' ? frame.sent : undefined, me));
      return;
    }
    case 'ASK_USER_SESSIONS': {
      const other = idOf(frame.userId);
      if (other === null || !(await ctx.storage.users.byId(other))) return refuse(ctx, client, frame, 'user-not-found', { userId: frame.userId });
      return ctx.hub.send(client, { type: 'USER_SESSIONS', userId: other, items: await userSessions(ctx, me, other) });
    }
    case 'ASK_LIVE_SESSIONS': {
      const liveId = idOf(frame.id ?? frame.liveId);
      const live = liveId === null ? undefined : await liveById(ctx, liveId);
      if (!live || live.user_id !== me) return refuse(ctx, client, frame, 'forbidden', { liveId: frame.id ?? frame.liveId });
      return ctx.hub.send(client, { type: 'LIVE_SESSIONS', liveId: live.id, items: await liveItems(ctx, [live], me, true) });
    }
  }
}

async function authenticate(ctx: HttpCtx, client: Client, frame: Frame): Promise<void> {
  const uniqueId = typeof frame.uniqueId === 'string' ? frame.uniqueId.slice(0, 200) : null;
  const token = typeof frame.token === 'string' ? frame.token : '';
  const user = token ? await userByToken(ctx, token) : undefined;
  if (user && idOf(frame.userId) === user.id) {
    ctx.hub.bind(client, user.id, uniqueId, digest(token));
    // The user's sockets beyond the cap are let go before this one is told it is in.
    await ctx.hub.written(client);
    ctx.hub.send(client, { type: 'SOCKET_OK', userId: user.id });
    return;
  }
  ctx.hub.bind(client, null, uniqueId, null);
  ctx.hub.send(client, { type: 'SOCKET_NO', message: token ? 'unauthorized' : 'no-user' });
}
