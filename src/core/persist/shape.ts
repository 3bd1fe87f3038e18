// What a stored slice must look like before it is laid over the running one.
//
// Storage is outside input: an older version of the application, a storage
// edited by hand or a half-written migration can leave `{"queue": 5}` under
// "tracker", and a slice laid over with it throws on the first fix, long
// after the restore, with nothing kept aside. So every stored slice is
// checked field by field, and the items of its long lists one by one; a slice
// that does not fit is treated as unreadable (it starts from its initial
// value and its keys are moved under "backup/").
//
// Small combinators of our own rather than a schema library: the rule to
// check is not "does this document match" but the restore's own: a top-level
// field that is absent keeps its initial value, one the slice does not know
// is left out, and lists may be the persistent lists of plist (a Proxy over
// an array), which are walked chunk by chunk rather than copied. The
// slices' own shapes live with the slices; this floor knows none of them.
import { UnreadableSlice } from './codec';

/** Checks a value; gives a description of the first problem found, or nothing when the value fits. */
export type Shape = (value: unknown, at: string) => string | undefined;

const describe = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'a record';
  if (typeof value === 'string') return 'a text';
  return typeof value === 'number' && Number.isNaN(value) ? 'NaN' : typeof value;
};

const expected = (what: string, value: unknown, at: string) => `${at || 'the value'} should be ${what}, not ${describe(value)}`;

export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export const text: Shape = (value, at) => (typeof value === 'string' ? undefined : expected('a text', value, at));

/** Any number but NaN: JSON cannot hold NaN, so storage never gives it back as a number. */
export const number: Shape = (value, at) => (typeof value === 'number' && !Number.isNaN(value) ? undefined : expected('a number', value, at));

export const flag: Shape = (value, at) => (typeof value === 'boolean' ? undefined : expected('a flag', value, at));

export const anything: Shape = () => undefined;

/** Exactly this value (`false` for "no pending start"). */
export function exactly(wanted: string | number | boolean | null): Shape {
  return (value, at) => (value === wanted ? undefined : expected(JSON.stringify(wanted), value, at));
}

/** Fits when any of the shapes fits. */
export function either(...shapes: Shape[]): Shape {
  return (value, at) => {
    let problem: string | undefined;
    for (const shape of shapes) {
      problem = shape(value, at);
      if (problem === undefined) return undefined;
    }
    return problem;
  };
}

export const nullable =
  (shape: Shape): Shape =>
  (value, at) =>
    value === null ? undefined : shape(value, at);

/** A list whose every item fits `item`. */
export function list(item: Shape = anything): Shape {
  return (value, at) => {
    if (!Array.isArray(value)) return expected('a list', value, at);
    if (item === anything) return undefined;
    // The item's place is only spelled out for the one that fails; `some`
    // walks a persistent list chunk by chunk.
    let failed = -1;
    (value as readonly unknown[]).some((entry, i) => {
      if (item(entry, '') === undefined) return false;
      failed = i;
      return true;
    });
    return failed < 0 ? undefined : item((value as readonly unknown[])[failed], `${at}[${failed}]`);
  };
}

const OPTIONAL = Symbol('optional');
type FieldShape = Shape & { [OPTIONAL]?: Shape };

/** A field of a record that may be absent (or undefined); when present it must fit. */
export function optional(shape: Shape): Shape {
  const field: FieldShape = (value, at) => (value === undefined ? undefined : shape(value, at));
  field[OPTIONAL] = shape;
  return field;
}

/**
 * A plain record with these fields, each present unless marked optional;
 * fields it does not name may hold anything (the server's records carry more
 * than the application reads).
 */
export function record(fields: Readonly<Record<string, Shape>> = {}): Shape {
  // Flat arrays: this runs for every fix of a ten-hour recording at each start.
  const names = Object.keys(fields);
  const shapes = names.map((name) => (fields[name] as FieldShape)[OPTIONAL] ?? fields[name]);
  const optionals = names.map((name) => (fields[name] as FieldShape)[OPTIONAL] !== undefined);
  return (value, at) => {
    if (!isPlainRecord(value)) return expected('a record', value, at);
    for (let i = 0; i < names.length; i++) {
      const field = value[names[i]];
      if (field === undefined && optionals[i]) continue;
      const problem = shapes[i](field, at ? `${at}.${names[i]}` : names[i]);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/**
 * The record without those of the named fields whose values do not fit
 * (the same record when all fit): how a record from outside (a server's) is
 * taken in, so that one odd field does not cost the rest.
 */
export function fitting<T extends Record<string, unknown>>(fields: Readonly<Record<string, Shape>>, value: T): T {
  let out: T | undefined;
  for (const [name, shape] of Object.entries(fields)) {
    const field = value[name];
    if (field === undefined || shape(field, name) === undefined) continue;
    out ??= { ...value };
    delete out[name];
  }
  return out ?? value;
}

/** A plain record used as a map: every value fits `item`. */
export function recordOf(item: Shape): Shape {
  return (value, at) => {
    if (!isPlainRecord(value)) return expected('a record', value, at);
    for (const key of Object.keys(value)) {
      const problem = item(value[key], at ? `${at}.${key}` : key);
      if (problem !== undefined) return problem;
    }
    return undefined;
  };
}

/** A slice's stored fields by name; `rest` is what a field the slice does not name may hold (left out when absent). */
export interface SliceShape {
  fields: Readonly<Record<string, Shape>>;
  rest?: Shape;
}

/**
 * JSON writes NaN and the infinities as null: a stored null where a number
 * goes is a number that could not be written, not unreadable data, and
 * counts as absent.
 */
function unwrittenNumber(shape: Shape, field: unknown): boolean {
  return field === null && shape(0, '') === undefined && shape(null, '') !== undefined;
}

/** The problem with a slice's value, if any; fields it does not name pass only when `rest` admits them. */
export function sliceProblem(shape: SliceShape, value: unknown, slice = ''): string | undefined {
  if (!isPlainRecord(value)) return expected('a record', value, slice);
  for (const key of Object.keys(value)) {
    const field = value[key];
    if (field === undefined) continue;
    const own = Object.prototype.hasOwnProperty.call(shape.fields, key) ? shape.fields[key] : undefined;
    const check = own ?? shape.rest;
    if (!check || unwrittenNumber(check, field)) continue;
    const problem = check(field, slice ? `${slice}.${key}` : key);
    if (problem !== undefined) return problem;
  }
  return undefined;
}

/** Given a stored slice, what may be laid over the running one; throws UnreadableSlice when it does not fit. */
export type SliceCheck = (stored: unknown) => unknown;

/**
 * The restore's check of one slice: the stored value must be a record whose
 * named fields fit; fields it does not name are left out unless `rest`
 * admits them; absent fields (and numbers stored as null) are left to their
 * initial values by the restore. `revive` then turns what was stored into what the running
 * application starts from (work left unfinished by the closed process).
 */
export function checkSlice(slice: string, shape: SliceShape, revive?: (stored: Record<string, unknown>) => Record<string, unknown>): SliceCheck {
  return (stored) => {
    const problem = sliceProblem(shape, stored, slice);
    if (problem !== undefined) throw new UnreadableSlice(problem);
    const known: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(stored as Record<string, unknown>)) {
      // JSON.parse makes "__proto__" an own field; set here it would replace the record's prototype.
      if (key === '__proto__' || field === undefined) continue;
      const own = Object.prototype.hasOwnProperty.call(shape.fields, key) ? shape.fields[key] : undefined;
      if (own ? !unwrittenNumber(own, field) : shape.rest) known[key] = field;
    }
    return revive ? revive(known) : known;
  };
}
