// The `notifications` slice and the notices shown as toasts. Views never show a
// toast themselves: they dispatch `notify`, and the one notifier view shows the
// newest record of the list. The list is kept for the life of the process (it is
// neither persisted nor emptied by a sign-out) so a notice survives a screen change.
import { guid } from './ids';
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction } from '../core/types';
import { isRecord } from '../lib/records';
import { navigate } from './nav';

/** How long a toast stays when its record names no duration. */
export const defaultToastMs = 2222;

export interface NotificationRecord {
  /** Shown as it is: the caller has translated it. */
  message: string;
  /** Milliseconds on screen; absent means `defaultToastMs`. */
  duration?: number;
  /** When the notice was made, milliseconds since the epoch. */
  time: number;
  /** Fresh for every `notify`, so two equal notices are two records. */
  id: string;
  /** Further fields stay in the list and play no part in the display. */
  [field: string]: unknown;
}

export type NotificationInput = string | ({ message: string; duration?: number; time?: number; id?: string } & Record<string, unknown>);

export interface NotificationsState {
  list: readonly NotificationRecord[];
}

declare module '../core/types' {
  interface RootState {
    notifications: NotificationsState;
  }
}

export const initialState: NotificationsState = { list: [] };

export interface NotifyAction extends Action {
  type: typeof actionTypes.NOTIFY;
  data: NotificationRecord;
}

/** A notice record as `notify` makes it: a text to show, its time and its id. */
export function isNotificationRecord(value: unknown): value is NotificationRecord {
  return isRecord(value) && typeof value.message === 'string' && typeof value.time === 'number' && typeof value.id === 'string';
}

/** Makes the `NOTIFY` action of a text or of a notification record. */
export function notify(input: NotificationInput): NotifyAction {
  const record = typeof input === 'string' ? { message: input } : { ...input };
  // A zero time is as good as none: the caller had no clock value to give.
  const time = typeof record.time === 'number' && record.time !== 0 ? record.time : Date.now();
  return { type: actionTypes.NOTIFY, data: { ...record, time, id: guid() } };
}

export function clearNotifications(): Action {
  return { type: actionTypes.CLEAR_NOTIFICATIONS };
}

export function reducer(state: NotificationsState = initialState, action: Action): NotificationsState {
  switch (action.type) {
    case actionTypes.NOTIFY:
      return isNotificationRecord(action.data) ? { ...state, list: [...state.list, action.data] } : state;
    case actionTypes.CLEAR_NOTIFICATIONS:
      return { ...state, list: [] };
    default:
      return state;
  }
}

type WithNotifications = { notifications: NotificationsState };

export const selectNotifications = (state: WithNotifications): readonly NotificationRecord[] => state.notifications.list;

export function selectLatestNotification(state: WithNotifications): NotificationRecord | undefined {
  const { list } = state.notifications;
  return list[list.length - 1];
}

/** How long a record's toast stays on screen. */
export function toastDurationMs(record: Pick<NotificationRecord, 'duration'>): number {
  const { duration } = record;
  return typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : defaultToastMs;
}

/** A button in a toast, given as the record's `action`: its label (translated) and what a press does. */
export interface NotificationAction {
  label: string;
  onPress: () => void;
}

/** A record's action, when it has a usable one. */
export function toastActionOf(record: Readonly<Record<string, unknown>>): NotificationAction | undefined {
  const action = record.action as Partial<NotificationAction> | null | undefined;
  return action && typeof action.label === 'string' && typeof action.onPress === 'function' ? { label: action.label, onPress: action.onPress } : undefined;
}

/** The screen that an opened push notification leads to, by the notification's `data.name`. */
const pushRoutes: ReadonlyMap<string, string> = new Map([
  ['liveStart', 'Live'],
  ['follow', 'UserPage'],
  ['trackStop', 'Track'],
]);

/** A push notification as the push messaging service delivers it. */
export interface OpenedPush {
  data?: Record<string, unknown> | null;
  title?: string;
  body?: string;
}

/** The route for a push notification's data, or none when it names no known event. */
export function pushRoute(data: unknown): string | undefined {
  if (!data || typeof data !== 'object') return undefined;
  const name = (data as Record<string, unknown>).name;
  return typeof name === 'string' ? pushRoutes.get(name) : undefined;
}

/**
 * Handles a push notification that the user opened: moves to the screen it is
 * about, with its whole data as the screen's parameters. Signed out, it does
 * nothing and keeps nothing for later: a notice meant for one user must not
 * open a screen for whoever signs in next.
 */
export function openPushNotification(notification: OpenedPush | null | undefined): ActionFunction<void> {
  return (dispatch, getState) => {
    const data = notification?.data;
    if (!data || typeof data !== 'object') return;
    if (!getState().auth?.user) return;
    const name = pushRoute(data);
    if (name) dispatch(navigate({ name, params: { ...data } }));
  };
}
