// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { Text } from 'react-native';
import { Button, type ButtonProps } from './Button';

/**
 * Computed styles report colours in this notation, so the hex values of the theme and the styles
 * are written out here: #A7B6C2, for instance, is 167, 182, 194.
 */
const face = 'rgb(97, 97, 255)';
const grey = 'rgb(167, 182, 194)';
const white = 'rgb(255, 255, 255)';
const transparent = 'rgba(0, 0, 0, 0)';

/**
 * Reads the computed style instead of the props, so it sees which of the competing styles won. The
 * background and sizes come from the button element, the text colour from the element that holds
 * the title.
 */
function look(props: ButtonProps) {
  render(<Button title="Go" {...props} />);
  const container = getComputedStyle(screen.getByRole('button'));
  const text = getComputedStyle(screen.getByText('Go'));
  return { background: container.backgroundColor, color: text.color, radius: container.borderTopLeftRadius, minWidth: container.minWidth };
}

describe('Button', () => {
  // Each row names only the properties it is about, and `toMatchObject` leaves the others
  // unchecked. The rows named "over" pit two sources against each other and thereby hold the order
  // of the style lists in place: a disabled white button stays white, yet a caller's red container
  // turns grey when disabled.
  test.each<[string, ButtonProps, Partial<ReturnType<typeof look>>]>([
    ['base', {}, { background: face, color: white, radius: '4px' }],
    ['disabled', { disabled: true }, { background: grey }],
    ['disabled over the caller container style', { disabled: true, containerStyle: { backgroundColor: 'red' } }, { background: grey }],
    ['style type over disabled', { disabled: true, styleType: 'white' }, { background: white, color: 'rgb(51, 51, 51)' }],
    ['danger', { styleType: 'danger' }, { background: 'rgb(168, 42, 42)', color: white }],
    ['minimal', { styleType: 'minimal' }, { background: 'rgb(224, 234, 241)', color: 'rgb(51, 51, 51)' }],
    ['black', { styleType: 'black' }, { background: 'rgb(57, 75, 89)', color: 'rgb(191, 204, 214)' }],
    ['rounded keeps the base colour', { styleType: 'rounded' }, { background: face, radius: '30px' }],
    ['icon over style type', { styleType: 'white', icon: true }, { background: transparent }],
    ['style type text colour over the caller text style', { styleType: 'black', style: { color: 'red' } }, { color: 'rgb(191, 204, 214)' }],
    ['caller text style over the base', { style: { color: 'red' } }, { color: 'rgb(255, 0, 0)' }],
    ['fat', { fat: true }, { minWidth: '100px' }],
  ])('%s', (_name, props, expected) => {
    expect(look(props)).toMatchObject(expected);
  });

  test('a disabled button ignores presses, an enabled one takes them', () => {
    // The same mock serves both states, so the single call counted at the end must come from the
    // enabled button.
    const pressed = vi.fn();
    const { rerender } = render(<Button title="Save" styleType="white" disabled onPress={pressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(pressed).not.toHaveBeenCalled();
    // Leaving `disabled` out of the new props is what enables the button, since an absent value
    // counts as false.
    rerender(<Button title="Save" styleType="white" onPress={pressed} />);
    fireEvent.click(screen.getByRole('button'));
    expect(pressed).toHaveBeenCalledTimes(1);
  });

  test('content wins over the title', () => {
    render(
      <Button title="Title">
        <Text>Content</Text>
      </Button>,
    );
    // An exact match, so a title shown next to the content would fail as well.
    expect(screen.getByRole('button').textContent).toBe('Content');
  });
});
