/*
 * Drives plist lists through appends and head drops next to a plain array, and expects each read
 * to agree. Positions come in two kinds: ordinary indices count from the current first item, while
 * absolute ones, used by `listStart`, `listEnd`, `listItems` and `listItemAt`, keep counting from
 * the first item ever appended. The later tests cover what a plain model cannot show: versions
 * sharing chunks, chunk numbers that survive a drop, and a long list passing for an array while
 * refusing writes.
 */
import { describe, expect, it } from 'vitest';
import { cloneDeep, isEqual, last } from 'lodash-es';
import {
  LIST_CHUNK_SIZE,
  LIST_VECTOR_MIN,
  isList,
  listAppend,
  listChunk,
  listDropHead,
  listEnd,
  listFrom,
  listItemAt,
  listItems,
  listStart,
  type List,
} from './plist';

/**
 * The number is how many items: `append` adds them in one call, `appendEach` in one call per item,
 * and `drop` takes them off the head.
 */
type Step = ['append', number] | ['appendEach', number] | ['drop', number];

/** Every read a consumer may make gives what a plain array gives. */
function expectLike(list: List<number>, model: number[], dropped: number) {
  expect(Array.isArray(list)).toBe(true);
  expect(list.length).toBe(model.length);
  // With 2000 items appended and 500 dropped, the list starts at 500 and still ends at 2000: a
  // drop moves the start, never the end.
  expect(listStart(list)).toBe(dropped);
  expect(listEnd(list)).toBe(dropped + model.length);
  expect([...list]).toEqual(model);
  expect(JSON.stringify(list)).toBe(JSON.stringify(model));
  expect(JSON.parse(JSON.stringify({ list }))).toEqual({ list: model });
  // Looks on both sides of 64 and 512 and just past either end; an index outside the list, -1
  // included, must give undefined as on an array.
  for (const i of [0, 1, 63, 64, 65, 511, 512, 513, model.length - 1, model.length, -1]) expect(list[i]).toBe(model[i]);
  expect(list.at(-1)).toBe(model.at(-1));
  expect(list.at(0)).toBe(model.at(0));
  expect(list.slice(3, -2)).toEqual(model.slice(3, -2));
  expect(list.slice(-70)).toEqual(model.slice(-70));
  expect(list.slice()).toEqual(model);
  expect(list.map((x, i) => x * 2 + i)).toEqual(model.map((x, i) => x * 2 + i));
  expect(list.filter((x) => x % 3 === 0)).toEqual(model.filter((x) => x % 3 === 0));
  expect(list.reduce((a, x) => a + x, 0)).toBe(model.reduce((a, x) => a + x, 0));
  expect(list.reduceRight((a, x) => a + ',' + x, '')).toBe(model.reduceRight((a, x) => a + ',' + x, ''));
  // Taken from the middle, so searches from either end have some way to go. On an emptied list it
  // is undefined, and the searches must then give their not-found answers.
  const probe = model[Math.floor(model.length / 2)];
  expect(list.some((x) => x === probe)).toBe(model.some((x) => x === probe));
  // The smallest value left equals `dropped`, since items are their own absolute index; an item
  // surviving its drop would fail here.
  expect(list.every((x) => x >= dropped)).toBe(model.every((x) => x >= dropped));
  expect(list.find((x) => x > probe)).toBe(model.find((x) => x > probe));
  expect(list.findIndex((x) => x > probe)).toBe(model.findIndex((x) => x > probe));
  expect(list.findLast((x) => x < probe)).toBe(model.findLast((x) => x < probe));
  expect(list.findLastIndex((x) => x < probe)).toBe(model.findLastIndex((x) => x < probe));
  expect(list.indexOf(probe)).toBe(model.indexOf(probe));
  // A negative start counts from the end, so on a long list the search begins past the middle item
  // and must give -1.
  expect(list.indexOf(probe, -3)).toBe(model.indexOf(probe, -3));
  expect(list.lastIndexOf(probe)).toBe(model.lastIndexOf(probe));
  expect(list.includes(probe)).toBe(model.includes(probe));
  expect(list.join('-')).toBe(model.join('-'));
  expect(list.concat([1, 2], list)).toEqual(model.concat([1, 2], model));
  // Here the list is the argument and not the receiver: the built-in `concat` must spread it
  // rather than add it as one element.
  expect([0].concat(list)).toEqual([0].concat(model));
  expect([...list.entries()].slice(-2)).toEqual([...model.entries()].slice(-2));
  expect(Array.from(list.keys())).toEqual(Array.from(model.keys()));
  const seen: number[] = [];
  // `x - i` comes to `dropped` for every item; a callback handed absolute indices would give 0
  // instead.
  list.forEach((x, i) => seen.push(x - i));
  expect(seen).toEqual(model.map((x, i) => x - i));
  // With 500 dropped this asks for absolute 510 to 580, the end excluded, and gets the model's
  // items 10 to 79. On a shorter list the range is cut at the end.
  expect(listItems(list, dropped + 10, dropped + 80)).toEqual(model.slice(10, 80));
  expect(listItemAt(list, dropped + 5)).toBe(model[5]);
}

