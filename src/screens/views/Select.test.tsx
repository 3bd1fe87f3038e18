// @vitest-environment jsdom
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { Select } from './Select';

/**
 * Labels differ from values, so a test can tell which of the two is shown and which is reported.
 */
const items = [
  { value: 'anyone', label: 'Anyone' },
  { value: 'contacts', label: 'My contacts' },
  { value: 'onlyme', label: 'Only me' },
];

test('shows the selected label, offers every item in order, and reports a new choice', () => {
  const changed = vi.fn();
  render(<Select items={items} value="contacts" onValueChange={changed} accessibilityLabel="privacy" />);
  const field = screen.getByRole('combobox');
  expect(within(field).getByText('My contacts')).toBeTruthy();
  // The options exist only while the list is open, so their absence is how these tests recognise a
  // closed list.
  expect(screen.queryByRole('option')).toBeNull();

  fireEvent.click(field);
  const options = screen.getAllByRole('option');
  // The selected option also holds a check icon whose glyph is a text character; stripping
  // everything outside printable ASCII leaves the bare label.
  expect(options.map((o) => o.textContent?.replace(/[^\x20-\x7e]/g, ''))).toEqual(['Anyone', 'My contacts', 'Only me']);
  expect(options.map((o) => o.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false']);
  // The field controls the list it opened, named as the field is.
  expect(screen.getByRole('listbox', { name: 'privacy' }).id).toBe(field.getAttribute('aria-controls'));

  // This label is on the page once, because the field still shows "My contacts"; the selected
  // label would match twice.
  fireEvent.click(screen.getByText('Only me'));
  expect(changed).toHaveBeenCalledExactlyOnceWith('onlyme');
  expect(screen.queryByRole('option')).toBeNull();
});

test('picking the selected item again or closing the list changes nothing', () => {
  const changed = vi.fn();
  render(<Select items={items} value="anyone" onValueChange={changed} />);
  fireEvent.click(screen.getByRole('combobox'));
  // Option 0 is "anyone", the current value, so picking it closes the list without a call; the
  // next click opens it again for the backdrop.
  fireEvent.click(screen.getAllByRole('option')[0]);
  fireEvent.click(screen.getByRole('combobox'));
  fireEvent.click(screen.getByTestId('select-backdrop'));
  expect(screen.queryByRole('option')).toBeNull();
  expect(changed).not.toHaveBeenCalled();
});

test('a disabled select does not open', () => {
  render(<Select items={items} value="anyone" onValueChange={() => {}} disabled />);
  fireEvent.click(screen.getByRole('combobox'));
  expect(screen.queryByRole('option')).toBeNull();
});

test('opened, the focus is on the selected option, the arrow keys move along the options, and Enter picks', async () => {
  const changed = vi.fn();
  render(<Select items={items} value="contacts" onValueChange={changed} accessibilityLabel="privacy" />);
  fireEvent.click(screen.getByRole('combobox'));
  const options = screen.getAllByRole('option');
  // Select moves the focus in a zero-delay timer after opening, so this has to wait; the arrow
  // keys move it synchronously.
  await waitFor(() => expect(document.activeElement).toBe(options[1]));
  fireEvent.keyDown(options[1], { key: 'ArrowDown' });
  expect(document.activeElement).toBe(options[2]);
  // The index is clamped, not wrapped: from 2 the next is min(2, 3) = 2, so the focus stays.
  fireEvent.keyDown(options[2], { key: 'ArrowDown' });
  expect(document.activeElement).toBe(options[2]);
  fireEvent.keyDown(options[2], { key: 'Home' });
  expect(document.activeElement).toBe(options[0]);
  // The option's own key handler ignores Enter; the pick comes through the Pressable's press, so
  // the key is both pressed and released.
  fireEvent.keyDown(options[0], { key: 'Enter' });
  fireEvent.keyUp(options[0], { key: 'Enter' });
  expect(changed).toHaveBeenCalledExactlyOnceWith('anyone');
});
