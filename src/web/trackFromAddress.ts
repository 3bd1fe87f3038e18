// `?track=<address>` on the page address: the location simulator replays the
// track file at that address of the page's own origin from the start, in
// place of the recorded walk (any other origin is refused with an alert).
import type { AppStore } from '../core/types';
import { replayTrackAt } from '../recording/trackReplay';

/** The address the page asks to replay, if any. */
export function trackAddress(search: string = globalThis.location?.search ?? ''): string | undefined {
  const address = new URLSearchParams(search).get('track');
  return address ? address : undefined;
}

export function replayTrackFromAddress(store: AppStore, address: string | undefined = trackAddress()): void {
  if (address) void store.dispatch(replayTrackAt(address, { announce: false }));
}
