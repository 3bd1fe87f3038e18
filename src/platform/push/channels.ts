// The three listener lists every push adapter keeps. Delivery walks a copy, so
// a listener that unsubscribes while a notification is being delivered stops
// receiving from the next one on, and unsubscribing twice is harmless.
import type { PushEventKind, PushListener, PushNotification, Unsubscribe } from './types';

export interface PushChannels {
  subscribe(kind: PushEventKind, listener: PushListener): Unsubscribe;
  emit(kind: PushEventKind, notification: PushNotification): void;
  listenerCount(kind: PushEventKind): number;
}

export function createPushChannels(): PushChannels {
  const lists: Record<PushEventKind, PushListener[]> = { displayed: [], received: [], opened: [] };
  return {
    subscribe(kind, listener) {
      const entry: PushListener = (notification) => listener(notification);
      lists[kind] = [...lists[kind], entry];
      return () => {
        lists[kind] = lists[kind].filter((other) => other !== entry);
      };
    },
    emit(kind, notification) {
      for (const listener of lists[kind]) listener(notification);
    },
    listenerCount: (kind) => lists[kind].length,
  };
}

/**
 * Keeps what a push notification may carry: a flat record of texts, numbers and
 * truth values. Anything else (nested records, functions) is dropped, so data
 * from outside cannot smuggle structure into the screens' parameters.
 */
export function flatPushData(value: unknown): PushNotification['data'] | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const data: Record<string, string | number | boolean> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field === 'string' || typeof field === 'boolean' || (typeof field === 'number' && Number.isFinite(field))) data[key] = field;
  }
  return data;
}
