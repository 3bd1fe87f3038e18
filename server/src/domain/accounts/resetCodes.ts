// Password-reset codes: one is mailed on request, works once and only for a
// short while, and a newer request replaces it. A code is 12 letters and
// digits without look-alikes (60 bits), mailed grouped in fours and taken
// back in any case and with or without the dashes, so that a person can type
// it as well as follow the link that carries it. Like tokens, only a digest
// of it is stored (`ResetStore`).
import { randomBytes } from 'node:crypto';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const LENGTH = 12;

/** A new code: 12 of the 32 letters, each byte's low five bits (32 divides 256: no bias). */
export function newResetCode(): string {
  return [...randomBytes(LENGTH)].map((b) => ALPHABET[b & 31]).join('');
}

/** "ABCD-EFGH-JKMN", as mailed. */
export function groupedCode(code: string): string {
  return code.match(/.{1,4}/g)!.join('-');
}

/** The code as typed or linked: capitals, without dashes and spaces; null when it cannot be one. */
export function cleanResetCode(text: string): string | null {
  const code = text.replace(/[\s-]+/g, '').toUpperCase();
  return code.length === LENGTH && [...code].every((c) => ALPHABET.includes(c)) ? code : null;
}
