// Push messaging: the device's push token, the permission to show notices,
// the notification that started the application and the three events of
// notifications arriving and being opened while it runs.

/** The values a notification carries: a flat record, as push services deliver it. */
export type PushData = Record<string, string | number | boolean>;

export interface PushNotification {
  data?: PushData;
  title?: string;
  body?: string;
}

export type PushListener = (notification: PushNotification) => void;
export type Unsubscribe = () => void;

export interface PushPort {
  /** The token a server sends this installation's pushes to; fails where pushes cannot be delivered. */
  getToken(): Promise<string>;
  /** Whether notices may be shown now; never asks the user. */
  hasPermission(): Promise<boolean>;
  /** Asks the user for the permission to show notices and yields the answer. */
  requestPermission(): Promise<boolean>;
  /** The notification whose opening started the application; none on an ordinary start. */
  getInitialNotification(): Promise<PushNotification | null>;
  /** A notification was put on the device's notice list. */
  onNotificationDisplayed(listener: PushListener): Unsubscribe;
  /** A notification arrived while the application runs. */
  onNotification(listener: PushListener): Unsubscribe;
  /** The user opened a notification while the application runs. */
  onNotificationOpened(listener: PushListener): Unsubscribe;
}

export type PushEventKind = 'displayed' | 'received' | 'opened';
