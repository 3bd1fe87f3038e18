// The one notifier over every screen: it shows the newest notice of the
// `notifications` slice as a toast in the middle of the screen, and leads the
// user to the screen of a push notification they opened. The application
// controller places it once the sign-in check has answered.
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useAppDispatch, useAppSelector, useAppStore } from '../screens/hooks';
import { openPushNotification, selectNotifications, toastActionOf, toastDurationMs, type NotificationAction, type OpenedPush } from '../shared/notifications';
import { font, rem } from '../screens/views/theme';
import type { PushPort } from '../platform/push/types';

/** The toast's fade times; its time on screen is the notice's own. */
export const toastFadeInMs = 150;
export const toastFadeOutMs = 300;

/** The toast area's opacity while fully shown. */
const shownOpacity = 0.8;

export interface NotifierProps {
  /** The push messaging service; by default the store's platform record's `push`. */
  push?: PushPort;
}

interface Toast {
  id: string;
  message: string;
  action?: NotificationAction;
}

export function Notifier({ push }: NotifierProps) {
  const list = useAppSelector(selectNotifications);
  const dispatch = useAppDispatch();
  const store = useAppStore();
  const port: PushPort | undefined = push ?? store.services.platform.push;

  const [toast, setToast] = useState<Toast | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // Only a change of the list's length shows a notice: those made before the
  // notifier was placed are not replayed over the first screen.
  const shownLength = useRef(list.length);

  useEffect(() => {
    if (list.length === shownLength.current) return;
    shownLength.current = list.length;
    // An emptied list shows nothing and lets the toast on screen run out.
    if (list.length === 0) return;
    const record = list[list.length - 1];

    timers.current.forEach(clearTimeout);
    opacity.stopAnimation();
    opacity.setValue(0);
    setToast({ id: record.id, message: String(record.message ?? ''), action: toastActionOf(record) });
    timers.current = [
      setTimeout(() => {
        Animated.timing(opacity, { toValue: 0, duration: toastFadeOutMs, useNativeDriver: false }).start();
        timers.current = [setTimeout(() => setToast(null), toastFadeOutMs)];
      }, toastDurationMs(record)),
    ];
  }, [list, opacity]);

  // The fade-in starts once the new toast is on screen: the replaced toast's
  // view, leaving, stops every animation of the shared value, a fade-in
  // started before it left included, and the new toast would stay unseen.
  const toastId = toast?.id;
  useEffect(() => {
    if (toastId) Animated.timing(opacity, { toValue: shownOpacity, duration: toastFadeInMs, useNativeDriver: false }).start();
  }, [toastId, opacity]);

  useEffect(
    () => () => {
      timers.current.forEach(clearTimeout);
      opacity.stopAnimation();
    },
    [opacity],
  );

  useEffect(() => {
    if (!port) return;
    let mounted = true;
    const opened = (notification: OpenedPush) => dispatch(openPushNotification(notification));
    // The answer comes after the first drawing, maybe after other events; a
    // notifier removed meanwhile no longer acts on it.
    port.getInitialNotification().then(
      (notification) => {
        if (mounted && notification) opened(notification);
      },
      () => {},
    );
    const subscriptions = [port.onNotificationDisplayed(() => {}), port.onNotification(() => {}), port.onNotificationOpened(opened)];
    return () => {
      mounted = false;
      subscriptions.forEach((unsubscribe) => unsubscribe());
    };
  }, [port, dispatch]);

  if (!toast) return null;
  const { action } = toast;
  const press = () => {
    timers.current.forEach(clearTimeout);
    setToast(null);
    action?.onPress();
  };
  // Only a toast with a button takes touches; the screen below stays usable around it.
  return (
    <View pointerEvents={action ? 'box-none' : 'none'} style={styles.layer}>
      <Animated.View key={toast.id} role="alert" aria-live="polite" style={[styles.toast, { opacity }]}>
        <Text style={styles.text}>{toast.message}</Text>
        {action ? (
          <Pressable role="button" onPress={press} style={styles.action}>
            <Text style={styles.actionText}>{action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', zIndex: 1000 },
  toast: { backgroundColor: '#222', borderRadius: 8, paddingVertical: 10, maxWidth: '86%' },
  text: { color: '#fff', fontFamily: font, fontSize: rem(16), textAlign: 'center', paddingLeft: 12, paddingRight: 12, paddingTop: 0, paddingBottom: 2 },
  action: { alignSelf: 'center', marginTop: 8, paddingVertical: 6, paddingHorizontal: 16, borderRadius: 4, borderWidth: 1, borderColor: '#fff' },
  actionText: { color: '#fff', fontFamily: font, fontSize: rem(16), fontWeight: 'bold' },
});
