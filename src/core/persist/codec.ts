// How one slice is laid out in storage, and how a new value of the slice is
// turned into the few storage changes that bring the stored copy up to date.
//
// The skeleton is the slice as JSON with every list made by plist (positions,
// coords, the upload queue, ...) and every other large array left out; its
// envelope says where they go. Lists are stored in pieces or as aliases of
// another list (pieces.ts); a large array that is not a plist list (a
// finished track's path) is stored whole under its own key and written again
// only when it is replaced.
//
// A fix changes a small part of the skeleton: the time, the counters, the
// bounds and speed, the current range, the list ends. The skeleton of a
// slice that is a record is therefore kept as units: each top-level field,
// and each entry of a top-level field that is itself a record (a range of
// the recording, a track of the library, a coordinate of the last position).
// The slice's own key holds the units that changed lately and is rewritten
// on every change; "<slice>/@cold" holds the whole skeleton as it was when
// the units of the first key last stood still for a while, and is rewritten
// only then, or when a unit it holds is gone or changes kind. On reading, the
// units of the slice's own key are laid over the cold skeleton (a record
// field's entries one by one). So a fix rewrites a few hundred bytes of
// skeleton whatever the number of ranges, tracks or settings, and the work of
// a write follows the units that changed.
import { blobKey, coldKey, encodePath, type Path } from './keys';
import { dropList, encodeList, parseText, piecesByList, readAlias, readList, UnreadableSlice, type Changes, type WrittenList } from './pieces';
import { isPlainObject, nodeUnder, skeletonNode, type ListPart, type SkeletonNode } from './skeleton';

export { UnreadableSlice, type Changes } from './pieces';
export { BLOB_MIN_ITEMS } from './skeleton';

export const SKELETON_FORMAT = 'rovimark-slice/2';
/** The format of earlier versions: one key for the whole skeleton, every list in pieces. Still read. */
export const SKELETON_FORMAT_1 = 'rovimark-slice/1';

/** Writes of a slice after which a unit that has not changed leaves the slice's own key. */
const STILL_AFTER_WRITES = 8;

/** One unit of the skeleton: a top-level field, or an entry of a top-level record. */
interface Unit {
  readonly value: unknown;
  /** Its skeleton, the parts' paths from the slice. */
  readonly node: SkeletonNode;
  /** Its entries of the list and part tables. */
  readonly lists: string;
  readonly blobs: string;
  /** The slice's write counter when the unit last changed. */
  readonly changedAt: number;
  /** Written under the slice's own key. */
  readonly main: boolean;
}

interface FieldWritten {
  readonly value: unknown;
  /** A record's units are its entries; any other field is one unit. */
  readonly record: boolean;
  /** By entry key; the one unit of a field that is not a record is under "". */
  readonly units: ReadonlyMap<string, Unit>;
}

/** What the cold key holds: per field, a record's entry keys, or null for a field held whole. */
type ColdShape = ReadonlyMap<string, ReadonlySet<string> | null>;

/** What is in storage for one slice. */
export interface WrittenSlice {
  /** The slice value that storage holds; a new value is compared to it by identity. */
  readonly value: unknown;
  /** The text under the slice's own key; null when storage holds nothing known for it. */
  readonly skeleton: string | null;
  /** By encoded path. */
  readonly lists: ReadonlyMap<string, WrittenList>;
  readonly blobs: ReadonlyMap<string, unknown>;
  /** By top-level field; null when what storage holds is not laid out in units (it is written whole next). */
  readonly fields: ReadonlyMap<string, FieldWritten> | null;
  /** Null when there is no cold key. */
  readonly cold: ColdShape | null;
  readonly writes: number;
}

export const nothingWritten: WrittenSlice = { value: undefined, skeleton: null, lists: new Map(), blobs: new Map(), fields: null, cold: null, writes: 0 };

