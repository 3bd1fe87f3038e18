// A push service for tests: what it answers is set by the test, and the test
// delivers notifications by hand.
import { createPushChannels } from './channels';
import type { PushEventKind, PushNotification, PushPort } from './types';

export interface FakePush extends PushPort {
  /** Delivers a notification as the service would: "opened" as if the user tapped it. */
  emit(kind: PushEventKind, notification: PushNotification): void;
  listenerCount(kind: PushEventKind): number;
  /** Settles the pending question for the launching notification. */
  resolveInitial(notification: PushNotification | null): void;
  /** How many times the launching notification was asked for. */
  initialAsked: number;
  permissionRequests: number;
}

export interface FakePushOptions {
  token?: string | Error;
  permission?: 'granted' | 'denied' | 'default';
  /** The answer a permission request gets. */
  answer?: boolean;
  /** When given, the launching notification is answered at once; otherwise on `resolveInitial`. */
  initial?: PushNotification | null;
}

export function createFakePush(options: FakePushOptions = {}): FakePush {
  const channels = createPushChannels();
  let permission = options.permission ?? 'default';
  let settle: (value: PushNotification | null) => void = () => {};
  const initial = new Promise<PushNotification | null>((resolve) => {
    settle = resolve;
  });
  if (options.initial !== undefined) settle(options.initial);

  const fake: FakePush = {
    initialAsked: 0,
    permissionRequests: 0,
    async getToken() {
      const token = options.token ?? 'fake-push-token';
      if (token instanceof Error) throw token;
      return token;
    },
    async hasPermission() {
      return permission === 'granted';
    },
    async requestPermission() {
      fake.permissionRequests += 1;
      if (permission === 'default') permission = options.answer === false ? 'denied' : 'granted';
      return permission === 'granted';
    },
    getInitialNotification() {
      fake.initialAsked += 1;
      return initial;
    },
    onNotificationDisplayed: (listener) => channels.subscribe('displayed', listener),
    onNotification: (listener) => channels.subscribe('received', listener),
    onNotificationOpened: (listener) => channels.subscribe('opened', listener),
    emit: channels.emit,
    listenerCount: channels.listenerCount,
    resolveInitial: (notification) => settle(notification),
  };
  return fake satisfies PushPort;
}
