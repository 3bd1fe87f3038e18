// The `time` slice: the server's clock as last measured, and when. Persisted
// and kept across sign-out. Until the first measurement `getTime` runs 2000 ms
// ahead of the phone's clock, by the initial values.
import { actionTypes } from '../core/actionTypes';
import type { Action } from '../core/types';

export interface TimeState {
  /** The server's time at the instant `lastSync` (ms since the epoch). */
  value: number;
  /** The phone's clock when `value` was taken. */
  lastSync: number;
}

declare module '../core/types' {
  interface RootState {
    time: TimeState;
  }
}

export function createInitialState(now: number = Date.now()): TimeState {
  return { value: now, lastSync: now - 2000 };
}

/** The slice as it was when this module loaded; a new store starts from the clock of its own creation. */
export const initialState: TimeState = createInitialState();

/** Half the exchange's duration, to the nearest millisecond, halves up. */
export function halfTrip(start: number, end: number): number {
  return Math.floor((end - start) / 2 + 0.5);
}

const isTime = (n: unknown): n is number => typeof n === 'number' && Number.isFinite(n);

export function reducer(state: TimeState | undefined, action: Action): TimeState {
  if (state === undefined) state = createInitialState();
  if (action.type !== actionTypes.RECEIVE_TIME) return state;
  const { start, time, end } = action;
  // A reply without a usable time would make every later stamp NaN.
  if (!isTime(start) || !isTime(time) || !isTime(end)) return state;
  return { value: time + halfTrip(start, end), lastSync: Date.now() };
}

export const receiveTime = (start: number, time: number, end: number): Action => ({ type: actionTypes.RECEIVE_TIME, start, time, end });

/** The server-corrected clock now. */
export function getTime(time: TimeState, now: number = Date.now()): number {
  return time.value + now - time.lastSync;
}

export const selectTime = (state: { time: TimeState }): TimeState => state.time;
/** The server-corrected clock now, from the whole state. */
export const selectNow = (state: { time: TimeState }): number => getTime(state.time);
