// Network information for tests: set by hand, changes delivered synchronously.
import type { ConnectionInfo, NetInfoPort } from './types';

export interface FakeNetInfo extends NetInfoPort {
  /** Changes the connection and tells the listeners. */
  setConnection(info: ConnectionInfo): void;
  /**
   * Leaves the connection record alone: after setConnected(false), getConnectionInfo still answers
   * with the earlier type, so a test that needs both to change calls both setters.
   */
  setConnected(connected: boolean): void;
  listenerCount(): number;
}

export function createFakeNetInfo(
  info: ConnectionInfo = { type: 'wifi', effectiveType: '4g' },
  connected = true,
): FakeNetInfo {
  let currentInfo = info;
  let currentConnected = connected;
  const infoListeners = new Set<(info: ConnectionInfo) => void>();
  const connectedListeners = new Set<(connected: boolean) => void>();
  // Each subscription gets a wrapper of its own, because a Set would merge the same function added
  // twice. That way it is called twice, and each unsubscribe removes just its own entry.
  const add = <T>(set: Set<(value: T) => void>, listener: (value: T) => void) => {
    const own = (value: T) => listener(value);
    set.add(own);
    return () => void set.delete(own);
  };
  return {
    getConnectionInfo: () => Promise.resolve(currentInfo),
    isConnected: () => Promise.resolve(currentConnected),
    onConnectionChange: (listener) => add(infoListeners, listener),
    onConnectedChange: (listener) => add(connectedListeners, listener),
    setConnection(next) {
      // Stored before the listeners run, so one that asks for the record again gets the new one.
      currentInfo = next;
      for (const listener of [...infoListeners]) listener(next);
    },
    setConnected(next) {
      currentConnected = next;
      for (const listener of [...connectedListeners]) listener(next);
    },
    listenerCount: () => infoListeners.size + connectedListeners.size,
  } satisfies FakeNetInfo;
}