interface Envelope {
  format: string;
  value: unknown;
  /** [path, head, end] of a list in pieces; [path, head, end, other path, offset] of an alias. */
  lists: unknown[];
  blobs: unknown[];
  /** The cold key exists, and this key's units are laid over it. */
  cold?: boolean;
  /** Fields kept entry by entry: under the slice's own key their entries are laid over the cold key's one by one. */
  records?: unknown;
}

const WHOLE = '';

/**
 * A top-level field is kept entry by entry when it is a record of records or
 * arrays (the ranges, the library's tracks); a record of plain values (a
 * position, bounds) is one unit, as small as its entries' keys would be.
 */
function isRecordField(value: unknown): value is Record<string, unknown> {
  if (!isPlainObject(value)) return false;
  for (const key in value) {
    const entry = value[key];
    if (entry !== null && typeof entry === 'object') return true;
  }
  return false;
}

// ------------------------------------------------------------------ writing

function envelopeText(value: string, lists: string[], blobs: string[], cold: boolean, records: string[] = []): string {
  const tables = `"lists":[${lists.filter(Boolean).join(',')}],"blobs":[${blobs.filter(Boolean).join(',')}]`;
  const kept = records.length > 0 ? `,"records":${JSON.stringify(records)}` : '';
  return `{"format":"${SKELETON_FORMAT}","value":${value},${tables}${kept}${cold ? ',"cold":true' : ''}}`;
}

/**
 * The skeleton text of the units that `take` picks; a record field appears
 * when one of its units is picked or when `always` says it must (its kind or
 * its existence is news to what lies under it).
 */
function unitsText(fields: ReadonlyMap<string, FieldWritten>, take: (unit: Unit) => boolean, always: (name: string, field: FieldWritten) => boolean, cold: boolean): string {
  const value: string[] = [];
  const lists: string[] = [];
  const blobs: string[] = [];
  const records: string[] = [];
  for (const [name, field] of fields) {
    if (!field.record) {
      const unit = field.units.get(WHOLE)!;
      if (!take(unit)) continue;
      value.push(`${JSON.stringify(name)}:${unit.node.text}`);
      lists.push(unit.lists);
      blobs.push(unit.blobs);
      continue;
    }
    const entries: string[] = [];
    for (const [key, unit] of field.units) {
      if (!take(unit)) continue;
      entries.push(`${JSON.stringify(key)}:${unit.node.text}`);
      lists.push(unit.lists);
      blobs.push(unit.blobs);
    }
    if (entries.length > 0 || always(name, field)) {
      value.push(`${JSON.stringify(name)}:{${entries.join(',')}}`);
      records.push(name);
    }
  }
  return envelopeText(`{${value.join(',')}}`, lists, blobs, cold, records);
}

/** Lists (shorter paths first, so an alias finds its target done) and large arrays of the nodes. */
function encodeParts(slice: string, nodes: readonly SkeletonNode[], prev: WrittenSlice, changes: Changes) {
  const found: ListPart[] = [];
  for (const node of nodes) for (const part of node.lists) found.push(part);
  if (found.some((part, i) => i > 0 && part.path.length < found[i - 1].path.length)) found.sort((a, b) => a.path.length - b.path.length);
  const targets = new Map<string, { path: Path; written: WrittenList }>();
  const lists = new Map<string, WrittenList>();
  for (const { path, pk, list } of found) {
    const written = encodeList(changes, slice, path, pk, list, prev.lists.get(pk), targets);
    targets.set(pk, { path, written });
    lists.set(pk, written);
  }
  for (const [pk, written] of prev.lists) if (!lists.has(pk)) dropList(changes, slice, pk, written);
  const blobs = new Map<string, unknown>();
  for (const node of nodes) {
    for (const { pk, value: array } of node.blobs) {
      if (prev.blobs.get(pk) !== array) changes.set(blobKey(slice, pk), JSON.stringify(array));
      blobs.set(pk, array);
    }
  }
  for (const pk of prev.blobs.keys()) if (!blobs.has(pk)) changes.set(blobKey(slice, pk), null);
  return { lists, blobs };
}

