// Alerts in a browser, drawn by the application itself: the browser's own
// dialogs block the page, have two answers at most, know nothing of button
// styles and cannot be told apart from the page in a phone-sized column.
//
// `createDialogAlert` is the port: it keeps the alerts in a queue, oldest
// first, and shows one at a time, as a phone does; the next waits until the
// one on screen is answered. `AlertHost`, placed once over the application,
// draws the oldest as a modal dialog. A press closes the alert before its
// button's handler runs, so a handler that shows another alert queues it
// behind nothing. Tapping outside the dialog dismisses it as its cancel
// button unless the alert was shown with `cancelable: false`. Escape is the
// keyboard's way to say no: it presses the cancel button whenever there is
// one (a confirm that a tap beside it must not close still answers "Cancel"
// to Escape), and closes a cancelable alert without one. While the dialog is
// up the rest of the page is inert and Tab goes round its buttons.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { inertOutside, wrapTab } from '../../lib/inert';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertOptions, AlertPort } from './types';
import { textSize } from '../textSize';

/** The only button of an alert shown without any. */
export const DEFAULT_BUTTON_TEXT = 'OK';

export interface QueuedAlert {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  readonly buttons: readonly AlertButton[];
  readonly cancelable: boolean;
}

export interface DialogAlert extends AlertPort {
  /** The alert on screen: the oldest not answered. */
  current(): QueuedAlert | null;
  /** How many alerts wait, the one on screen included. */
  pending(): number;
  subscribe(listener: () => void): () => void;
  /** Closes the alert `id` and presses its button at `index`; nothing when `id` is no longer on screen. */
  press(id: number, index: number): void;
  /** Tapping outside: closes a cancelable alert `id` and presses its cancel button, if it has one. */
  dismiss(id: number): void;
  /** Escape: presses the cancel button of alert `id` when it has one, else closes it when it is cancelable. */
  cancel(id: number): void;
}

export function createDialogAlert(): DialogAlert {
  // Replaced, never changed, so that a view reading it sees each change.
  let queue: readonly QueuedAlert[] = [];
  let nextId = 1;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());

  /** Takes the alert off the screen when it is the one shown; a late second press finds nothing. */
  const close = (id: number): QueuedAlert | undefined => {
    const shown = queue[0];
    if (!shown || shown.id !== id) return undefined;
    queue = queue.slice(1);
    changed();
    return shown;
  };

  return {
    alert(title: string, message?: string, buttons?: AlertButton[], options?: AlertOptions) {
      const given = buttons && buttons.length > 0 ? [...buttons] : [{ text: DEFAULT_BUTTON_TEXT }];
      queue = [...queue, { id: nextId++, title, message: message || undefined, buttons: given, cancelable: options?.cancelable !== false }];
      changed();
    },
    current: () => queue[0] ?? null,
    pending: () => queue.length,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    press(id, index) {
      const shown = close(id);
      shown?.buttons[index]?.onPress?.();
    },
    dismiss(id) {
      if (queue[0]?.id !== id || !queue[0].cancelable) return;
      const shown = close(id);
      shown?.buttons.find((button) => button.style === 'cancel')?.onPress?.();
    },
    cancel(id) {
      const shown = queue[0];
      if (!shown || shown.id !== id) return;
      const index = shown.buttons.findIndex((button) => button.style === 'cancel');
      if (index >= 0) close(id)?.buttons[index]?.onPress?.();
      else if (shown.cancelable) close(id);
    },
  } satisfies DialogAlert;
}

/** The dialog port behind a platform's `alert`, when it is one; other ports draw their alerts themselves. */
export function dialogAlertOf(port: unknown): DialogAlert | undefined {
  const candidate = port as Partial<DialogAlert> | null | undefined;
  return candidate && typeof candidate.subscribe === 'function' && typeof candidate.current === 'function' ? (candidate as DialogAlert) : undefined;
}

/** Draws the alert on screen over everything else; nothing while none waits. */
export function AlertHost({ alerts }: { alerts: DialogAlert }) {
  const shown = useSyncExternalStore(alerts.subscribe, alerts.current, alerts.current);
  if (!shown) return null;
  // Keyed by the alert, so each alert starts with its own focus.
  return <AlertDialog key={shown.id} shown={shown} alerts={alerts} />;
}

