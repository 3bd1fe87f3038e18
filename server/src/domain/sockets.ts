// The live sockets as the service counts them, over every node: each open
// socket is a row of its node's, so that a client address holds at most
// `socketsPerClient` of them and a user `socketsPerUser` wherever they are
// open. A user's socket beyond the cap is closed by the node that holds it
// (told on the bus): a phone that changed networks leaves its old socket
// open until the heartbeat finds it gone, and the newest sockets are the
// live ones.
import type { SocketRef } from '../ports/storage';
import type { Ctx } from './context';

/** Whether one more socket may open from this client address, on any node. */
export async function hasSocketRoom(ctx: Pick<Ctx, 'storage' | 'limits'>, address: string): Promise<boolean> {
  return (await ctx.storage.nodes.socketsFrom(address)) < ctx.limits.socketsPerClient;
}

/** The socket is written down, unless its address holds as many as it may on every node together. */
export function socketOpened(ctx: Pick<Ctx, 'storage' | 'limits' | 'clock'>, socket: SocketRef, address: string): Promise<boolean> {
  return ctx.storage.nodes.openSocket({ ...socket, address }, ctx.clock.now(), ctx.limits.socketsPerClient);
}

export async function socketBound(ctx: Pick<Ctx, 'storage' | 'limits' | 'clock' | 'bus'>, socket: SocketRef, userId: number | null): Promise<void> {
  const beyond = await ctx.storage.nodes.bindSocket(socket, userId, ctx.clock.now(), ctx.limits.socketsPerUser);
  if (beyond.length > 0) await ctx.bus.publish({ kind: 'replaceSockets', sockets: beyond });
}

export function socketClosed(ctx: Pick<Ctx, 'storage'>, socket: SocketRef): Promise<void> {
  return ctx.storage.nodes.closeSocket(socket);
}
