// How one list is kept in storage: in pieces keyed by the absolute index of
// their first item, or, when its items are those of another list of the same
// slice, as a reference to that list (an alias).
//
// Pieces never cross a block boundary (a multiple of BLOCK, four chunks of
// LIST_CHUNK_SIZE). A run the list filled at once is one piece per block; a
// chunk that fills one fix at a time is written as small pieces, one per
// write, rewritten as one piece when it is full, and the four chunk pieces of
// a block as one when the block is full. So a fix costs about three copies of
// itself (the last two as rows, see rows.ts), whatever the length of the list,
// and a list of n items takes about n / 256 keys: reading a key costs
// IndexedDB far more than reading its bytes, so a restore wants few of them.
// What storage holds of a list is remembered as the pieces before its last
// block (a plist list of pieces, shared between versions, so a write never
// copies it) and the few pieces of the last block and chunk: the work of a
// write depends on the items it adds or drops, not on the length.
//
// Aliases: a recording's ranges hold the very fix objects of its `positions`
// (and the smoothed points of its `coords`), so storing them again would
// double what a fix costs. A list whose items are, one for one, the items of
// a list with a shorter path in the same slice at a fixed offset is stored as
// [its path, head, end, the other list's path, the offset]. Each write checks
// only the items it adds, and a list whose alias no longer holds (the other
// list dropped those items or was replaced) is written out whole in the same
// batch, so storage stays one consistent snapshot.
import { LIST_CHUNK_SIZE, listAppend, listChunk, listDropHead, listFrom, listIsChunked, listItemAt, listItems, listStart, type List } from '../plist';
import { encodePath, pieceKey, type Path } from './keys';
import { itemsOf, itemsText } from './rows';

/** Storage changes of one batch, by key; the last change of a key wins. */
export type Changes = Map<string, string | null>;

export class UnreadableSlice extends Error {
  override readonly name = 'UnreadableSlice';
}

export interface Piece {
  readonly start: number;
  readonly end: number;
}

export interface Alias {
  /** The other list's encoded path and path. */
  readonly target: string;
  readonly path: Path;
  /** Item a of this list is item a + offset of the other. */
  readonly offset: number;
  /** The other list's generation when the items were last checked. */
  readonly generation: number;
}

/** What is in storage for one list, as far as this process wrote or read it. */
export interface WrittenList {
  readonly list: List<unknown>;
  readonly head: number;
  readonly end: number;
  /** Pieces before those of the last block, in order. */
  readonly done: List<Piece>;
  /** Pieces of the last block before its last chunk, in order. */
  readonly mid: readonly Piece[];
  /** Pieces of the last chunk, in order; with `done` and `mid`, contiguous over [head, end) (or wider at the head). */
  readonly tail: readonly Piece[];
  readonly alias?: Alias;
  /** Changes whenever the stored items are replaced rather than continued. */
  readonly generation: number;
  /** Its entry in the skeleton's list table (see `listEntry`). */
  readonly entry: string;
}

/** Items compared one by one to tell whether a list continues what was written. */
const COMPARE_MAX = 2048;
/** How far back from the end of another list the last item of a new list is looked for. */
const ALIAS_LOOKBACK = 8;

const C = LIST_CHUNK_SIZE;
/** Items per block: the pieces of a filled block are one. */
export const BLOCK = 4 * C;
const noPieces: List<Piece> = [];
let generations = 0;

/** The entry that the skeleton's list table holds for a list: [path, head, end] in pieces, [path, head, end, other path, offset] as an alias. */
function listEntry(path: Path, head: number, end: number, alias: Alias | undefined): string {
  return JSON.stringify(alias ? [path, head, end, alias.path, alias.offset] : [path, head, end]);
}

