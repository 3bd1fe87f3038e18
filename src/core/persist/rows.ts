// The text of a run of list items: as JSON, or, when the items are records
// (fixes, smoothed points), as rows. A fix written as JSON repeats its field
// names ("latitude", "longitude", "accuracy", ...), half of its bytes; a
// piece of 64 fixes names them once:
//   {"keys":[["latitude","longitude","time"]],"rows":[[0,59.3,18.1,1700000000000],...]}
// Each row starts with the index of its item's field names in `keys`, or -1
// for an item that is not a record, followed by that item itself. Reading
// gives records with the same fields in the same order as the written ones.
import { isPlainObject } from './skeleton';

/** Runs shorter than this are written as JSON: one fix is as short that way. */
const ROWS_MIN = 2;

const kept = (value: unknown) => value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';

export function itemsText(items: readonly unknown[]): string {
  if (items.length < ROWS_MIN) return JSON.stringify(items);
  const shapes = new Map<string, number>();
  const keys: string[][] = [];
  const rows: unknown[][] = [];
  let records = 0;
  for (const item of items) {
    if (!isPlainObject(item)) {
      rows.push([-1, item]);
      continue;
    }
    records++;
    const names = Object.keys(item).filter((name) => kept(item[name]));
    const id = names.join('\u0000');
    let shape = shapes.get(id);
    if (shape === undefined) {
      shape = keys.length;
      shapes.set(id, shape);
      keys.push(names);
    }
    const row: unknown[] = [shape];
    for (const name of names) row.push(item[name]);
    rows.push(row);
  }
  if (records < items.length / 2) return JSON.stringify(items);
  return JSON.stringify({ keys, rows });
}

/** The items of a run's parsed text, or undefined when it is neither a JSON list nor rows. */
export function itemsOf(parsed: unknown): unknown[] | undefined {
  if (Array.isArray(parsed)) return parsed;
  if (!isPlainObject(parsed) || !Array.isArray(parsed.keys) || !Array.isArray(parsed.rows)) return undefined;
  const keys = parsed.keys as unknown[];
  if (!keys.every((names) => Array.isArray(names) && names.every((name) => typeof name === 'string'))) return undefined;
  const items: unknown[] = [];
  for (const row of parsed.rows as unknown[]) {
    if (!Array.isArray(row)) return undefined;
    const shape = row[0];
    if (shape === -1 && row.length === 2) {
      items.push(row[1]);
      continue;
    }
    const names = typeof shape === 'number' ? (keys[shape] as string[] | undefined) : undefined;
    if (!names || row.length !== names.length + 1) return undefined;
    const item: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) {
      const name = names[i];
      // A field named "__proto__" is a field, as JSON.parse makes it.
      if (name === '__proto__') Object.defineProperty(item, name, { value: row[i + 1], enumerable: true, writable: true, configurable: true });
      else item[name] = row[i + 1];
    }
    items.push(item);
  }
  return items;
}
