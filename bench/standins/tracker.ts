// Stand-in for the feed and queue fields of the `tracker` slice until
// src/recording/tracker.ts implements them. Replace through bench/subject.ts.
import { listAppend, listDropHead, type List } from '../../src/core/plist';
import type { Action } from '../../src/core/types';

export const initialState = { position: undefined as unknown, queue: [] as List<unknown>, queueSending: false, queueSendingSize: undefined as number | undefined, starts: 0, stops: 0 };

type State = typeof initialState;

/**
 * The latest position and the queue are separate: TRACK_POSITION replaces the one, QUEUE_POSITION
 * appends to the other.
 */
export function reducer(state: State = initialState, action: Action): State {
  switch (action.type) {
    case 'TRACK_POSITION':
      return { ...state, position: action.data };
    case 'QUEUE_POSITION':
      return { ...state, queue: listAppend(state.queue, action.data) };
    case 'TRACK_QUEUE_START':
      // The size is remembered because the queue can grow during the send. With 3 of 5 being sent
      // and 2 more arriving, success drops 3 from the head and leaves 4.
      return { ...state, queueSending: true, queueSendingSize: action.size };
    case 'TRACK_QUEUE_SUCCESS':
      return { ...state, queueSending: false, queue: listDropHead(state.queue, state.queueSendingSize ?? 0) };
    default:
      return state;
  }
}
