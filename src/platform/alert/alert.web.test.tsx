// @vitest-environment jsdom
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AlertHost, createDialogAlert, dialogAlertOf, type DialogAlert } from './alert.web';
import type { AlertButton } from './types';

/**
 * Builds a fresh port for each test and draws it through a real host, so a call on `alerts` and a
 * click on the screen act on the same queue. Handlers push their label to `presses`, which
 * therefore records both which buttons ran and in what order. `show` wraps the call in `act`
 * because `alert` notifies the host at once, outside any React event, and the dialog must be drawn
 * before the next assertion.
 */
function shownWith() {
  const alerts = createDialogAlert();
  const presses: string[] = [];
  render(<AlertHost alerts={alerts} />);
  const show = (...args: Parameters<DialogAlert['alert']>) => act(() => alerts.alert(...args));
  const button = (text: string, style?: AlertButton['style']): AlertButton => ({ text, style, onPress: () => presses.push(text) });
  return { alerts, presses, show, button };
}

/**
 * Gives null when no dialog is drawn and throws when there are two, so the checks for null cannot
 * pass over a leftover one.
 */
const dialog = () => screen.queryByRole('alertdialog');
/**
 * Searches inside the dialog box only; the backdrop is its sibling and is not counted.
 */
const buttonTexts = () => within(screen.getByRole('alertdialog')).getAllByRole('button').map((b) => b.textContent);

