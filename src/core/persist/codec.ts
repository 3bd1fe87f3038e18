// How one slice is laid out in storage, and how a new value of the slice is
// turned into the few storage changes that bring the stored copy up to date.
//
// The skeleton (under the slice's name) is the slice as JSON with every list
// made by plist (positions, coords, the upload queue, ...) and every other
// large array left out; the envelope says where they go. A list is stored in
// pieces keyed by the absolute index of their first item. Pieces never cross
// a chunk boundary (a multiple of LIST_CHUNK_SIZE): a chunk that the list
// filled at once is one piece; a chunk that fills one fix at a time is first
// written as small pieces, one per write, and rewritten as one piece when it
// is full. So a fix costs about two copies of itself per list, whatever the
// length of the list, and a list of n items takes about n / 64 keys. A large
// array that is not a plist list (a finished track's path) is stored whole
// under its own key and written again only when it is replaced.
import { LIST_CHUNK_SIZE, isList, listChunk, listFrom, listIsChunked, listItems, listStart, type List } from '../plist';
import { blobKey, encodePath, pieceKey, type Path } from './keys';

export const SKELETON_FORMAT = 'rovimark-slice/1';

/** Arrays from this length on are stored under their own key. */
export const BLOB_MIN_ITEMS = 64;

/** Items compared one by one to tell whether a list continues what was written. */
const COMPARE_MAX = 2048;

interface Piece {
  readonly start: number;
  readonly end: number;
}

/** What is in storage for one list, as far as this process wrote or read it. */
export interface WrittenList {
  readonly list: List<unknown>;
  readonly head: number;
  readonly end: number;
  /** Sorted, contiguous, covering [head, end). */
  readonly pieces: readonly Piece[];
}

/** What is in storage for one slice. */
export interface WrittenSlice {
  /** The slice value that storage holds; a new value is compared to it by identity. */
  readonly value: unknown;
  readonly skeleton: string | null;
  /** By encoded path. */
  readonly lists: ReadonlyMap<string, WrittenList>;
  readonly blobs: ReadonlyMap<string, unknown>;
}

export const nothingWritten: WrittenSlice = { value: undefined, skeleton: null, lists: new Map(), blobs: new Map() };

interface Envelope {
  format: typeof SKELETON_FORMAT;
  value: unknown;
  /** [path, absolute index of the first item, absolute index past the last]. */
  lists: [Path, number, number][];
  blobs: Path[];
}

/** Storage changes of one batch, by key; the last change of a key wins. */
export type Changes = Map<string, string | null>;

export class UnreadableSlice extends Error {
  override readonly name = 'UnreadableSlice';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// ------------------------------------------------------------------ writing

interface Parts {
  lists: { path: Path; list: List<unknown> }[];
  blobs: { path: Path; value: unknown[] }[];
}

function skeletonOf(value: unknown, path: string[], parts: Parts): unknown {
  if (Array.isArray(value)) {
    if (isList(value)) {
      parts.lists.push({ path: path.slice(), list: value });
      return null;
    }
    if (value.length >= BLOB_MIN_ITEMS) {
      parts.blobs.push({ path: path.slice(), value });
      return null;
    }
    return value.map((item, i) => {
      path.push(String(i));
      const out = skeletonOf(item, path, parts);
      path.pop();
      return out;
    });
  }
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) {
      const item = value[key];
      if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
      path.push(key);
      out[key] = skeletonOf(item, path, parts);
      path.pop();
    }
    return out;
  }
  return value;
}

/** True when storage's copy of the list is a prefix (after the head) of the list. */
function continues(prev: WrittenList, list: List<unknown>, head: number, end: number): boolean {
  if (prev.end === prev.head || head < prev.head || head >= prev.end || end < prev.end) return false;
  // Two lists sharing the chunk that holds the last written item share every
  // item before it.
  const k = Math.floor((prev.end - 1) / LIST_CHUNK_SIZE);
  const chunk = listChunk(list, k);
  if (chunk && chunk === listChunk(prev.list, k)) return true;
  if (prev.end - head > COMPARE_MAX) return false;
  // Short lists are mostly plain arrays: compare in place, copy only a vector.
  const now = listIsChunked(list) ? listItems(list, head, prev.end) : list;
  const then = listIsChunked(prev.list) ? listItems(prev.list, head, prev.end) : prev.list;
  const nowAt = now === list ? head - listStart(list) : 0;
  const thenAt = then === prev.list ? head - prev.head : 0;
  for (let i = 0, n = prev.end - head; i < n; i++) if (now[nowAt + i] !== then[thenAt + i]) return false;
  return true;
}

