// Lists that only grow at the end or shrink at the head (positions, ranges,
// the upload queue). Reducers change them only through `listAppend` and
// `listDropHead`, and everyone else reads them as read-only arrays.
//
// Why not plain arrays: a reducer must not change the old value, so a plain
// array is copied on every fix; at ten hours of recording (36 000 fixes) that
// copy alone costs close to a millisecond per list per fix, and the recording
// holds several such lists. Short lists stay plain arrays (copying a few
// hundred items is cheaper than any structure). Past `LIST_VECTOR_MIN` items a
// list becomes a chunked persistent vector:
//
// - Items sit in fixed-size chunks addressed by an absolute index: the item
//   with absolute index a is at offset a % LIST_CHUNK_SIZE of chunk
//   floor(a / LIST_CHUNK_SIZE). Dropping the head moves the list's start and
//   never renumbers, so a chunk keeps its number, its identity and its
//   contents for as long as any of its items is in the list; persistence
//   stores chunks under those numbers and rewrites only the ones that changed.
// - Versions share chunks. Appending to the newest version pushes into the
//   shared tail chunk in place: older versions end before the new items and
//   never see them. Appending to an older version (whose tail another version
//   has already extended) copies that one tail chunk first. So an append is
//   O(1) amortised and never copies the list.
// - The vector is handed out as a Proxy over an array, so views, selectors and
//   libraries use it like any array: Array.isArray, length, index access,
//   iteration and the read-only Array methods work; JSON.stringify gives the
//   plain array. Every write (index assignment, push, sort, length = 0,
//   delete, defineProperty) throws a TypeError.
// - What a Proxy cannot do: structuredClone (and postMessage) reject it with
//   a DataCloneError, and Node's util.inspect shows the internal chunks rather
//   than the items. Copy it first (`[...list]` or `list.slice()`) where a
//   plain array is needed.
//
// Plain arrays below the threshold are not frozen; the `readonly` type keeps
// callers honest.

export type List<T> = readonly T[];

/** Items per chunk. A power of two keeps the index arithmetic cheap. */
export const LIST_CHUNK_SIZE = 64;
/** A list longer than this is a vector; up to this it is a plain array. */
export const LIST_VECTOR_MIN = 512;
/** A vector shortened by dropHead below this becomes a plain array again (hysteresis). */
const LIST_PLAIN_BELOW = LIST_VECTOR_MIN / 2;

const C = LIST_CHUNK_SIZE;

interface Vec<T> {
  /** Shared between versions; chunks[k] holds absolute chunk number base + k. */
  readonly chunks: T[][];
  readonly base: number;
  /** Absolute index of the first item. */
  readonly head: number;
  /** Absolute index just past the last item. */
  readonly end: number;
}

const VEC = Symbol('plist.vec');
/** Absolute start of plain arrays made here (a queue that dropped its head keeps counting). */
const plainStarts = new WeakMap<object, number>();

function vecOf<T>(list: unknown): Vec<T> | undefined {
  return list !== null && typeof list === 'object' ? (list as { [VEC]?: Vec<T> })[VEC] : undefined;
}

function chunkNo(a: number): number {
  return Math.floor(a / C);
}

function at<T>(v: Vec<T>, a: number): T {
  return v.chunks[chunkNo(a) - v.base][a % C];
}

/** Calls fn for every item with absolute index in [from, to), chunk by chunk; stops when fn returns true. */
function scan<T>(v: Vec<T>, from: number, to: number, fn: (item: T, abs: number) => boolean | void): boolean {
  let a = from;
  while (a < to) {
    const chunk = v.chunks[chunkNo(a) - v.base];
    const stop = Math.min(to, (chunkNo(a) + 1) * C);
    for (let off = a % C; a < stop; a++, off++) if (fn(chunk[off], a)) return true;
  }
  return false;
}

function scanBack<T>(v: Vec<T>, from: number, to: number, fn: (item: T, abs: number) => boolean | void): boolean {
  for (let a = to - 1; a >= from; ) {
    const chunk = v.chunks[chunkNo(a) - v.base];
    const stop = Math.max(from, chunkNo(a) * C);
    for (let off = a % C; a >= stop; a--, off--) if (fn(chunk[off], a)) return true;
  }
  return false;
}

function copyOut<T>(v: Vec<T>, from: number, to: number): T[] {
  const out: T[] = [];
  let a = from;
  while (a < to) {
    const k = chunkNo(a);
    const stop = Math.min(to, (k + 1) * C);
    const chunk = v.chunks[k - v.base];
    const off = a % C;
    if (off === 0 && stop - a === C) for (let i = 0; i < C; i++) out.push(chunk[i]);
    else for (let i = off; a < stop; a++, i++) out.push(chunk[i]);
    a = stop;
  }
  return out;
}

