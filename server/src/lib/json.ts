// JSON texts from outside, read safely: without the keys that would reach an
// object's prototype, and refused before parsing when they nest deeper than
// anything the server reads walks safely.

function dropPrototypeKeys(key: string, value: unknown) {
  return key === '__proto__' || key === 'constructor' ? undefined : value;
}

// A reviver makes JSON.parse about four times slower, and a 500-fix upload
// spends milliseconds in it. Only a text that spells one of those keys out, or
// has \u escapes (which could spell one), can hold such a key: the others are
// parsed without it.
const MAY_HOLD_PROTOTYPE_KEY = /__proto__|constructor|\\u/;

/**
 * Whether a JSON text nests objects and lists deeper than `max`. Parsing
 * such a text is safe, but everything after it that walks the value
 * recursively (the reviver above, validation, JSON.stringify when it is
 * stored) overflows the stack on a few hundred thousand brackets, and each
 * such request would log a stack trace. One pass over the text, skipping
 * strings whole.
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      // To the closing quote, past escaped ones.
      for (i = text.indexOf('"', i + 1); i !== -1; i = text.indexOf('"', i + 1)) {
        let backslashes = 0;
        while (text.charCodeAt(i - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
      }
      if (i === -1) return false;
    } else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

/** A JSON text read without the keys that would reach an object's prototype; throws on bad JSON. */
export function parseJsonText(text: string): unknown {
  return MAY_HOLD_PROTOTYPE_KEY.test(text) ? JSON.parse(text, dropPrototypeKeys) : JSON.parse(text);
}
