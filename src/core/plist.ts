// Lists that only grow at the end or shrink at the head (positions, ranges,
// the upload queue). Reducers change them only through these helpers, so the
// representation can avoid copying a long list on every fix.

export type List<T> = readonly T[];

export function listAppend<T>(list: List<T> | undefined, ...items: T[]): List<T> {
  return [...(list ?? []), ...items];
}

export function listDropHead<T>(list: List<T>, count: number): List<T> {
  return count <= 0 ? list : list.slice(count);
}
