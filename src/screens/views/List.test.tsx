// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { Text } from 'react-native';
import { ListItem } from './List';

test('a row shows its title over its content, lighter when asked, and takes taps as a button', () => {
  const tapped = vi.fn();
  render(
    <>
      <ListItem title="Settings" onPress={tapped}>
        <Text>hidden</Text>
      </ListItem>
      <ListItem title="Build 42" light />
      <ListItem>
        <Text>Custom row</Text>
      </ListItem>
    </>,
  );
  // A title takes precedence over children: the first row has both, so its content is never
  // rendered, while the row without a title falls back to its content.
  expect(screen.queryByText('hidden')).toBeNull();
  expect(screen.getByText('Custom row')).toBeTruthy();
  expect(getComputedStyle(screen.getByText('Settings')).fontSize).toBe('20px');
  const light = getComputedStyle(screen.getByText('Build 42'));
  // The light style comes after the title style and overrides its size, 20 to 16, and adds the
  // opacity; the font family and colour stay.
  expect([light.fontSize, light.opacity]).toEqual(['16px', '0.8']);
  // Assistive technology announces a row as something to press.
  fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
  expect(tapped).toHaveBeenCalledTimes(1);
});