/** True when storage's copy of the list is a prefix (after the head) of the list. */
function continues(prev: WrittenList, list: List<unknown>, head: number, end: number): boolean {
  if (prev.end === prev.head || head < prev.head || head >= prev.end || end < prev.end) return false;
  // Two lists sharing the chunk that holds the last written item share every
  // item before it.
  const k = Math.floor((prev.end - 1) / C);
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

function deletePieces(changes: Changes, slice: string, pk: string, w: WrittenList | undefined) {
  if (!w) return;
  for (const piece of w.done) changes.set(pieceKey(slice, pk, piece.start), null);
  for (const piece of w.mid) changes.set(pieceKey(slice, pk, piece.start), null);
  for (const piece of w.tail) changes.set(pieceKey(slice, pk, piece.start), null);
}

/** Deletes what storage holds of a list that the slice no longer has. */
export function dropList(changes: Changes, slice: string, pk: string, w: WrittenList) {
  deletePieces(changes, slice, pk, w);
}

function writePiece(changes: Changes, slice: string, pk: string, list: List<unknown>, from: number, to: number) {
  changes.set(pieceKey(slice, pk, from), itemsText(listItems(list, from, to)));
}

/** Pieces from `cursor` to the end of the list, merging the small pieces of a chunk, and the chunk pieces of a block, as they fill. */
function writeFrom(
  changes: Changes,
  slice: string,
  path: Path,
  pk: string,
  list: List<unknown>,
  head: number,
  end: number,
  cursor: number,
  done: List<Piece>,
  mid: readonly Piece[],
  tail: readonly Piece[],
  generation: number,
): WrittenList {
  while (cursor < end) {
    const chunkEnd = (Math.floor(cursor / C) + 1) * C;
    const blockEnd = (Math.floor(cursor / BLOCK) + 1) * BLOCK;
    if (end < chunkEnd) {
      writePiece(changes, slice, pk, list, cursor, end);
      tail = [...tail, { start: cursor, end }];
      cursor = end;
      continue;
    }
    // A chunk, or the whole block, is full: the pieces written of it become
    // one. A piece that starts before the head cannot be rewritten (its
    // first items are gone) and stays as it is.
    const to = end >= blockEnd ? blockEnd : chunkEnd;
    const merging = to === blockEnd ? [...mid, ...tail] : tail;
    let from = cursor;
    const kept: Piece[] = [];
    for (const piece of merging) {
      if (piece.start < head) kept.push(piece);
      else {
        changes.set(pieceKey(slice, pk, piece.start), null);
        from = Math.min(from, piece.start);
      }
    }
    writePiece(changes, slice, pk, list, from, to);
    if (to === blockEnd) {
      done = listAppend(done, ...kept, { start: from, end: to });
      mid = [];
    } else mid = [...mid, ...kept, { start: from, end: to }];
    tail = [];
    cursor = to;
  }
  return { list, head, end, done, mid, tail, generation, entry: listEntry(path, head, end, undefined) };
}

/** The list written out in full, its old pieces deleted. */
function writeWhole(changes: Changes, slice: string, path: Path, pk: string, list: List<unknown>, prev: WrittenList | undefined): WrittenList {
  deletePieces(changes, slice, pk, prev);
  const head = listStart(list);
  return writeFrom(changes, slice, path, pk, list, head, head + list.length, head, noPieces, [], [], ++generations);
}

/** The list's items from `from` on are the target's at `offset` further on, and the target still holds them. */
function sameItems(list: List<unknown>, from: number, to: number, target: WrittenList, offset: number): boolean {
  if (target.alias || from + offset < target.head || to + offset > target.end) return false;
  for (let a = from; a < to; a++) if (listItemAt(list, a) !== listItemAt(target.list, a + offset)) return false;
  return true;
}

function findAlias(list: List<unknown>, head: number, end: number, depth: number, targets: ReadonlyMap<string, { path: Path; written: WrittenList }>): Alias | undefined {
  if (end === head) return undefined;
  const last = listItemAt(list, end - 1);
  if (last === null || typeof last !== 'object') return undefined;
  for (const [target, { path, written }] of targets) {
    if (path.length >= depth || written.alias || written.end === written.head) continue;
    for (let a = written.end - 1; a >= Math.max(written.head, written.end - ALIAS_LOOKBACK); a--) {
      if (listItemAt(written.list, a) !== last) continue;
      const offset = a - (end - 1);
      if (sameItems(list, head, end, written, offset)) return { target, path, offset, generation: written.generation };
    }
  }
  return undefined;
}

/**
 * Adds to `changes` what brings storage's copy of the list at `path` from
 * `prev` to `list`. `targets` are the lists of the slice already encoded in
 * this write, those with shorter paths first: the ones an alias may refer to.
 */
export function encodeList(
  changes: Changes,
  slice: string,
  path: Path,
  pk: string,
  list: List<unknown>,
  prev: WrittenList | undefined,
  targets: ReadonlyMap<string, { path: Path; written: WrittenList }>,
): WrittenList {
  const head = listStart(list);
  const end = head + list.length;
  const same = prev?.list === list;
  const carriesOn = prev !== undefined && (same || continues(prev, list, head, end));
  if (prev?.alias && carriesOn) {
    const target = targets.get(prev.alias.target)?.written;
    if (target && !target.alias) {
      const { offset } = prev.alias;
      // Only the items added since must be checked, unless the target was
      // replaced since it was last compared.
      const from = target.generation === prev.alias.generation ? prev.end : head;
      if (sameItems(list, from, end, target, offset) && sameItems(list, head, head, target, offset)) {
        if (same && from === prev.end) return prev;
        const alias = { ...prev.alias, generation: target.generation };
        return { list, head, end, done: noPieces, mid: [], tail: [], alias, generation: prev.generation, entry: listEntry(path, head, end, alias) };
      }
    }
    // The alias no longer holds: the items are written out.
    return writeWhole(changes, slice, path, pk, list, prev);
  }
  if (same && !prev.alias) return prev;
  if (carriesOn && !prev.alias) {
    let drop = 0;
    while (drop < prev.done.length && prev.done[drop].end <= head) changes.set(pieceKey(slice, pk, prev.done[drop++].start), null);
    const done = drop > 0 ? listDropHead(prev.done, drop) : prev.done;
    const behind = (pieces: readonly Piece[]) => {
      let gone = 0;
      while (gone < pieces.length && pieces[gone].end <= head) changes.set(pieceKey(slice, pk, pieces[gone++].start), null);
      return gone > 0 ? pieces.slice(gone) : pieces;
    };
    return writeFrom(changes, slice, path, pk, list, head, end, prev.end, done, behind(prev.mid), behind(prev.tail), prev.generation);
  }
  // A new list, or one that does not continue what storage holds.
  const alias = findAlias(list, head, end, path.length, targets);
  if (alias) {
    deletePieces(changes, slice, pk, prev);
    return { list, head, end, done: noPieces, mid: [], tail: [], alias, generation: ++generations, entry: listEntry(path, head, end, alias) };
  }
  return writeWhole(changes, slice, path, pk, list, prev);
}

// ------------------------------------------------------------------ reading

export function parseText(text: string, what: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new UnreadableSlice(`${what} is not JSON: ${(error as Error).message}`);
  }
}