function buildVec<T>(items: readonly T[], start: number): Vec<T> {
  const chunks: T[][] = [];
  const base = chunkNo(start);
  let chunk: T[] = [];
  for (let off = start % C; off > 0; off--) chunk.push(undefined as T);
  chunks.push(chunk);
  let a = start;
  for (let i = 0; i < items.length; i++, a++) {
    if (chunk.length === C) {
      chunk = [];
      chunks.push(chunk);
    }
    chunk.push(items[i]);
  }
  return { chunks, base, head: start, end: a };
}

function appendVec<T>(v: Vec<T>, items: readonly T[]): Vec<T> {
  let chunks = v.chunks;
  let end = v.end;
  const last = chunkNo(end - 1) - v.base;
  const used = end - chunkNo(end - 1) * C;
  const ownsChunks = chunks.length === last + 1;
  if (!ownsChunks || chunks[last].length !== used) {
    // Another version has grown past our end: branch off with a copy of the
    // chunk table and of the tail chunk; every other chunk stays shared.
    chunks = chunks.slice(0, last + 1);
    if (chunks[last].length !== used) chunks[last] = chunks[last].slice(0, used);
  }
  let tail = chunks[chunks.length - 1];
  for (const item of items) {
    if (tail.length === C) {
      tail = [];
      chunks.push(tail);
    }
    tail.push(item);
    end++;
  }
  return { chunks, base: v.base, head: v.head, end };
}

function dropVec<T>(v: Vec<T>, count: number): Vec<T> {
  const head = Math.min(v.end, v.head + count);
  const dead = chunkNo(head) - v.base;
  const live = v.chunks.length - dead;
  // The chunk table keeps dropped chunks alive until it is rebuilt; rebuild
  // once the dead part outgrows the live one, so the cost stays proportional
  // to the chunks dropped.
  if (dead > 16 && dead > live) {
    return { chunks: v.chunks.slice(dead, chunkNo(v.end - 1) - v.base + 1), base: v.base + dead, head, end: v.end };
  }
  return { chunks: v.chunks, base: v.base, head, end: v.end };
}

// ---------------------------------------------------------------- the Proxy

function readOnly(): never {
  throw new TypeError('This list is read-only: change it with listAppend or listDropHead');
}

function toIndex(key: string): number {
  const c = key.charCodeAt(0);
  if (c < 48 || c > 57) return -1;
  const n = +key;
  return Number.isInteger(n) && String(n) === key ? n : -1;
}

function self(list: unknown): Vec<unknown> {
  const v = vecOf(list);
  if (!v) throw new TypeError('not a list');
  return v;
}

function relStart(len: number, value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  const n = Math.trunc(Number(value)) || 0;
  return n < 0 ? Math.max(len + n, 0) : Math.min(n, len);
}

class ListIterator<T, R> implements IterableIterator<R> {
  private a: number;
  constructor(
    private readonly v: Vec<T>,
    private readonly pick: (item: T, index: number) => R,
  ) {
    this.a = v.head;
  }
  next(): IteratorResult<R> {
    if (this.a >= this.v.end) return { done: true, value: undefined };
    const a = this.a++;
    return { done: false, value: this.pick(at(this.v, a), a - this.v.head) };
  }
  [Symbol.iterator](): IterableIterator<R> {
    return this;
  }
}

type Callback = (item: unknown, index: number, list: unknown) => unknown;