function writePiece(changes: Changes, slice: string, pk: string, list: List<unknown>, from: number, to: number) {
  changes.set(pieceKey(slice, pk, from), JSON.stringify(listItems(list, from, to)));
}

function writeList(changes: Changes, slice: string, pk: string, list: List<unknown>, prev: WrittenList | undefined): WrittenList {
  if (prev && prev.list === list) return prev;
  const head = listStart(list);
  const end = head + list.length;
  const C = LIST_CHUNK_SIZE;
  let pieces: Piece[];
  let cursor: number;
  if (prev && continues(prev, list, head, end)) {
    let stale = 0;
    while (stale < prev.pieces.length && prev.pieces[stale].end <= head) changes.set(pieceKey(slice, pk, prev.pieces[stale++].start), null);
    pieces = prev.pieces.slice(stale);
    cursor = prev.end;
  } else {
    for (const piece of prev?.pieces ?? []) changes.set(pieceKey(slice, pk, piece.start), null);
    pieces = [];
    cursor = head;
  }
  while (cursor < end) {
    const boundary = (Math.floor(cursor / C) + 1) * C;
    const to = Math.min(end, boundary);
    let from = cursor;
    if (to === boundary) {
      // The chunk is full: its small pieces become one.
      while (pieces.length > 0) {
        const lastPiece = pieces[pieces.length - 1];
        if (lastPiece.start < boundary - C || lastPiece.start < head) break;
        changes.set(pieceKey(slice, pk, lastPiece.start), null);
        from = lastPiece.start;
        pieces.pop();
      }
    }
    writePiece(changes, slice, pk, list, from, to);
    pieces.push({ start: from, end: to });
    cursor = to;
  }
  return { list, head, end, pieces };
}

/**
 * Adds to `changes` what brings storage from `prev` to `value`, and returns
 * what storage holds once those changes are applied.
 */
export function encodeSlice(slice: string, value: unknown, prev: WrittenSlice, changes: Changes): WrittenSlice {
  if (value === prev.value && prev.skeleton !== null) return prev;
  const parts: Parts = { lists: [], blobs: [] };
  const tree = skeletonOf(value, [], parts);
  const lists = new Map<string, WrittenList>();
  const blobs = new Map<string, unknown>();
  const envelope: Envelope = { format: SKELETON_FORMAT, value: tree, lists: [], blobs: [] };
  for (const { path, list } of parts.lists) {
    const pk = encodePath(path);
    const written = writeList(changes, slice, pk, list, prev.lists.get(pk));
    lists.set(pk, written);
    envelope.lists.push([path, written.head, written.end]);
  }
  for (const { path, value: array } of parts.blobs) {
    const pk = encodePath(path);
    if (prev.blobs.get(pk) !== array) changes.set(blobKey(slice, pk), JSON.stringify(array));
    blobs.set(pk, array);
    envelope.blobs.push(path);
  }
  for (const [pk, written] of prev.lists) {
    if (!lists.has(pk)) for (const piece of written.pieces) changes.set(pieceKey(slice, pk, piece.start), null);
  }
  for (const pk of prev.blobs.keys()) if (!blobs.has(pk)) changes.set(blobKey(slice, pk), null);
  const skeleton = JSON.stringify(envelope);
  if (skeleton !== prev.skeleton) changes.set(slice, skeleton);
  return { value, skeleton, lists, blobs };
}

// ------------------------------------------------------------------ reading

function parse(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UnreadableSlice(`${what} is not JSON: ${(error as Error).message}`);
  }
}

function isPath(value: unknown): value is Path {
  return Array.isArray(value) && value.every((s) => typeof s === 'string');
}

