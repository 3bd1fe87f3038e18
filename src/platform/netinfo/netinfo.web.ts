// Network information in a browser: `navigator.onLine` with the window's
// online and offline events, and the Network Information API
// (`navigator.connection`) where the browser has it (Chromium does, Firefox
// and Safari do not: there the type is "unknown" while online).
import type { ConnectionInfo, ConnectionType, EffectiveType, NetInfoPort } from './types';

/**
 * The two listener methods are optional, so an object that carries plain values alone is still
 * read, though it reports no changes.
 */
interface NetworkInformationLike {
  type?: string;
  effectiveType?: string;
  addEventListener?(type: 'change', listener: () => void): void;
  removeEventListener?(type: 'change', listener: () => void): void;
}

export interface NetSources {
  navigator?: { onLine?: boolean; connection?: NetworkInformationLike };
  window?: Pick<Window, 'addEventListener' | 'removeEventListener'>;
}

const connectionTypes: readonly string[] = ['none', 'wifi', 'cellular', 'ethernet', 'bluetooth', 'wimax', 'other', 'unknown'];
/**
 * 'unknown' is left out since it is already the fallback for a value not listed here.
 */
const effectiveTypes: readonly string[] = ['slow-2g', '2g', '3g', '4g'];

function onLine(sources: NetSources): boolean {
  // A browser that does not say counts as connected; the socket decides
  // what the application calls online anyway.
  return sources.navigator?.onLine !== false;
}

/**
 * Being offline wins over whatever the link still reports: wifi with 4g while onLine is false
 * gives none and unknown.
 */
export function connectionInfoOf(sources: NetSources): ConnectionInfo {
  const connection = sources.navigator?.connection;
  if (!onLine(sources)) return { type: 'none', effectiveType: 'unknown' };
  const type = connection?.type;
  const effective = connection?.effectiveType;
  // A type that is present but not listed becomes 'other', a missing or empty one 'unknown'. So
  // 'satellite' with '5g' gives other and unknown.
  return {
    type: (type && connectionTypes.includes(type) ? type : type ? 'other' : 'unknown') as ConnectionType,
    effectiveType: (effective && effectiveTypes.includes(effective) ? effective : 'unknown') as EffectiveType,
  };
}

export function createWebNetInfo(
  sources: NetSources = { navigator: (globalThis as NetSources).navigator, window: (globalThis as NetSources).window },
): NetInfoPort {
  return {
    getConnectionInfo: () => Promise.resolve(connectionInfoOf(sources)),
    isConnected: () => Promise.resolve(onLine(sources)),
    onConnectionChange(listener) {
      // The state at subscription is the baseline and is not delivered. Comparing texts works
      // because connectionInfoOf builds its records with the same key order.
      let last = JSON.stringify(connectionInfoOf(sources));
      const handler = () => {
        const info = connectionInfoOf(sources);
        const text = JSON.stringify(info);
        // One switch can fire several events, such as change and offline; the second yields the
        // same text and is dropped, so the listener hears of it once.
        if (text === last) return;
        last = text;
        listener(info);
      };
      // Kept in a constant so that the unsubscribe removes the handler from the very object it was
      // added to.
      const connection = sources.navigator?.connection;
      connection?.addEventListener?.('change', handler);
      sources.window?.addEventListener('online', handler);
      sources.window?.addEventListener('offline', handler);
      return () => {
        connection?.removeEventListener?.('change', handler);
        sources.window?.removeEventListener('online', handler);
        sources.window?.removeEventListener('offline', handler);
      };
    },
    onConnectedChange(listener) {
      // Reports the event itself without comparing to an earlier value, and makes no call at
      // subscription.
      const online = () => listener(true);
      const offline = () => listener(false);
      sources.window?.addEventListener('online', online);
      sources.window?.addEventListener('offline', offline);
      return () => {
        sources.window?.removeEventListener('online', online);
        sources.window?.removeEventListener('offline', offline);
      };
    },
  } satisfies NetInfoPort;
}
