// Exception handling for tests: errors and crashes are raised by hand.
import type { CrashPort, ErrorHandler, NativeCrashHandler } from './types';

export interface FakeCrash extends CrashPort {
  raise(error: unknown, isFatal?: boolean): void;
  crashNative(errorString: string): void;
  listenerCount(): number;
}

export function createFakeCrash(): FakeCrash {
  const errors = new Set<ErrorHandler>();
  const natives = new Set<NativeCrashHandler>();
  const add = <T,>(set: Set<T>, handler: T) => {
    const own = handler;
    set.add(own);
    return () => void set.delete(own);
  };
  return {
    onError: (handler) => add(errors, (error: unknown, isFatal: boolean) => handler(error, isFatal)),
    onNativeCrash: (handler) => add(natives, (text: string) => handler(text)),
    raise(error, isFatal = true) {
      for (const handler of [...errors]) handler(error, isFatal);
    },
    crashNative(errorString) {
      for (const handler of [...natives]) handler(errorString);
    },
    listenerCount: () => errors.size + natives.size,
  } satisfies FakeCrash;
}