// Items are their own absolute index, so the content is known after any sequence.
const sequences: [string, Step[]][] = [
  ['grows one by one past the vector threshold', [['appendEach', LIST_VECTOR_MIN + 200]]],
  ['grows in large batches', [['append', 700], ['append', 1300], ['append', 1]]],
  ['a queue drained 500 at a time while it grows', [['append', 2000], ['drop', 500], ['appendEach', 130], ['drop', 500], ['drop', 500], ['append', 900], ['drop', 500]]],
  ['shrinks below the plain threshold and grows back', [['append', 1200], ['drop', 1100], ['appendEach', 600], ['drop', 37]]],
  ['drops inside one chunk, then across many', [['append', 3000], ['drop', 1], ['drop', 62], ['drop', 1500], ['drop', 1]]],
  ['drops everything and starts again at the same absolute index', [['append', 800], ['drop', 800], ['appendEach', 5], ['append', 1000]]],
  ['drops more than it holds', [['append', 10], ['drop', 25], ['append', 3]]],
  ['stays short', [['appendEach', 20], ['drop', 7], ['appendEach', 3]]],
];

describe('plist lists read like plain arrays', () => {
  it.each(sequences)('%s', (_name, steps) => {
    let list: List<number> = [];
    let model: number[] = [];
    let dropped = 0;
    let next = 0;
    const history: [List<number>, number[]][] = [];
    for (const [op, n] of steps) {
      if (op === 'drop') {
        const before = list;
        list = listDropHead(list, n);
        // Dropping 25 from a list of 10 moves the start by 10 only, so the items appended next,
        // numbered from 10, still match their absolute index.
        dropped += Math.min(n, model.length);
        model = model.slice(n);
        expect(before.length).toBeGreaterThanOrEqual(list.length);
      } else if (op === 'append') {
        const items = Array.from({ length: n }, () => next++);
        list = listAppend(list, ...items);
        model = model.concat(items);
      } else {
        // The pushes below change the model in place, and `history` holds the previous array;
        // without this copy the recorded old model would grow along with the new one.
        model = model.slice();
        for (let i = 0; i < n; i++) {
          list = listAppend(list, next);
          model.push(next++);
        }
      }
      expectLike(list, model, dropped);
      history.push([list, model]);
    }
    // No later step changed an earlier version.
    for (const [old, oldModel] of history) expect([...old]).toEqual(oldModel);
  });

  it('keeps an older version intact when both it and a newer one are appended to', () => {
    let base: List<number> = [];
    // Items 0 to 699, so the next append lands on index 700 whichever version it is made from.
    for (let i = 0; i < 700; i++) base = listAppend(base, i);
    const a = listAppend(base, 1000, 1001);
    const b = listAppend(base, 2000);
    // `c` and `d` both write index 702 after `a`. An append writing into a tail shared with its
    // sibling would let the later one overwrite the earlier.
    const c = listAppend(a, 3000);
    const d = listAppend(a, 4000);
    expect(base.length).toBe(700);
    expect([a.at(-2), a.at(-1), a.length]).toEqual([1000, 1001, 702]);
    expect([b.at(-1), b.length]).toEqual([2000, 701]);
    expect([c.at(-1), d.at(-1), c[701], d[701]]).toEqual([3000, 4000, 1001, 1001]);
    // Full chunks stay shared; only the diverging tail was copied.
    expect(listChunk(a, 0)).toBe(listChunk(b, 0));
    expect(listChunk(a, 10)).not.toBe(listChunk(b, 10));
  });

  it('keeps chunk numbers and identities when the head is dropped', () => {
    const list = listFrom(Array.from({ length: 2000 }, (_, i) => i));
    const shorter = listDropHead(list, 700);
    // The chunk holding absolute index 1000, well clear of the 700 dropped items. Chunks are
    // numbered by absolute index, so it keeps its number, and it must be the very same object, not
    // an equal copy.
    const k = Math.floor(1000 / LIST_CHUNK_SIZE);
    expect(listChunk(shorter, k)).toBe(listChunk(list, k));
    // Everything in the first chunk was dropped, so its number now leads nowhere; the remaining
    // chunks are not renumbered.
    expect(listChunk(shorter, 0)).toBeUndefined();
    expect(listStart(shorter)).toBe(700);
    // Rebuilding a list from its items needs the start passed along: the second argument puts the
    // first item back at 700 instead of 0, and later appends keep that start.
    const restored = listFrom(listItems(shorter, 700, 2000), 700);
    expect([...restored]).toEqual([...shorter]);
    expect(listStart(listAppend(restored, 1))).toBe(700);
  });

  it('tells its lists from other arrays', () => {
    // A list of a single item, started from undefined, already counts, so length is not what tells
    // a list from an array.
    expect(isList(listAppend(undefined, 1))).toBe(true);
    expect(isList(listFrom(Array.from({ length: 900 }, (_, i) => i)))).toBe(true);
    expect(isList([1, 2])).toBe(false);
    expect(isList({ length: 0 })).toBe(false);
  });
});

