// A push service for development, where no push server reaches the browser:
// it grants the permission when asked, hands out a token of its own (the
// reference server stores any token), takes the launching notification from
// the page address as the browser adapter does, and lets the developer deliver
// notifications by hand (`open`, `receive`, `display`), for instance from the
// console when the entry exposes it.
import { createPushChannels, flatPushData } from './channels';
import { takeLaunchNotification, type PushWindow } from './push.web';
import type { PushData, PushEventKind, PushNotification, PushPort } from './types';

export interface PushSimulator extends PushPort {
  open(data: PushData, text?: { title?: string; body?: string }): void;
  receive(data: PushData, text?: { title?: string; body?: string }): void;
  display(data: PushData, text?: { title?: string; body?: string }): void;
}

export interface PushSimulatorOptions {
  /** The page whose address may name the launching notification. */
  window?: PushWindow;
  token?: string;
}

export function createPushSimulator(options: PushSimulatorOptions = {}): PushSimulator {
  const channels = createPushChannels();
  const launch = takeLaunchNotification(options.window ?? (globalThis as unknown as PushWindow));
  const token = options.token ?? 'simulated-' + Math.random().toString(36).slice(2);
  let granted = false;

  const deliver = (kind: PushEventKind) => (data: PushData, text: { title?: string; body?: string } = {}) => {
    const notification: PushNotification = { ...text, data: flatPushData(data) ?? {} };
    channels.emit(kind, notification);
  };

  return {
    getToken: async () => token,
    hasPermission: async () => granted,
    async requestPermission() {
      granted = true;
      return true;
    },
    getInitialNotification: async () => launch,
    onNotificationDisplayed: (listener) => channels.subscribe('displayed', listener),
    onNotification: (listener) => channels.subscribe('received', listener),
    onNotificationOpened: (listener) => channels.subscribe('opened', listener),
    open: deliver('opened'),
    receive: deliver('received'),
    display: deliver('displayed'),
  } satisfies PushSimulator;
}
