// How long the account's secrets live: a token left unused for `tokenIdleMs`
// signs nobody in any more, a password-reset code works for
// `resetLifetimeMs` after it was mailed. `publicUrl` is where the mailed
// reset link points; without it the link names the address the request
// reached (never the Host header, which the asker writes).
export interface AccountSettings {
  tokenIdleMs: number;
  resetLifetimeMs: number;
  /** "https://rovimark.example", without a trailing slash; null: the address the request came in on. */
  publicUrl: string | null;
}

const DAY_MS = 24 * 3600 * 1000;

export const defaultAccountSettings: AccountSettings = {
  tokenIdleMs: 90 * DAY_MS,
  resetLifetimeMs: 30 * 60 * 1000,
  publicUrl: null,
};
