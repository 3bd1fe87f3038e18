/*
 * Feeds the text size adapter stub pages through its page parameter, so no browser is needed.
 */
import { expect, test } from 'vitest';
import { createWebTextSize } from './web';

// 1px gives 0.0625, raised to the 0.5 floor; the last two parse to NaN and yield 1.
test.each([
  ['16px', 1],
  ['32px', 2],
  ['20px', 1.25],
  ['12px', 0.75],
  ['1px', 0.5],
  ['', 1],
  ['normal', 1],
])('a root font size of %j is a text size of %d', (fontSize, factor) => {
  const page = { document: { documentElement: {} }, getComputedStyle: () => ({ fontSize }) };
  expect(createWebTextSize(() => page).scale()).toBe(factor);
});

test('outside a page the text size is normal', () => {
  expect(createWebTextSize(() => undefined).scale()).toBe(1);
  expect(createWebTextSize(() => ({})).scale()).toBe(1);
});
