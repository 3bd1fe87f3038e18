/*
 * Pins down how values of unknown shape are read: a path walk that gives undefined where it cannot
 * go on, and checks that tell records and ids from other values.
 */
import { describe, expect, it } from 'vitest';
import { fieldAt, idOrNull, isRecord } from './records';

describe('reading values from outside', () => {
  // Plain property access would give 4 for the text's length and 1 for the list's '0'; both rows
  // expect undefined, so the walk may step through records only.
  it.each<[string, unknown, string[], unknown]>([
    ['a nested field', { a: { b: 2 } }, ['a', 'b'], 2],
    ['no path: the value itself', 'x', [], 'x'],
    ['a missing field', { a: {} }, ['a', 'b'], undefined],
    ['a step through null', { a: null }, ['a', 'b'], undefined],
    ['a step through a text', { a: 'text' }, ['a', 'length'], undefined],
    ['a step through a list', { a: [1, 2] }, ['a', '0'], undefined],
    ['nothing at all', undefined, ['a'], undefined],
    ['a field an error carries', Object.assign(new Error('m'), { data: { status: 401 } }), ['data', 'status'], 401],
  ])('fieldAt: %s', (_case, value, path, expected) => {
    expect(fieldAt(value, ...path)).toBe(expected);
  });

  it('takes objects for records, lists and null not; ids are numbers or texts', () => {
    // map also passes index and array, so an optional second parameter on either helper would
    // receive them here.
    expect([{}, new Error('e'), [], null, 'x', 1].map(isRecord)).toEqual([true, true, false, false, false, false]);
    expect([7, 'u1', null, undefined, { id: 1 }, true].map(idOrNull)).toEqual([7, 'u1', null, null, null, null]);
  });
});
