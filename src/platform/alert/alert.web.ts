// Alerts in a browser: `window.alert` for an alert with one button or none,
// `window.confirm` for a question. The browser's dialogs have two answers at
// most, so with more buttons each button other than the cancel one is
// offered in turn, and the first accepted is pressed; declining them all
// presses the cancel button. The dialogs block the page; the answer is handed
// to the button after the dialog closes, on a later turn of the event loop,
// as a phone's alert answers.
import type { AlertButton, AlertPort } from './types';

export interface BrowserDialogs {
  alert(message?: string): void;
  confirm(message?: string): boolean;
}

function text(title: string, message?: string, button?: AlertButton): string {
  const lines = [title];
  if (message) lines.push(message);
  if (button) lines.push('', `OK: ${button.text}`);
  return lines.join('\n');
}

export function createWebAlert(dialogs: BrowserDialogs = globalThis as unknown as BrowserDialogs): AlertPort {
  return {
    alert(title, message, buttons = []) {
      const press = (button: AlertButton | undefined) => {
        if (button?.onPress) setTimeout(button.onPress, 0);
      };
      const cancel = buttons.find((b) => b.style === 'cancel');
      const choices = buttons.filter((b) => b !== cancel);
      if (choices.length === 0 || (choices.length === 1 && !cancel)) {
        dialogs.alert(text(title, message));
        press(choices[0] ?? cancel);
        return;
      }
      if (choices.length === 1) {
        press(dialogs.confirm(text(title, message)) ? choices[0] : cancel);
        return;
      }
      for (const choice of choices) {
        if (dialogs.confirm(text(title, message, choice))) {
          press(choice);
          return;
        }
      }
      press(cancel);
    },
  } satisfies AlertPort;
}
