// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { expect, test } from 'vitest';
import { Spinner } from './Spinner';

test('a white absolute spinner veils its parent, large whatever size is asked', () => {
  render(<Spinner white absolute size="small" testID="veil" />);
  const area = getComputedStyle(screen.getByTestId('veil'));
  // White and absolute are independent flags whose styles add up on the same area: one brings the
  // colour, the other the position and edges.
  expect([area.position, area.top, area.bottom, area.backgroundColor]).toEqual(['absolute', '0px', '0px', 'rgba(255, 255, 255, 0.85)']);
  const indicator = screen.getByRole('progressbar');
  // The requested "small" is taken out of the props before the spread, so the indicator still gets
  // "large", drawn 36px wide.
  expect(getComputedStyle(indicator.firstElementChild as HTMLElement).width).toBe('36px');
});
