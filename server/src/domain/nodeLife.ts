// A node's life among the others: it beats every few seconds, and sweeps
// the nodes that stopped beating, with their joins and sockets, so that a
// node killed outright stops counting its watchers within the sweep's wait
// and its sockets stop counting against their addresses and users. The
// watchers of the streams it held are told again on every node.
//
// A node that finds it was swept while alive (cut off from the database
// for longer than the wait, or stopped for a while) writes itself down
// again with what it holds.
//
// Beats and ages are read on the machine's own clock, not the rules' (which
// tests may set): a node's liveness is about real time. Nodes on several
// machines need their clocks kept in step (NTP) to well within the wait.
import type { HeldSocket, Join } from '../ports/storage';
import type { Ctx } from './context';

export interface NodeTimings {
  /** How often a node beats (and sweeps). */
  beatMs: number;
  /** A node unseen this long is taken for gone. */
  goneMs: number;
}

export const defaultNodeTimings: NodeTimings = { beatMs: 5_000, goneMs: 20_000 };

export interface NodeLife {
  /** One beat and sweep now (the timer does them on its own). */
  beat(): Promise<void>;
  stop(): void;
}

export function startNodeLife(
  ctx: Pick<Ctx, 'storage' | 'bus'>,
  nodeId: string,
  held: () => { joins: Join[]; sockets: HeldSocket[] },
  timings: NodeTimings = defaultNodeTimings,
  hooks: { rejoined?: () => Promise<void>; now?: () => number } = {},
): NodeLife {
  const now = hooks.now ?? Date.now;
  let stopped = false;
  let running: Promise<void> | null = null;
  let failing = false;

  const tellWatchers = async (lives: Iterable<number>) => {
    for (const liveId of new Set(lives)) await ctx.bus.publish({ kind: 'watchersChanged', liveId });
  };

  const once = async () => {
    const at = now();
    if (!(await ctx.storage.nodes.beat(nodeId, at))) {
      const mine = held();
      await ctx.storage.nodes.rejoin(nodeId, at, mine);
      await hooks.rejoined?.();
      console.error(`node ${nodeId.slice(0, 8)} was taken for gone and is back, with ${mine.sockets.length} sockets and ${mine.joins.length} joins`);
      await tellWatchers(mine.joins.map((j) => j.liveId));
    }
    const swept = await ctx.storage.nodes.sweep(at - timings.goneMs);
    if (swept.nodes.length > 0) {
      console.error(`nodes gone, their sockets and joins forgotten: ${swept.nodes.map((n) => n.slice(0, 8)).join(', ')}`);
      await tellWatchers(swept.lives);
    }
  };

  const beat = () =>
    (running ??= once()
      .then(
        () => {
          if (failing) console.error(`node ${nodeId.slice(0, 8)} beats again`);
          failing = false;
        },
        (error: unknown) => {
          // The database is away: beats go on, and a sweep of this node meanwhile is mended at the next one.
          if (!failing && !stopped) console.error(`node ${nodeId.slice(0, 8)} could not beat: ${error instanceof Error ? error.message : String(error)}`);
          failing = true;
        },
      )
      .finally(() => {
        running = null;
      }));

  const timer = setInterval(() => {
    if (!stopped) void beat();
  }, timings.beatMs);
  (timer as unknown as { unref?: () => void }).unref?.();

  return {
    beat,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