function tableOf(node: SkeletonNode, lists: ReadonlyMap<string, WrittenList>): { lists: string; blobs: string } {
  return {
    lists: node.lists.length === 0 ? '' : node.lists.map(({ pk }) => lists.get(pk)!.entry).join(','),
    blobs: node.blobs.length === 0 ? '' : node.blobs.map(({ path }) => JSON.stringify(path)).join(','),
  };
}

const noParts: SkeletonNode = { text: '', lists: [], blobs: [] };
const someParts: SkeletonNode = { text: '', lists: [], blobs: [{ path: [], pk: '', value: [] }] };
const partsOfField = new WeakMap<FieldWritten, boolean>();

/** A node that has parts when one of the field's units has (remembered per field, which does not change). */
function withAnyParts(field: FieldWritten): SkeletonNode {
  let has = partsOfField.get(field);
  if (has === undefined) {
    has = false;
    for (const unit of field.units.values()) if (unit.node.lists.length > 0 || unit.node.blobs.length > 0) has = true;
    partsOfField.set(field, has);
  }
  return has ? someParts : noParts;
}

/** A unit whose lists are the ones written before keeps its table. */
const sameLists = (unit: Unit, lists: ReadonlyMap<string, WrittenList>, prev: WrittenSlice) =>
  unit.node.lists.every(({ pk }) => lists.get(pk) === prev.lists.get(pk));

/** The skeleton of a value that is not a record: one key, written whole when it changes. */
function encodeWhole(slice: string, value: unknown, prev: WrittenSlice, changes: Changes): WrittenSlice {
  const node = skeletonNode(value) ?? skeletonNode(null)!;
  const { lists, blobs } = encodeParts(slice, [node], prev, changes);
  const table = tableOf(node, lists);
  const skeleton = envelopeText(node.text, [table.lists], [table.blobs], false);
  if (skeleton !== prev.skeleton) changes.set(slice, skeleton);
  if (prev.cold) changes.set(coldKey(slice), null);
  return { value, skeleton, lists, blobs, fields: null, cold: null, writes: prev.writes + 1 };
}

/**
 * Adds to `changes` what brings storage from `prev` to `value`, and returns
 * what storage holds once those changes are applied.
 */
