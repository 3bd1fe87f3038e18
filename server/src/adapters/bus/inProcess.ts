// The bus of one node: publishing calls every subscriber in this process,
// in order, and resolves once each has handled the message. A subscriber's
// failure is logged and never reaches the publisher or the others.
import type { Bus, BusListener, BusMessage } from '../../ports/bus';

export function inProcessBus(): Bus {
  const listeners = new Set<BusListener>();
  const failed = (message: BusMessage) => (error: unknown) => {
    console.error(`bus message ${message.kind} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  };
  return {
    async publish(message) {
      const handled: Promise<void>[] = [];
      for (const listener of [...listeners]) {
        try {
          const result = listener(message);
          if (result) handled.push(result.catch(failed(message)));
        } catch (error) {
          failed(message)(error);
        }
      }
      await Promise.all(handled);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
    },
  };
}
