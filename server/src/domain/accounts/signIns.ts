// One throttle for everything that tries an account from outside: password
// sign-ins, sign-ups, reset requests and reset codes, and the current
// password a password change asks for. It counts twice over: per account
// address, so that attempts spread over many clients add up for the account
// they aim at, and per client address, so that one client cannot try many
// accounts (or make many of them, or mail many of them).
//
// The counts live in the database counter every limit shares, so
// a flood of attempts at other addresses cannot push a locked address out, a
// restart forgets nothing, and every node of a service counts alike.
//
// Every attempt takes a slot. An attempt that proves its holder (a right
// password, a right reset code) gives its client slot back and clears its
// account address. It does not clear its client address: an attacker with an
// account of their own could otherwise sign in between guesses and never
// reach the client limit.
//
// Anyone can lock an address out for the window with wrong guesses: that is
// the price of the per-address count (which is what stops guesses from a
// botnet), and the app says so to the person locked out. The answer past a
// limit carries the seconds to wait both as `Retry-After` and in its body
// (`retryAfter`), since a page of another origin cannot read the header.
import type { Counter, Taken } from '../../ports/counter';
import { HttpError } from '../errors';

export interface SignInLimits {
  /** Attempts for one account address within the window. */
  perAddress: number;
  /** Attempts from one client address within the window. */
  perClient: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = { perAddress: 10, perClient: 30, windowMs: 15 * 60 * 1000 };

export const TOO_MANY_ATTEMPTS = 'too-many-attempts';

const clientKey = (client: string) => `sign-in:client:${client}`;
const addressKey = (address: string) => `sign-in:address:${address}`;

export type SignInGate = ReturnType<typeof signInGate>;

export function signInGate(counter: Counter, limits: SignInLimits) {
  const refuse = (taken: Taken) => new HttpError(429, TOO_MANY_ATTEMPTS, {}, taken.retryAfterS);

  return {
    /**
     * Takes a slot of the client's limit and, when that lets it through, of
     * the address's (when the attempt names one); refuses the attempt (429)
     * when either is spent.
     */
    async attempt(client: string, address: string | null): Promise<void> {
      const byClient = await counter.take(clientKey(client), limits.perClient, limits.windowMs);
      if (!byClient.allowed) throw refuse(byClient);
      if (address === null) return;
      const byAddress = await counter.take(addressKey(address), limits.perAddress, limits.windowMs);
      if (!byAddress.allowed) throw refuse(byAddress);
    },

    /** The attempt proved its holder: its client slot back, its address's count forgotten. */
    async succeeded(client: string, address: string | null): Promise<void> {
      await counter.giveBack(clientKey(client));
      if (address !== null) await counter.clear(addressKey(address));
    },
  };
}