/** A list's pieces by encoded path, from the slice's keys ("<slice>/<path>#<start>"). */
export function piecesByList(slice: string, keys: Iterable<string>): Map<string, { start: number; key: string }[]> {
  const pieces = new Map<string, { start: number; key: string }[]>();
  for (const key of keys) {
    if (key === slice) continue;
    const rest = key.slice(slice.length + 1);
    const hash = rest.lastIndexOf('#');
    if (hash < 0 || !/^\d+$/.test(rest.slice(hash + 1))) continue;
    const pk = rest.slice(0, hash);
    let list = pieces.get(pk);
    if (!list) pieces.set(pk, (list = []));
    list.push({ start: Number(rest.slice(hash + 1)), key });
  }
  return pieces;
}

/** The stored list from its pieces: [head, end) of the chain that starts at the piece holding the head. */
export function readList(
  slice: string,
  path: Path,
  pk: string,
  head: number,
  end: number,
  candidates: readonly { start: number; key: string }[],
  entries: ReadonlyMap<string, string>,
  used: Set<string>,
): WrittenList {
  const byStart = new Map(candidates.map((p) => [p.start, p.key]));
  const items: unknown[] = [];
  const chain: Piece[] = [];
  const parsed = new Map<string, unknown[]>();
  const read = (key: string): unknown[] => {
    let part = parsed.get(key);
    if (part) return part;
    part = itemsOf(parseText(entries.get(key)!, key));
    if (!part) throw new UnreadableSlice(`${key} is not a list`);
    parsed.set(key, part);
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
  // The pieces of an unfilled last chunk are its small pieces; those of an
  // unfilled last block before it, its chunk pieces.
  const lastChunk = end % C === 0 ? end : Math.floor((end - 1) / C) * C;
  const lastBlock = end % BLOCK === 0 ? end : Math.floor((end - 1) / BLOCK) * BLOCK;
  let inTail = chain.length;
  while (inTail > 0 && chain[inTail - 1].start >= lastChunk) inTail--;
  let inMid = inTail;
  while (inMid > 0 && chain[inMid - 1].start >= lastBlock) inMid--;
  return {
    list: listFrom(items, head),
    head,
    end,
    done: listFrom(chain.slice(0, inMid)),
    mid: chain.slice(inMid, inTail),
    tail: chain.slice(inTail),
    generation: ++generations,
    entry: listEntry(path, head, end, undefined),
  };
}

/** The list stored as an alias of `target`, which has been read already. */
export function readAlias(
  slice: string,
  path: Path,
  pk: string,
  head: number,
  end: number,
  other: Path,
  offset: number,
  target: WrittenList | undefined,
): WrittenList {
  if (!target || target.alias || head + offset < target.head || end + offset > target.end) {
    throw new UnreadableSlice(`${slice}/${pk} refers to items that ${slice}/${encodePath(other)} does not hold`);
  }
  const list = listFrom(listItems(target.list, head + offset, end + offset), head);
  const alias = { target: encodePath(other), path: other, offset, generation: target.generation };
  return { list, head, end, done: noPieces, mid: [], tail: [], alias, generation: ++generations, entry: listEntry(path, head, end, alias) };
}