describe('the alert dialog', () => {
  it('shows the title, the message and the buttons in order; a press closes it, then runs that button alone', () => {
    const { presses, show, button } = shownWith();
    expect(dialog()).toBeNull();
    // The cancel button is placed second on purpose: a dialog that merely focused its first button
    // would fail the focus check below.
    show('Location services are disabled', 'Would you like to open location settings?', [button('Yes'), button('No', 'cancel')]);

    const shown = screen.getByRole('alertdialog', { name: 'Location services are disabled' });
    expect(within(shown).getByRole('heading').textContent).toBe('Location services are disabled');
    expect(within(shown).getByText('Would you like to open location settings?')).toBeTruthy();
    expect(buttonTexts()).toEqual(['Yes', 'No']);
    // The keyboard starts on the cancel button, not on the one that acts.
    expect(document.activeElement?.textContent).toBe('No');

    fireEvent.click(screen.getByRole('button', { name: 'Yes' }));
    expect(presses).toEqual(['Yes']);
    expect(dialog()).toBeNull();
  });

  it('without buttons offers a single OK that just closes it', () => {
    const { show } = shownWith();
    show('Something went wrong');
    expect(buttonTexts()).toEqual(['OK']);
    // With no message given the dialog must leave the line out, not print the missing value as
    // text.
    expect(screen.queryByText('undefined')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(dialog()).toBeNull();
  });

  it('draws each button in its style: cancel in bold, destructive in red, default plain', () => {
    const { show, button } = shownWith();
    show('Delete the track?', 'Are you sure you want to delete the track?', [button('Cancel', 'cancel'), button('Yes', 'destructive'), button('Hide')]);
    // Colour and weight sit on the text inside the button, not on the button, so the inner element
    // is measured. The weight may be reported as a word or a number, and both are accepted.
    const look = (text: string) => {
      const style = getComputedStyle(within(screen.getByRole('button', { name: text })).getByText(text));
      return { color: style.color, bold: style.fontWeight === 'bold' || Number(style.fontWeight) >= 700 };
    };
    expect(look('Cancel').bold).toBe(true);
    expect(look('Hide').bold).toBe(false);
    expect(look('Yes').color).not.toBe(look('Hide').color);
    // This is the destructive colour #d32f2f in decimal: d3 is 211 and 2f is 47.
    expect(look('Yes').color).toBe('rgb(211, 47, 47)');
    expect(look('Cancel').color).toBe(look('Hide').color);
  });

  it('tapping outside, or Escape, presses the cancel button of a cancelable alert; without one it only closes', () => {
    const { presses, show, button } = shownWith();
    show('Remove contact', 'Are you sure?', [button('Cancel', 'cancel'), button('Yes', 'destructive')]);
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    expect(presses).toEqual(['Cancel']);
    expect(dialog()).toBeNull();

    show('Remove contact', 'Are you sure?', [button('Cancel', 'cancel'), button('Yes', 'destructive')]);
    // The dialog listens for keys on the document, so the event is sent there and needs no focused
    // button.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(presses).toEqual(['Cancel', 'Cancel']);
    expect(dialog()).toBeNull();

    // No options are passed, so the alert counts as cancelable; the tap closes it, finds no cancel
    // button and leaves `presses` as it was.
    show('Streams', 'Stream has been finished', [button('Share')]);
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    expect(presses).toEqual(['Cancel', 'Cancel']);
    expect(dialog()).toBeNull();
  });

  it('an alert shown with cancelable false stays through a tap beside it; Escape answers its cancel button, and does nothing without one', () => {
    const { presses, show, button } = shownWith();
    show('Delete the track?', 'Are you sure you want to delete the track?', [button('Cancel', 'cancel'), button('Yes', 'destructive')], { cancelable: false });
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    expect(presses).toEqual([]);
    expect(screen.getByRole('alertdialog', { name: 'Delete the track?' })).toBeTruthy();
    // Escape looks for a cancel button before it looks at `cancelable`, which is why it answers
    // here although the tap did not.
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(presses).toEqual(['Cancel']);
    expect(dialog()).toBeNull();

    // Neither button has the cancel style and the alert is not cancelable, so both ways out leave
    // the queue untouched and only a button can close it.
    show('Update', 'Choose one', [button('Now'), button('Later')], { cancelable: false });
    fireEvent.keyDown(document, { key: 'Escape' });
    fireEvent.click(screen.getByTestId('alert-backdrop'));
    expect(screen.getByRole('alertdialog', { name: 'Update' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(presses).toEqual(['Cancel', 'Later']);
    expect(dialog()).toBeNull();
  });

  it('a second alert waits behind the first and shows once the first is answered; a late second press of the first does nothing', () => {
    const { alerts, presses, show, button } = shownWith();
    show('First', undefined, [button('One')]);
    show('Second', undefined, [button('Two', 'cancel')]);
    expect(alerts.pending()).toBe(2);
    expect(screen.getAllByRole('alertdialog').map((d) => d.getAttribute('aria-label'))).toEqual(['First']);

    // Kept before the click, because afterwards `current()` is already the second alert.
    const first = alerts.current()!;
    fireEvent.click(screen.getByRole('button', { name: 'One' }));
    screen.getByRole('alertdialog', { name: 'Second' });
    // Index 0 is also the place of "Two" in the alert now on screen. Only the id check stops this
    // press from answering the wrong alert.
    act(() => alerts.press(first.id, 0));
    expect(presses).toEqual(['One']);
    expect(screen.getByRole('alertdialog', { name: 'Second' })).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Two' }));
    expect(presses).toEqual(['One', 'Two']);
    expect(dialog()).toBeNull();
    expect(alerts.pending()).toBe(0);
  });

  it('an alert shown by a button handler opens after the one answered', () => {
    const { alerts, presses, show, button } = shownWith();
    show('Share', undefined, [
      {
        text: 'Next',
        // Calls the port directly instead of `show`, since the click already runs inside `act`.
        // "Share" has left the queue by the time this runs, so "Done" becomes its head and is
        // drawn at once.
        onPress: () => {
          presses.push('Next');
          alerts.alert('Done', 'Thank you', [button('Close')]);
        },
      },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('alertdialog', { name: 'Done' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(presses).toEqual(['Next', 'Close']);
    expect(dialog()).toBeNull();
  });

  it('the root draws only a port of this kind', () => {
    expect(dialogAlertOf(createDialogAlert())).toBeDefined();
    // A port is recognised by its `subscribe` and `current` functions, so one with `alert` alone
    // is turned down.
    expect(dialogAlertOf({ alert() {} })).toBeUndefined();
    expect(dialogAlertOf(undefined)).toBeUndefined();
  });
});
