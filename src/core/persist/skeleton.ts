// The skeleton of a value: its JSON text with every plist list and every other
// large array left out (null in their place), and where those parts are.
// A subtree without parts is written by JSON.stringify itself; only the
// records and arrays on the way to a part are put together here.
import { isList, type List } from '../plist';
import type { Path } from './keys';

/** Arrays from this length on are stored under their own key. */
export const BLOB_MIN_ITEMS = 64;

export interface ListPart {
  readonly path: Path;
  /** The path encoded (keys.ts `encodePath`). */
  readonly pk: string;
  readonly list: List<unknown>;
}

export interface BlobPart {
  readonly path: Path;
  readonly pk: string;
  readonly value: readonly unknown[];
}

export interface SkeletonNode {
  /** JSON text of the value, lists and large arrays as null. */
  readonly text: string;
  /** The lists and large arrays inside, by path from the value. */
  readonly lists: readonly ListPart[];
  readonly blobs: readonly BlobPart[];
}

const none: readonly never[] = [];

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

const skipped = (value: unknown) => value === undefined || typeof value === 'function' || typeof value === 'symbol';

/** True when the value holds a list or a large array somewhere (it is one, or inside plain records and arrays). */
function hasParts(value: unknown): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    if (value.length >= BLOB_MIN_ITEMS || isList(value)) return true;
    for (let i = 0; i < value.length; i++) if (hasParts(value[i])) return true;
    return false;
  }
  if (!isPlainObject(value)) return false;
  for (const key in value) if (hasParts(value[key])) return true;
  return false;
}

function under(key: string, child: SkeletonNode, lists: ListPart[], blobs: BlobPart[]) {
  const segment = encodeURIComponent(key);
  for (const part of child.lists) lists.push({ path: [key, ...part.path], pk: part.pk ? `${segment}/${part.pk}` : segment, list: part.list });
  for (const part of child.blobs) blobs.push({ path: [key, ...part.path], pk: part.pk ? `${segment}/${part.pk}` : segment, value: part.value });
}

/** The skeleton of a value that holds parts. */
function partsNode(value: object): SkeletonNode {
  let node: SkeletonNode;
  if (Array.isArray(value) && isList(value)) node = { text: 'null', lists: [{ path: [], pk: '', list: value }], blobs: none };
  else if (Array.isArray(value) && value.length >= BLOB_MIN_ITEMS) node = { text: 'null', lists: none, blobs: [{ path: [], pk: '', value }] };
  else {
    const lists: ListPart[] = [];
    const blobs: BlobPart[] = [];
    const texts: string[] = [];
    const array = Array.isArray(value);
    const record = value as Record<string, unknown>;
    const keys = array ? Array.from({ length: value.length }, (_, i) => String(i)) : Object.keys(value);
    for (const key of keys) {
      const item = record[key];
      if (skipped(item)) {
        if (array) texts.push('null');
        continue;
      }
      let text: string;
      if (hasParts(item)) {
        const child = partsNode(item as object);
        text = child.text;
        under(key, child, lists, blobs);
      } else text = JSON.stringify(item) ?? 'null';
      texts.push(array ? text : `${JSON.stringify(key)}:${text}`);
    }
    node = { text: array ? `[${texts.join(',')}]` : `{${texts.join(',')}}`, lists, blobs };
  }
  return node;
}

/**
 * The skeleton of a value, or undefined for what JSON leaves out of an
 * object (undefined, functions, symbols).
 */
export function skeletonNode(value: unknown): SkeletonNode | undefined {
  if (skipped(value)) return undefined;
  if (!hasParts(value)) return { text: JSON.stringify(value) ?? 'null', lists: none, blobs: none };
  return partsNode(value as object);
}

/** The node with its parts' paths under `keys` (its place in the slice). */
export function nodeUnder(keys: readonly string[], node: SkeletonNode): SkeletonNode {
  if (node.lists.length === 0 && node.blobs.length === 0) return node;
  let lists = node.lists as ListPart[];
  let blobs = node.blobs as BlobPart[];
  for (let i = keys.length - 1; i >= 0; i--) {
    const l: ListPart[] = [];
    const b: BlobPart[] = [];
    under(keys[i], { text: '', lists, blobs }, l, b);
    lists = l;
    blobs = b;
  }
  return { text: node.text, lists, blobs };
}
