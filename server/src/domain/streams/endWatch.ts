// Each node finishes the streams whose end has come: once as it starts (a
// node started after an end, or after every node was down, finishes what is
// overdue) and then every `everyMs`. Nodes that meet finish each stream once:
// the finish is claimed in the storage. Between two checks a stream whose end
// has come takes no more fixes and is finished by any request that finds it
// (lives.ts), so the interval bounds only how late its watchers hear of it.
import type { Ctx } from '../context';
import { finishDueStreams } from './lives';

export interface EndWatch {
  /** The check made at the start. */
  started: Promise<void>;
  /** No more checks; resolves once a check under way is done. */
  stop(): Promise<void>;
}

export function watchStreamEnds(ctx: Ctx, everyMs: number): EndWatch {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const check = async () => {
    try {
      await finishDueStreams(ctx);
    } catch (error) {
      if (!ctx.closed && !stopped) console.error(`finishing streams at their end failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    }
  };
  let running = check();
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      running = check().then(next);
    }, everyMs);
    (timer as unknown as { unref?: () => void }).unref?.();
  };
  const started = running.then(next);
  return {
    started,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