function isIndex(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function place(root: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value;
  let node: unknown = root;
  for (let i = 0; i < path.length - 1; i++) {
    node = node !== null && typeof node === 'object' ? (node as Record<PropertyKey, unknown>)[path[i]] : undefined;
  }
  const last = path[path.length - 1];
  if (node === null || typeof node !== 'object' || !(last in node)) throw new UnreadableSlice(`no place for ${path.join('/')}`);
  (node as Record<PropertyKey, unknown>)[last] = value;
  return root;
}

export interface DecodedSlice {
  value: unknown;
  written: WrittenSlice;
  /** Keys of the slice that the stored skeleton does not refer to. */
  unused: string[];
}

/**
 * The slice stored under `slice`, from all of its keys and their texts.
 * Throws UnreadableSlice when the skeleton or any part it refers to is
 * missing or unreadable. A stored plain JSON object (no envelope) is taken
 * as the slice itself.
 */
export function decodeSlice(slice: string, entries: ReadonlyMap<string, string>): DecodedSlice {
  const text = entries.get(slice);
  if (text === undefined) throw new UnreadableSlice(`${slice} has parts but no skeleton`);
  const stored = parse(text, slice);
  if (!isPlainObject(stored)) throw new UnreadableSlice(`${slice} is not a record`);
  const used = new Set<string>([slice]);
  if (stored.format !== SKELETON_FORMAT) {
    return { value: stored, written: nothingWritten, unused: [...entries.keys()].filter((k) => k !== slice) };
  }
  const envelope = stored as unknown as Envelope;
  if (!Array.isArray(envelope.lists) || !Array.isArray(envelope.blobs)) throw new UnreadableSlice(`${slice} has no parts list`);

  // Pieces by encoded path, from their keys.
  const pieces = new Map<string, { start: number; key: string }[]>();
  for (const key of entries.keys()) {
    if (key === slice) continue;
    const rest = key.slice(slice.length + 1);
    const hash = rest.lastIndexOf('#');
    if (hash < 0 || !/^\d+$/.test(rest.slice(hash + 1))) continue;
    const pk = rest.slice(0, hash);
    let list = pieces.get(pk);
    if (!list) pieces.set(pk, (list = []));
    list.push({ start: Number(rest.slice(hash + 1)), key });
  }

  let root = envelope.value;
  const lists = new Map<string, WrittenList>();
  const blobs = new Map<string, unknown>();
  for (const entry of envelope.lists) {
    const [path, head, end] = (Array.isArray(entry) ? entry : []) as unknown[];
    if (!isPath(path) || !isIndex(head) || !isIndex(end) || end < head) throw new UnreadableSlice(`${slice} has a bad list reference`);
    const pk = encodePath(path);
    const candidates = pieces.get(pk) ?? [];
    const byStart = new Map(candidates.map((p) => [p.start, p.key]));
    const items: unknown[] = [];
    const chain: Piece[] = [];
    const read = (key: string): unknown[] => {
      const part = parse(entries.get(key)!, key);
      if (!Array.isArray(part)) throw new UnreadableSlice(`${key} is not a list`);
      return part;
    };
    let cursor = head;
    if (head < end) {
      // The first piece is the one that holds the head: the head may have
      // moved into a piece when items were dropped.
      const first = candidates
        .filter((p) => p.start <= head)
        .sort((a, b) => b.start - a.start)
        .find((p) => p.start + read(p.key).length > head);
      if (!first) throw new UnreadableSlice(`${slice}/${pk} lacks items from ${head}`);
      const part = read(first.key);
      for (let i = head - first.start; i < part.length; i++) items.push(part[i]);
      chain.push({ start: first.start, end: first.start + part.length });
      used.add(first.key);
      cursor = first.start + part.length;
    }
    while (cursor < end) {
      const key = byStart.get(cursor);
      if (key === undefined) throw new UnreadableSlice(`${slice}/${pk} lacks items from ${cursor}`);
      const part = read(key);
      if (part.length === 0) throw new UnreadableSlice(`${key} is empty`);
      for (const item of part) items.push(item);
      chain.push({ start: cursor, end: cursor + part.length });
      used.add(key);
      cursor += part.length;
    }
    if (cursor !== end) throw new UnreadableSlice(`${slice}/${pk} holds more items than its reference says`);
    const list = listFrom(items, head);
    root = place(root, path, list);
    lists.set(pk, { list, head, end, pieces: chain });
  }
  for (const path of envelope.blobs) {
    if (!isPath(path)) throw new UnreadableSlice(`${slice} has a bad part reference`);
    const pk = encodePath(path);
    const key = blobKey(slice, pk);
    const part = entries.get(key);
    if (part === undefined) throw new UnreadableSlice(`${key} is missing`);
    const array = parse(part, key);
    if (!Array.isArray(array)) throw new UnreadableSlice(`${key} is not a list`);
    root = place(root, path, array);
    blobs.set(pk, array);
    used.add(key);
  }
  return {
    value: root,
    written: { value: root, skeleton: text, lists, blobs },
    unused: [...entries.keys()].filter((k) => !used.has(k)),
  };
}
