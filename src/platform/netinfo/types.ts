// Network information: what kind of connection the phone has and whether it
// is connected at all. The record travels to the server unchanged in the
// presence report.

export type ConnectionType = 'none' | 'wifi' | 'cellular' | 'ethernet' | 'bluetooth' | 'wimax' | 'other' | 'unknown';
export type EffectiveType = 'slow-2g' | '2g' | '3g' | '4g' | 'unknown';

export interface ConnectionInfo {
  type: ConnectionType;
  /** The speed class of the link, where the platform can tell. */
  effectiveType: EffectiveType;
}

export interface NetInfoPort {
  getConnectionInfo(): Promise<ConnectionInfo>;
  /** Calls the listener with the new record on every change; returns the unsubscribe. */
  onConnectionChange(listener: (info: ConnectionInfo) => void): () => void;
  isConnected(): Promise<boolean>;
  /** Calls the listener when the phone goes on or off line; returns the unsubscribe. */
  onConnectedChange(listener: (connected: boolean) => void): () => void;
}