// Read-only Array methods, implemented over the chunks so that a whole-list
// walk does not pay a trap per item. `this` is the Proxy.
// Called by the Proxy's `get` with whatever arguments the caller gives.
const methods: Record<string, (this: unknown, ...args: never[]) => unknown> = Object.assign(Object.create(null), {
  at(this: unknown, index: number) {
    const v = self(this);
    const len = v.end - v.head;
    let i = Math.trunc(Number(index)) || 0;
    if (i < 0) i += len;
    return i >= 0 && i < len ? at(v, v.head + i) : undefined;
  },
  slice(this: unknown, start?: number, end?: number) {
    const v = self(this);
    const len = v.end - v.head;
    const s = relStart(len, start, 0);
    const e = relStart(len, end, len);
    return e > s ? copyOut(v, v.head + s, v.head + e) : [];
  },
  toJSON(this: unknown) {
    const v = self(this);
    return copyOut(v, v.head, v.end);
  },
  forEach(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    scan(v, v.head, v.end, (item, a) => void fn.call(thisArg, item, a - v.head, this));
  },
  map(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    const out: unknown[] = [];
    scan(v, v.head, v.end, (item, a) => void out.push(fn.call(thisArg, item, a - v.head, this)));
    return out;
  },
  filter(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    const out: unknown[] = [];
    scan(v, v.head, v.end, (item, a) => void (fn.call(thisArg, item, a - v.head, this) && out.push(item)));
    return out;
  },
  some(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    return scan(v, v.head, v.end, (item, a) => !!fn.call(thisArg, item, a - v.head, this));
  },
  every(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    return !scan(v, v.head, v.end, (item, a) => !fn.call(thisArg, item, a - v.head, this));
  },
  find(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    let found: unknown;
    scan(v, v.head, v.end, (item, a) => (fn.call(thisArg, item, a - v.head, this) ? ((found = item), true) : false));
    return found;
  },
  findIndex(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    let found = -1;
    scan(v, v.head, v.end, (item, a) => (fn.call(thisArg, item, a - v.head, this) ? ((found = a - v.head), true) : false));
    return found;
  },
  findLast(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    let found: unknown;
    scanBack(v, v.head, v.end, (item, a) => (fn.call(thisArg, item, a - v.head, this) ? ((found = item), true) : false));
    return found;
  },
  findLastIndex(this: unknown, fn: Callback, thisArg?: unknown) {
    const v = self(this);
    let found = -1;
    scanBack(v, v.head, v.end, (item, a) => (fn.call(thisArg, item, a - v.head, this) ? ((found = a - v.head), true) : false));
    return found;
  },
  reduce(this: unknown, fn: (acc: unknown, item: unknown, index: number, list: unknown) => unknown, ...init: unknown[]) {
    const v = self(this);
    let from = v.head;
    let acc: unknown;
    if (init.length > 0) acc = init[0];
    else if (from < v.end) acc = at(v, from++);
    else throw new TypeError('Reduce of empty array with no initial value');
    scan(v, from, v.end, (item, a) => void (acc = fn(acc, item, a - v.head, this)));
    return acc;
  },
  reduceRight(this: unknown, fn: (acc: unknown, item: unknown, index: number, list: unknown) => unknown, ...init: unknown[]) {
    const v = self(this);
    let to = v.end;
    let acc: unknown;
    if (init.length > 0) acc = init[0];
    else if (to > v.head) acc = at(v, --to);
    else throw new TypeError('Reduce of empty array with no initial value');
    scanBack(v, v.head, to, (item, a) => void (acc = fn(acc, item, a - v.head, this)));
    return acc;
  },
  indexOf(this: unknown, value: unknown, fromIndex?: number) {
    const v = self(this);
    let found = -1;
    scan(v, v.head + relStart(v.end - v.head, fromIndex, 0), v.end, (item, a) => (item === value ? ((found = a - v.head), true) : false));
    return found;
  },
  lastIndexOf(this: unknown, value: unknown, ...fromIndex: number[]) {
    const v = self(this);
    const len = v.end - v.head;
    let last = len - 1;
    if (fromIndex.length > 0) {
      const n = Math.trunc(Number(fromIndex[0])) || 0;
      last = n < 0 ? len + n : Math.min(n, len - 1);
    }
    let found = -1;
    scanBack(v, v.head, v.head + last + 1, (item, a) => (item === value ? ((found = a - v.head), true) : false));
    return found;
  },
  includes(this: unknown, value: unknown, fromIndex?: number) {
    const v = self(this);
    return scan(v, v.head + relStart(v.end - v.head, fromIndex, 0), v.end, (item) => item === value || (value !== value && item !== item));
  },
  join(this: unknown, separator?: string) {
    const v = self(this);
    return copyOut(v, v.head, v.end).join(separator);
  },
  concat(this: unknown, ...args: unknown[]) {
    const v = self(this);
    return copyOut(v, v.head, v.end).concat(...args.map((x) => (vecOf(x) ? methods.toJSON.call(x) : x)));
  },
  values(this: unknown) {
    return new ListIterator(self(this), (item) => item);
  },
  keys(this: unknown) {
    return new ListIterator(self(this), (_item, i) => i);
  },
  entries(this: unknown) {
    return new ListIterator(self(this), (item, i) => [i, item]);
  },
});
for (const name of ['push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill', 'copyWithin']) methods[name] = readOnly;

/** The array behind the Proxy, holding the vector under VEC. */
type VecTarget = unknown[] & { [VEC]: Vec<unknown> };