describe('a long list as an array value', () => {
  // Objects rather than numbers, so that `toBe` shows the list hands back the same items and not
  // copies. The tests of this group share the one list, which holds only because no write gets
  // through.
  const items = Array.from({ length: LIST_VECTOR_MIN + 100 }, (_, i) => ({ i }));
  const list = listFrom(items);

  it('meets the Proxy invariants that introspection relies on', () => {
    expect(Object.keys(list)).toHaveLength(items.length);
    // An array's `length` cannot be configurable, and a proxy over an array that reported
    // otherwise would make the engine throw a TypeError here.
    expect(Object.getOwnPropertyDescriptor(list, 'length')).toEqual({ value: items.length, writable: true, enumerable: false, configurable: false });
    expect(Object.getOwnPropertyDescriptor(list, '3')).toMatchObject({ value: items[3], enumerable: true });
    expect(Object.getOwnPropertyDescriptor(list, String(items.length))).toBeUndefined();
    expect(3 in list).toBe(true);
    expect(items.length in list).toBe(false);
    expect(list instanceof Array).toBe(true);
    expect(Object.prototype.toString.call(list)).toBe('[object Array]');
    // Arrays give their index keys first and `length` after them.
    expect(Reflect.ownKeys(list).at(-1)).toBe('length');
  });

  it('works with lodash and the test matchers', () => {
    expect(list).toEqual(items);
    expect(isEqual(list, items)).toBe(true);
    expect(last(list)).toBe(items.at(-1));
    const copy = cloneDeep(list);
    expect(Array.isArray(copy) && copy.length).toBe(items.length);
    expect(copy[5]).toEqual(items[5]);
    expect(copy[5]).not.toBe(items[5]);
    // `toSorted` builds a new array, so it works where `sort`, which reorders in place, is refused
    // below.
    expect(list.toSorted((a, b) => b.i - a.i)[0]).toBe(items.at(-1));
  });

  // Each write is one an array allows and the list refuses: the list is taken for a plain array.
  it.each<[string, (l: unknown[]) => unknown]>([
    ['index assignment', (l) => (l[0] = 1)],
    ['assignment past the end', (l) => (l[l.length] = 1)],
    ['length', (l) => (l.length = 0)],
    ['push', (l) => l.push(1)],
    ['pop', (l) => l.pop()],
    ['shift', (l) => l.shift()],
    ['splice', (l) => l.splice(0, 1)],
    ['sort', (l) => l.sort()],
    ['reverse', (l) => l.reverse()],
    ['fill', (l) => l.fill(0)],
    ['delete', (l) => delete l[0]],
    ['defineProperty', (l) => Object.defineProperty(l, 'x', { value: 1 })],
    ['freeze', (l) => Object.freeze(l)],
  ])('refuses a write: %s', (_name, write) => {
    // Modules run in strict mode, where a refused assignment or delete throws instead of being
    // silently ignored.
    expect(() => write(list as unknown as unknown[])).toThrow(TypeError);
    expect(list.length).toBe(items.length);
    expect(list[0]).toBe(items[0]);
  });

  it('cannot be structured-cloned; a copy can', () => {
    // The structured clone algorithm rejects proxies, so a long list has to be spread into a plain
    // array before it is cloned.
    expect(() => structuredClone(list)).toThrow();
    expect(structuredClone([...list])).toEqual(items);
  });

  it('reduces without an initial value like an array', () => {
    // Without an initial value the first item is the starting accumulator, and for `reduceRight`
    // the last one. Keeping the larger `i` ends at the last item, keeping the smaller at the
    // first.
    expect(list.reduce((a, x) => (a.i > x.i ? a : x))).toBe(items.at(-1));
    expect(list.reduceRight((a, x) => (a.i < x.i ? a : x))).toBe(items[0]);
  });
});
