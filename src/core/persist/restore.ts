// Restore of one persisted slice: the stored top-level fields laid over the
// slice's current value, handled above the slices so each of them keeps its
// reducer free of storage concerns.
import type { Action } from '../types';

export const PERSIST_RESTORE = 'persist/RESTORE';

/** A root reducer that lays restored slices (of `keys` only) over the state before the slices run. */
export function withRestore<S extends object>(reducer: (state: S | undefined, action: Action) => S, keys: readonly string[]) {
  return (state: S | undefined, action: Action): S => {
    if (state && action.type === PERSIST_RESTORE && typeof action.key === 'string' && keys.includes(action.key)) {
      const key = action.key as keyof S;
      const stored: unknown = action.payload;
      if (stored && typeof stored === 'object' && !Array.isArray(stored)) {
        state = { ...state, [key]: { ...(state[key] as object), ...stored } };
      }
    }
    return reducer(state, action);
  };
}
