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
  // Each subscription is its own entry, even for a handler given twice.
  const add = <T,>(set: Set<T>, own: T) => {
    set.add(own);
    return () => void set.delete(own);
  };
  return {
    onError: (handler) => add<ErrorHandler>(errors, (error, isFatal) => handler(error, isFatal)),
    onNativeCrash: (handler) => add<NativeCrashHandler>(natives, (text) => handler(text)),
    raise(error, isFatal = true) {
      for (const handler of [...errors]) handler(error, isFatal);
    },
    crashNative(errorString) {
      for (const handler of [...natives]) handler(errorString);
    },
    listenerCount: () => errors.size + natives.size,
  } satisfies FakeCrash;
}