const handler: ProxyHandler<VecTarget> = {
  get(target, key, receiver) {
    const v = target[VEC];
    if (typeof key === 'string') {
      const i = toIndex(key);
      if (i >= 0) return i < v.end - v.head ? at(v, v.head + i) : undefined;
      if (key === 'length') return v.end - v.head;
      const m = methods[key];
      if (m) return m;
    } else if (key === VEC) return v;
    else if (key === Symbol.iterator) return methods.values;
    return Reflect.get(target, key, receiver);
  },
  has(target, key) {
    const v = target[VEC];
    if (typeof key === 'string') {
      const i = toIndex(key);
      if (i >= 0) return i < v.end - v.head;
    } else if (key === VEC) return false;
    return Reflect.has(target, key);
  },
  ownKeys(target) {
    const v = target[VEC];
    const keys: string[] = [];
    for (let i = 0, n = v.end - v.head; i < n; i++) keys.push(String(i));
    keys.push('length');
    return keys;
  },
  getOwnPropertyDescriptor(target, key) {
    const v = target[VEC];
    if (key === 'length') return { value: v.end - v.head, writable: true, enumerable: false, configurable: false };
    if (typeof key === 'string') {
      const i = toIndex(key);
      if (i >= 0 && i < v.end - v.head) return { value: at(v, v.head + i), writable: false, enumerable: true, configurable: true };
    }
    return undefined;
  },
  set: readOnly,
  defineProperty: readOnly,
  deleteProperty: readOnly,
  setPrototypeOf: readOnly,
  preventExtensions: readOnly,
};

function wrap<T>(v: Vec<T>): List<T> {
  const target: VecTarget = Object.assign([], { [VEC]: v });
  // The Proxy reads as the list of the items it holds.
  return new Proxy(target, handler) as unknown as List<T>;
}

function plain<T>(items: T[], start: number): List<T> {
  plainStarts.set(items, start);
  return items;
}

function make<T>(items: T[], start: number): List<T> {
  return items.length > LIST_VECTOR_MIN ? wrap(buildVec(items, start)) : plain(items, start);
}

// ---------------------------------------------------------------- the API

/** The list with the items added at its end. The given list is not changed. */
export function listAppend<T>(list: List<T> | undefined, ...items: T[]): List<T> {
  const v = vecOf<T>(list);
  if (v) return items.length === 0 ? list! : wrap(appendVec(v, items));
  if (items.length === 0 && list) return list;
  const start = list ? listStart(list) : 0;
  return make(list ? list.concat(items) : items, start);
}

/** The list without its first `count` items. The given list is not changed. */
export function listDropHead<T>(list: List<T>, count: number): List<T> {
  if (!(count > 0)) return list;
  const v = vecOf<T>(list);
  if (v) {
    const next = dropVec(v, count);
    return next.end - next.head < LIST_PLAIN_BELOW ? plain(copyOut(next, next.head, next.end), next.head) : wrap(next);
  }
  const n = Math.min(Math.floor(count), list.length);
  return plain(list.slice(n), listStart(list) + n);
}

// ------------------------------------------- what persistence builds upon

/** True for lists made by these helpers (a vector, or a plain array they returned). */
export function isList(value: unknown): boolean {
  return Array.isArray(value) && (vecOf(value) !== undefined || plainStarts.has(value));
}

/** True for a list held in chunks (longer than LIST_VECTOR_MIN when made); false for a plain array. */
export function listIsChunked(list: unknown): boolean {
  return vecOf(list) !== undefined;
}

/** Absolute index of the list's first item: 0 for a new list, growing as the head is dropped. */
export function listStart(list: List<unknown>): number {
  return vecOf(list)?.head ?? plainStarts.get(list) ?? 0;
}

/** Absolute index just past the list's last item. */
export function listEnd(list: List<unknown>): number {
  return listStart(list) + list.length;
}

/** The items with absolute indices in [from, to), as a new plain array. */
export function listItems<T>(list: List<T>, from: number, to: number): T[] {
  const v = vecOf<T>(list);
  if (v) return copyOut(v, Math.max(from, v.head), Math.min(to, v.end));
  const start = listStart(list);
  return list.slice(Math.max(from - start, 0), Math.max(to - start, 0));
}

/** The item with absolute index a. */
export function listItemAt<T>(list: List<T>, a: number): T | undefined {
  const v = vecOf<T>(list);
  if (v) return a >= v.head && a < v.end ? at(v, a) : undefined;
  return list[a - listStart(list)];
}

/**
 * The storage of chunk number k (absolute) of a vector, or undefined for a
 * plain array or a chunk outside the list. Two lists holding the same chunk
 * object hold the same items up to the shorter one's end in that chunk, and
 * the same items in every chunk before it: chunks only ever grow at the end.
 */
export function listChunk<T>(list: List<T>, k: number): readonly T[] | undefined {
  const v = vecOf<T>(list);
  if (!v || k < chunkNo(v.head) || k > chunkNo(v.end - 1)) return undefined;
  return v.chunks[k - v.base];
}

/** A list of the given items whose first item has absolute index `start` (used when restoring). */
export function listFrom<T>(items: readonly T[], start = 0): List<T> {
  return make(items.slice(), start);
}
