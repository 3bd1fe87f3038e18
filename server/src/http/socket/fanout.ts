// What the bus tells this node's sockets: each message handed to the sockets
// of this node it is for. Who may watch a stream is the rules' to say; the
// registry knows only which sockets are here. A stream's watcher count is
// read again on every change, but told at most once per interval per stream
// (the first change at once, later ones as one at the interval's end), so
// the last count always arrives: sent on each, a thousand joins would make
// half a million frames.
import type { BusMessage } from '../../ports/bus';
import { watchRule } from '../../domain/access';
import { liveById, liveStateFrame, mayStayJoined, watchersFrame } from '../../domain/streams/lives';
import { keyedThrottle } from '../../lib/keyedThrottle';
import type { HttpCtx } from '../context';
import type { Client } from './registry';

/** Subscribes this node's registry to the bus; answers the unsubscribe, which also drops the pending counts. */
export function fanOut(ctx: HttpCtx): () => void {
  const { hub } = ctx;
  const tellWatchers = async (liveId: number) => {
    if (ctx.closed) return;
    const told = await watchersFrame(ctx, liveId);
    if (told && !ctx.closed) hub.toLiveAndOwner(liveId, told.ownerId, told.frame);
  };
  const watchers = keyedThrottle(ctx.limits.watchersIntervalMs, (liveId: number) =>
    tellWatchers(liveId).catch((error: unknown) => {
      if (!ctx.closed) console.error(`watcher count of stream ${liveId} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }),
  );

  const dropUnwatchable = async (joins: { client: Client; liveId: number }[]) => {
    for (const { client, liveId } of joins) {
      if (await mayStayJoined(ctx, liveId, client.userId)) continue;
      hub.leave(client, liveId);
      hub.send(client, { type: 'SOCKET_ERROR', request: 'JOIN_LIVE', message: 'forbidden', liveId });
    }
  };

  const handle = async (message: BusMessage): Promise<void> => {
    switch (message.kind) {
      case 'position':
        return hub.position(message.liveId, message.seq, message.frame, message.shield);
      case 'liveAndOwner':
        return hub.toLiveAndOwner(message.liveId, message.ownerId, message.frame);
      case 'user':
        return hub.toUser(message.userId, message.frame);
      case 'tokensRevoked':
        return hub.unbindTokens(new Set(message.digests));
      case 'audience': {
        const { live, onlyUsers, ownerFrame } = message;
        const may = await watchRule(ctx.storage, live);
        const only = onlyUsers ? new Set(onlyUsers) : null;
        const targets: Client[] = [];
        for (const client of hub.clients) {
          if (!only && client.lives.has(live.id)) {
            targets.push(client);
            continue;
          }
          if (client.userId === null || (only && !only.has(client.userId))) continue;
          if (may(client.userId)) targets.push(client);
        }
        if (!ownerFrame) return hub.sendAll(targets, message.frame);
        hub.sendAll(targets.filter((c) => c.userId === live.user_id), ownerFrame);
        return hub.sendAll(targets.filter((c) => c.userId !== live.user_id), message.frame);
      }
      case 'recheckBetween': {
        const [a, b] = message.users;
        return dropUnwatchable([...hub.joinsBetween(a, b), ...hub.joinsBetween(b, a)]);
      }
      case 'recheckLive': {
        const joined = hub.joinedTo(message.liveId);
        if (joined.length === 0) return;
        const live = await liveById(ctx, message.liveId);
        const may = live ? await watchRule(ctx.storage, live) : () => false;
        for (const client of joined) {
          if (client.userId !== null && may(client.userId)) continue;
          hub.leave(client, message.liveId);
          hub.send(client, { type: 'SOCKET_ERROR', request: 'JOIN_LIVE', message: 'forbidden', liveId: message.liveId });
        }
        return;
      }
      case 'watchersChanged':
        await watchers.call(message.liveId);
        return;
      case 'replaceSockets':
        for (const socket of message.sockets) {
          const client = socket.nodeId === hub.nodeId ? hub.byNumber(socket.socketId) : undefined;
          if (client) hub.replace(client);
        }
        return;
      case 'missed':
        return tellAgain();
    }
  };

  /**
   * After messages may have been missed: each stream joined here, and each
   * running stream of a user bound here, is read again and told whole to
   * its joined sockets and its owner's (its watchers, whether it finished).
   * A missed position needs nothing: the next one moves the marker, and a
   * watcher's page asks for the path it lacks as its positions come.
   */
  const tellAgain = async () => {
    const lives = new Map(hub.joinedLives());
    for (const userId of hub.boundUsers()) {
      const own = await ctx.storage.lives.activeOf(userId);
      if (own) lives.set(own.id, own.user_id);
    }
    for (const liveId of lives.keys()) {
      if (ctx.closed) return;
      const live = await liveById(ctx, liveId);
      // Others are shown the stream as its private places leave it; its owner, whole.
      if (live) hub.toLiveAndOwner(live.id, live.user_id, await liveStateFrame(ctx, live, null), await liveStateFrame(ctx, live, live.user_id));
    }
  };

  const unsubscribe = ctx.bus.subscribe(handle);
  return () => {
    unsubscribe();
    watchers.stop();
  };
}