function AlertDialog({ shown, alerts }: { shown: QueuedAlert; alerts: DialogAlert }) {
  const focusIndex = Math.max(
    0,
    shown.buttons.findIndex((button) => button.style === 'cancel'),
  );
  const focused = useRef<View>(null);
  const layer = useRef<View>(null);
  const box = useRef<View>(null);

  useEffect(() => {
    // The keyboard starts on the harmless answer, and returns where it was once the alert is answered.
    const doc = (globalThis as { document?: Document }).document;
    const before = doc?.activeElement as HTMLElement | null | undefined;
    const layerElement = layer.current as unknown as HTMLElement | null;
    const restore = layerElement && typeof layerElement.closest === 'function' ? inertOutside(layerElement) : () => undefined;
    (focused.current as unknown as HTMLElement | null)?.focus?.();
    const onKey = (event: KeyboardEvent) => {
      const boxElement = box.current as unknown as HTMLElement | null;
      if (boxElement?.querySelectorAll && wrapTab(boxElement, event)) {
        event.preventDefault();
        return;
      }
      if (event.key !== 'Escape') return;
      event.preventDefault();
      alerts.cancel(shown.id);
    };
    doc?.addEventListener('keydown', onKey);
    return () => {
      doc?.removeEventListener('keydown', onKey);
      restore();
      if (before && before !== doc?.body && before.isConnected) before.focus?.();
    };
  }, [alerts, shown]);

  const stacked = shown.buttons.length > 2;
  const messageId = `alert-message-${shown.id}`;
  return (
    <View ref={layer} style={styles.layer} testID="alert-host">
      <Pressable style={styles.backdrop} tabIndex={-1} aria-hidden onPress={() => alerts.dismiss(shown.id)} testID="alert-backdrop" />
      <View ref={box} role="alertdialog" aria-modal aria-label={shown.title} aria-describedby={shown.message ? messageId : undefined} style={styles.box}>
        {shown.title ? (
          <Text role="heading" aria-level={2} style={styles.title}>
            {shown.title}
          </Text>
        ) : null}
        {shown.message ? (
          <Text nativeID={messageId} style={styles.message}>
            {shown.message}
          </Text>
        ) : null}
        <View style={stacked ? styles.buttonsStacked : styles.buttons}>
          {shown.buttons.map((button, index) => (
            <Pressable
              key={index}
              ref={index === focusIndex ? focused : undefined}
              role="button"
              aria-label={button.text}
              onPress={() => alerts.press(shown.id, index)}
              style={({ pressed }) => [styles.button, stacked && styles.buttonStacked, pressed && styles.pressed]}
            >
              <Text style={[styles.buttonText, buttonTextStyles[button.style ?? 'default']]}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

// The identity colour, darkened as little as text on white needs (4.5:1); the alert cannot reach the shared colours.
const accent = '#6161ff';

// The dialog's text follows the user's text size, as the views' does (screens/views/theme.ts).
const scale = textSize.scale();
const rem = (px: number) => Math.round(px * scale * 100) / 100;

const buttonTextStyles = StyleSheet.create({
  default: { color: accent },
  cancel: { color: accent, fontWeight: 'bold' },
  destructive: { color: '#d32f2f' },
});

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, alignItems: 'center', justifyContent: 'center', zIndex: 2000 },
  backdrop: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, backgroundColor: 'rgba(0, 0, 0, 0.45)', cursor: 'auto' },
  box: {
    width: '82%',
    maxWidth: 340,
    backgroundColor: '#fff',
    borderRadius: 10,
    paddingTop: 20,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
  },
  title: { fontSize: rem(18), fontWeight: 'bold', color: '#222', paddingHorizontal: 20, marginBottom: 8 },
  message: { fontSize: rem(15), lineHeight: rem(21), color: '#555', paddingHorizontal: 20, marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', paddingHorizontal: 8, marginTop: 8 },
  buttonsStacked: { flexDirection: 'column', alignItems: 'stretch', paddingHorizontal: 8, marginTop: 8 },
  button: { minWidth: 64, paddingVertical: 10, paddingHorizontal: 12, borderRadius: 4, alignItems: 'center' },
  buttonStacked: { alignItems: 'flex-end' },
  pressed: { backgroundColor: 'rgba(100, 100, 255, 0.12)' },
  buttonText: { fontSize: rem(16) },
});