export function encodeSlice(slice: string, value: unknown, prev: WrittenSlice, changes: Changes): WrittenSlice {
  if (value === prev.value && prev.skeleton !== null) return prev;
  if (!isPlainObject(value)) return encodeWhole(slice, value, prev, changes);
  const writes = prev.writes + 1;

  // The units, reused where their value is the one written before. Only the
  // units that changed and those that hold lists or large arrays are looked
  // at one by one.
  interface Draft {
    fieldName: string;
    key: string;
    value: unknown;
    node: SkeletonNode;
    before: Unit | undefined;
    /** The unit is the one written before, unless its lists were written otherwise. */
    reused: boolean;
  }
  const drafts: Draft[] = [];
  const withParts: SkeletonNode[] = [];
  const fields = new Map<string, FieldWritten>();
  const hasParts = (node: SkeletonNode) => node.lists.length > 0 || node.blobs.length > 0;
  const add = (d: Draft) => {
    drafts.push(d);
    if (hasParts(d.node)) withParts.push(d.node);
  };
  for (const name of Object.keys(value)) {
    const item = value[name];
    const before = prev.fields?.get(name);
    if (before && before.value === item) {
      fields.set(name, before);
      if (hasParts(before.units.size === 1 && !before.record ? before.units.get(WHOLE)!.node : withAnyParts(before))) {
        for (const [key, unit] of before.units) if (hasParts(unit.node)) add({ fieldName: name, key, value: unit.value, node: unit.node, before: unit, reused: true });
      }
      continue;
    }
    if (isRecordField(item)) {
      const earlier = before?.record ? before.units : undefined;
      const units = new Map<string, Unit>();
      fields.set(name, { value: item, record: true, units });
      for (const key of Object.keys(item)) {
        const entry = item[key];
        const unit = earlier?.get(key);
        if (unit && unit.value === entry) {
          units.set(key, unit);
          if (hasParts(unit.node)) add({ fieldName: name, key, value: entry, node: unit.node, before: unit, reused: true });
          continue;
        }
        const node = skeletonNode(entry);
        if (node) add({ fieldName: name, key, value: entry, node: nodeUnder([name, key], node), before: unit, reused: false });
      }
    } else {
      const node = skeletonNode(item);
      if (!node) continue;
      const unit = before && !before.record ? before.units.get(WHOLE) : undefined;
      fields.set(name, { value: item, record: false, units: new Map() });
      add({ fieldName: name, key: WHOLE, value: item, node: nodeUnder([name], node), before: unit, reused: false });
    }
  }
  const { lists, blobs } = encodeParts(slice, withParts, prev, changes);

  let anyChange = false;
  for (const d of drafts) {
    if (d.reused && sameLists(d.before!, lists, prev)) continue;
    const table = tableOf(d.node, lists);
    const b = d.before;
    const same = b !== undefined && b.node.text === d.node.text && b.lists === table.lists && b.blobs === table.blobs;
    if (!same) anyChange = true;
    let field = fields.get(d.fieldName)!;
    if (field === prev.fields?.get(d.fieldName)) {
      // A list in a field that is the same value was written otherwise: the field's units are new.
      field = { ...field, units: new Map(field.units) };
      fields.set(d.fieldName, field);
    }
    (field.units as Map<string, Unit>).set(d.key, {
      value: d.value,
      node: d.node,
      lists: table.lists,
      blobs: table.blobs,
      changedAt: same ? b.changedAt : writes,
      main: same ? b.main : true,
    });
  }

  if (prev.fields === null || prev.skeleton === null) {
    // Storage holds another layout, or nothing: everything in one key.
    const all = new Map([...fields].map(([name, f]) => [name, { ...f, units: new Map([...f.units].map(([k, u]) => [k, { ...u, main: true, changedAt: writes }])) }]));
    const skeleton = unitsText(all, () => true, () => true, false);
    changes.set(slice, skeleton);
    if (prev.cold) changes.set(coldKey(slice), null);
    return { value, skeleton, lists, blobs, fields: all, cold: null, writes };
  }

  // What is gone since the last write, and whether the cold key holds it.
  let gone = false;
  let coldStale = false;
  for (const [name, before] of prev.fields) {
    const now = fields.get(name);
    if (now === before) continue;
    const coldHas = prev.cold?.get(name);
    if (!now) {
      gone = true;
      if (coldHas !== undefined) coldStale = true;
      continue;
    }
    if (now.record !== before.record) {
      gone = true;
      if (coldHas !== undefined) coldStale = true;
      continue;
    }
    if (!now.record) continue;
    for (const key of before.units.keys()) {
      if (now.units.has(key)) continue;
      gone = true;
      if (coldHas?.has(key)) coldStale = true;
    }
  }
  if (!anyChange && !gone) return { ...prev, value, lists, blobs, fields };

  let still = false;
  for (const f of fields.values()) {
    for (const u of f.units.values()) {
      if (u.main && u.changedAt <= writes - STILL_AFTER_WRITES) {
        still = true;
        break;
      }
    }
    if (still) break;
  }
  if (still || coldStale) {
    // The cold key takes the whole skeleton as it is now; the slice's own
    // key keeps what changed in this write.
    const moved = new Map(
      [...fields].map(([name, f]) => {
        const units = new Map([...f.units].map(([k, u]) => [k, u.main === (u.changedAt === writes) ? u : { ...u, main: u.changedAt === writes }]));
        return [name, { ...f, units }];
      }),
    );
    changes.set(coldKey(slice), unitsText(moved, () => true, () => true, false));
    const shape = new Map([...moved].map(([name, f]) => [name, f.record ? new Set(f.units.keys()) : null]));
    const skeleton = unitsText(moved, (u) => u.main, () => false, true);
    changes.set(slice, skeleton);
    return { value, skeleton, lists, blobs, fields: moved, cold: shape, writes };
  }
  // The units that changed join those already under the slice's own key.
  const cold = prev.cold;
  const skeleton = unitsText(
    fields,
    (u) => u.main,
    (name, f) => {
      const held = cold?.get(name);
      return held === undefined || (held === null) === f.record;
    },
    cold !== null,
  );
  if (skeleton !== prev.skeleton) changes.set(slice, skeleton);
  return { value, skeleton, lists, blobs, fields, cold, writes };
}

