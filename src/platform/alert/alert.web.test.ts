/*
 * Runs the browser alert port against scripted dialogs: a test lines up the yes/no answers, each
 * dialog records its text, and the button handlers record their presses. The port hands each press
 * to `setTimeout`, so the fake clock holds it back until a test advances it, and dialog texts and
 * presses can be checked apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWebAlert, type BrowserDialogs } from './alert.web';

/**
 * Each confirm takes the next answer off the front of `answers`, changing the caller's array; once
 * it is empty, every further confirm is declined.
 */
function dialogs(answers: boolean[]) {
  const asked: string[] = [];
  const browser: BrowserDialogs = {
    alert: (message) => void asked.push(`alert:${message}`),
    confirm: (message) => {
      asked.push(`confirm:${message}`);
      return answers.shift() ?? false;
    },
  };
  return { browser, asked };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('browser alerts', () => {
  it('asks a yes/no question with confirm and presses the button answered, after the dialog', () => {
    for (const [answer, pressed] of [[true, 'yes'], [false, 'no']] as const) {
      const { browser, asked } = dialogs([answer]);
      const presses: string[] = [];
      createWebAlert(browser).alert('Location services are disabled', 'Would you like to open location settings?', [
        { text: 'Yes', onPress: () => presses.push('yes') },
        { text: 'No', style: 'cancel', onPress: () => presses.push('no') },
      ]);
      expect(asked).toEqual(['confirm:Location services are disabled\nWould you like to open location settings?']);
      expect(presses).toEqual([]);
      // Advancing by 0 ms is enough to run the press, which was queued with a delay of 0.
      vi.advanceTimersByTime(0);
      expect(presses).toEqual([pressed]);
    }
  });

  it('shows a notice with alert and presses its only button', () => {
    const { browser, asked } = dialogs([]);
    const presses: string[] = [];
    createWebAlert(browser).alert('Saved', undefined, [{ text: 'OK', onPress: () => presses.push('ok') }]);
    vi.advanceTimersByTime(0);
    expect(asked).toEqual(['alert:Saved']);
    expect(presses).toEqual(['ok']);
  });

  it('offers more choices one by one; declining all presses cancel', () => {
    const { browser, asked } = dialogs([false, true]);
    const presses: string[] = [];
    const buttons = [
      { text: 'Cancel', style: 'cancel' as const, onPress: () => presses.push('cancel') },
      { text: 'Hide', onPress: () => presses.push('hide') },
      { text: 'Delete', style: 'destructive' as const, onPress: () => presses.push('delete') },
    ];
    const port = createWebAlert(browser);
    port.alert('Track', 'What to do?', buttons);
    vi.advanceTimersByTime(0);
    expect(asked).toEqual(['confirm:Track\nWhat to do?\n\nOK: Hide', 'confirm:Track\nWhat to do?\n\nOK: Delete']);
    expect(presses).toEqual(['delete']);

    // Both answers are used up, so Hide and Delete are each declined by the `false` fallback and
    // the port falls through to Cancel.
    port.alert('Track', 'What to do?', buttons);
    vi.advanceTimersByTime(0);
    expect(presses).toEqual(['delete', 'cancel']);
  });
});
