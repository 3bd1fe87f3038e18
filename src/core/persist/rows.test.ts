/*
 * Items are written with `itemsText`, parsed and rebuilt with `itemsOf`, and must come out as a
 * plain JSON round trip would give them. Mixed shapes, a long run of like records, plain JSON
 * lists and malformed input each get their turn.
 */
import { expect, it } from 'vitest';
import { itemsOf, itemsText } from './rows';

it('gives back the items of a run as JSON would, whatever their shapes', () => {
  // Five of these nine items are records, at least half, so the text takes the rows form; two more
  // non-records (5 of 11) would turn it into plain JSON and leave the rows untested.
  const items: unknown[] = [
    { latitude: 59.3, longitude: 18.1, accuracy: 5, time: 1_700_000_000_000, trackGuid: 'k3' },
    { latitude: 59.4, longitude: 18.2, accuracy: 5, time: 1_700_000_001_000, trackGuid: 'k3' },
    { latitude: 59.5, longitude: 18.3, time: 1_700_000_002_000, stationary: true, skipped: undefined },
    { nested: { a: [1, { b: null }] }, ['__proto__']: 'a field' },
    'text',
    7,
    null,
    [1, 2],
    { when: new Date(Date.UTC(2026, 0, 1)) },
  ];
  const text = itemsText(items);
  const back = itemsOf(JSON.parse(text))!;
  expect(JSON.stringify(back)).toBe(JSON.stringify(items));
  expect(back.map((item) => (item && typeof item === 'object' && !Array.isArray(item) ? Object.keys(item) : item))).toEqual(
    JSON.parse(JSON.stringify(items)).map((item: unknown) => (item && typeof item === 'object' && !Array.isArray(item) ? Object.keys(item) : item)),
  );
  expect(Object.getPrototypeOf(back[3])).toBe(Object.prototype);
  // A run of fixes names their fields once: far shorter than JSON.
  const fixes = Array.from({ length: 64 }, (_, i) => ({ latitude: 59 + i / 1e5, longitude: 18, accuracy: 4, speed: 1.2, time: 1_700_000_000_000 + i * 1000, trackGuid: 'k3' }));
  expect(itemsText(fixes).length).toBeLessThan(JSON.stringify(fixes).length * 0.6);
  expect(itemsOf(JSON.parse(itemsText(fixes)))).toEqual(fixes);
});

it('reads runs written as JSON lists, and refuses what is neither', () => {
  expect(itemsOf([{ a: 1 }])).toEqual([{ a: 1 }]);
  expect(itemsText([{ a: 1 }])).toBe('[{"a":1}]');
  // In order: a row naming shape 3 when only one exists, a row missing its value, `keys` that is
  // no list, a record without rows, and a bare number.
  for (const bad of [{ keys: [['a']], rows: [[3, 1]] }, { keys: [['a']], rows: [[0]] }, { keys: 'a', rows: [] }, { other: 1 }, 5]) expect(itemsOf(bad)).toBeUndefined();
});