// ------------------------------------------------------------------ reading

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

function envelopeOf(text: string, key: string): Envelope {
  const stored = parseText(text, key);
  if (!isPlainObject(stored)) throw new UnreadableSlice(`${key} is not a record`);
  const envelope = stored as unknown as Envelope;
  if (!Array.isArray(envelope.lists) || !Array.isArray(envelope.blobs)) throw new UnreadableSlice(`${key} has no parts list`);
  return envelope;
}

const namesOf = (value: unknown): string[] => (Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : []);

interface StoredPart {
  value: Record<string, unknown>;
  /** Fields the part keeps entry by entry. */
  records: ReadonlySet<string>;
}

/** The units of a restored slice and what each key held, so the next write compares against them. */
function unitsOfRestored(root: Record<string, unknown>, main: StoredPart, cold: StoredPart | null, lists: ReadonlyMap<string, WrittenList>) {
  const fields = new Map<string, FieldWritten>();
  for (const name of Object.keys(root)) {
    const item = root[name];
    const inMain = Object.hasOwn(main.value, name);
    const record = isPlainObject(item) && (inMain ? main.records.has(name) : (cold?.records.has(name) ?? false));
    const units = new Map<string, Unit>();
    const add = (key: string, value: unknown, path: string[], isMain: boolean) => {
      const node = skeletonNode(value);
      if (!node) return;
      const under = nodeUnder(path, node);
      units.set(key, { value, node: under, ...tableOf(under, lists), changedAt: 0, main: isMain });
    };
    if (record) {
      const fromMain = inMain ? (main.value[name] as Record<string, unknown>) : null;
      const merged = fromMain !== null && cold !== null && cold.records.has(name);
      for (const key of Object.keys(item as object)) add(key, (item as Record<string, unknown>)[key], [name, key], fromMain !== null && (!merged || Object.hasOwn(fromMain, key)));
    } else add(WHOLE, item, [name], inMain);
    fields.set(name, { value: item, record, units });
  }
  const shape: ColdShape | null =
    cold && new Map(Object.keys(cold.value).map((name) => [name, cold.records.has(name) ? new Set(Object.keys(cold.value[name] as object)) : null]));
  return { fields, shape };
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
  const stored = parseText(text, slice);
  if (!isPlainObject(stored)) throw new UnreadableSlice(`${slice} is not a record`);
  const used = new Set<string>([slice]);
  if (stored.format !== SKELETON_FORMAT && stored.format !== SKELETON_FORMAT_1) {
    return { value: stored, written: nothingWritten, unused: [...entries.keys()].filter((k) => k !== slice) };
  }
  const main = envelopeOf(text, slice);
  let root = main.value;
  const listRefs: unknown[] = [...main.lists];
  const blobRefs: unknown[] = [...main.blobs];
  let coldValue: Record<string, unknown> | null = null;
  let coldRecords = new Set<string>();
  const mainValue = isPlainObject(main.value) ? { ...main.value } : null;
  if (main.format === SKELETON_FORMAT && main.cold === true) {
    const key = coldKey(slice);
    const coldText = entries.get(key);
    if (coldText === undefined) throw new UnreadableSlice(`${key} is missing`);
    const cold = envelopeOf(coldText, key);
    if (!isPlainObject(cold.value) || !mainValue) throw new UnreadableSlice(`${key} does not fit ${slice}`);
    used.add(key);
    const over = mainValue;
    const under = cold.value;
    const coldKept = new Set(namesOf(cold.records));
    const merging = new Set(namesOf(main.records).filter((name) => coldKept.has(name) && isPlainObject(over[name]) && isPlainObject(under[name])));
    // A part of the cold skeleton is out of date where the slice's own key
    // holds its unit: the same field, or the same entry of a record field.
    const fresh = (path: unknown) => {
      if (!isPath(path) || path.length === 0 || !Object.hasOwn(over, path[0])) return true;
      if (merging.has(path[0])) return path.length < 2 || !Object.hasOwn(over[path[0]] as object, path[1]);
      return false;
    };
    for (const ref of cold.lists) if (fresh(Array.isArray(ref) ? ref[0] : undefined)) listRefs.push(ref);
    for (const ref of cold.blobs) if (fresh(ref)) blobRefs.push(ref);
    const merged: Record<string, unknown> = { ...under };
    for (const name of Object.keys(over)) merged[name] = merging.has(name) ? { ...(under[name] as object), ...(over[name] as object) } : over[name];
    coldValue = under;
    coldRecords = coldKept;
    root = merged;
  }

  const pieces = piecesByList(slice, entries.keys());
  const lists = new Map<string, WrittenList>();
  const aliases: { path: Path; pk: string; head: number; end: number; other: Path; offset: number }[] = [];
  const placed: { path: Path; list: unknown }[] = [];
  for (const entry of listRefs) {
    const [path, head, end, other, offset] = (Array.isArray(entry) ? entry : []) as unknown[];
    if (!isPath(path) || !isIndex(head) || !isIndex(end) || end < head) throw new UnreadableSlice(`${slice} has a bad list reference`);
    const pk = encodePath(path);
    if (other !== undefined) {
      if (!isPath(other) || !Number.isSafeInteger(offset)) throw new UnreadableSlice(`${slice} has a bad list reference`);
      aliases.push({ path, pk, head, end, other, offset: offset as number });
      continue;
    }
    const written = readList(slice, path, pk, head, end, pieces.get(pk) ?? [], entries, used);
    lists.set(pk, written);
    placed.push({ path, list: written.list });
  }
  for (const { path, pk, head, end, other, offset } of aliases) {
    const written = readAlias(slice, path, pk, head, end, other, offset, lists.get(encodePath(other)));
    lists.set(pk, written);
    placed.push({ path, list: written.list });
  }
  for (const { path, list } of placed) root = place(root, path, list);
  const blobs = new Map<string, unknown>();
  for (const path of blobRefs) {
    if (!isPath(path)) throw new UnreadableSlice(`${slice} has a bad part reference`);
    const pk = encodePath(path);
    const key = blobKey(slice, pk);
    const part = entries.get(key);
    if (part === undefined) throw new UnreadableSlice(`${key} is missing`);
    const array = parseText(part, key);
    if (!Array.isArray(array)) throw new UnreadableSlice(`${key} is not a list`);
    root = place(root, path, array);
    blobs.set(pk, array);
    used.add(key);
  }

  let written: WrittenSlice = { ...nothingWritten, value: root, skeleton: text, lists, blobs };
  if (main.format === SKELETON_FORMAT && isPlainObject(root) && mainValue) {
    const { fields, shape } = unitsOfRestored(root, { value: mainValue, records: new Set(namesOf(main.records)) }, coldValue && { value: coldValue, records: coldRecords }, lists);
    written = { ...written, fields, cold: shape };
  }
  return { value: root, written, unused: [...entries.keys()].filter((k) => !used.has(k)) };
}
