// Storage keys of the persisted slices. A slice's skeleton is stored under the
// slice's own name; the long lists and large arrays it refers to are stored
// under the name, a slash and the encoded path of the field inside the slice
// ("recording/ranges/0/positions"), a list's pieces with "#" and the absolute
// index of their first item ("recording/positions#2048"). Path segments are
// URI-encoded, so neither "/" nor "#" can appear inside one.

export type Path = readonly string[];

export function encodePath(path: Path): string {
  return path.map(encodeURIComponent).join('/');
}

export function blobKey(slice: string, encodedPath: string): string {
  return `${slice}/${encodedPath}`;
}

export function pieceKey(slice: string, encodedPath: string, start: number): string {
  return `${slice}/${encodedPath}#${start}`;
}

/**
 * The key of the skeleton's fields that have not changed lately. "@" is
 * encoded in every path segment, so no list or array key can be this one.
 */
export function coldKey(slice: string): string {
  return `${slice}/@cold`;
}

/** True for the slice's skeleton key and every key under it. */
export function isSliceKey(slice: string, key: string): boolean {
  return key === slice || key.startsWith(`${slice}/`);
}

/** Where the keys of an unreadable slice are moved, untouched, so nothing is lost. */
export const BACKUP_PREFIX = 'backup/';
