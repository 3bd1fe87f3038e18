// Identifiers made on the phone: tracks and notices are named by them.

/** A new random identifier: the base-36 digits of a random fraction. */
export function guid(): string {
  let id = '';
  while (id === '') id = Math.random().toString(36).slice(2);
  return id;
}
