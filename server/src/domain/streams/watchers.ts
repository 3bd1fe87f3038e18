// A stream's watchers are the sockets joined to it on every node: each join
// is a row of the storage's (per node and socket), and each change is told
// on the bus, so that every node reads the count again and tells its own
// joined sockets and the owner's (each node coalesces what it tells).
import type { Join } from '../../ports/storage';
import type { Ctx } from '../context';

export async function joined(ctx: Pick<Ctx, 'storage' | 'bus'>, join: Join): Promise<void> {
  await ctx.storage.joins.add(join);
  await ctx.bus.publish({ kind: 'watchersChanged', liveId: join.liveId });
}

export async function left(ctx: Pick<Ctx, 'storage' | 'bus'>, nodeId: string, socketId: number, liveId: number): Promise<void> {
  await ctx.storage.joins.remove(nodeId, socketId, liveId);
  await ctx.bus.publish({ kind: 'watchersChanged', liveId });
}
