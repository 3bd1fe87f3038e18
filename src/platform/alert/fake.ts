// Alerts for tests: each alert is kept until the test presses one of its buttons.
import type { AlertButton, AlertPort } from './types';

export interface ShownAlert {
  title: string;
  message?: string;
  buttons: AlertButton[];
}

export interface FakeAlert extends AlertPort {
  /** Every alert shown, in order. */
  readonly shown: ShownAlert[];
  /** Alerts not answered yet. */
  readonly open: ShownAlert[];
  /** Presses the button with this text on the oldest open alert. */
  press(buttonText: string): void;
}

export function createFakeAlert(): FakeAlert {
  const shown: ShownAlert[] = [];
  const open: ShownAlert[] = [];
  return {
    shown,
    open,
    alert(title, message, buttons = [{ text: 'OK' }]) {
      const record = { title, message, buttons };
      shown.push(record);
      open.push(record);
    },
    press(buttonText) {
      const alert = open[0];
      if (!alert) throw new Error(`no alert is open to press "${buttonText}"`);
      const button = alert.buttons.find((b) => b.text === buttonText);
      if (!button) throw new Error(`the alert "${alert.title}" has no button "${buttonText}"`);
      open.shift();
      button.onPress?.();
    },
  } satisfies FakeAlert;
}
