// Password guessing is limited twice over with the framework's rate-limit
// plugin: per account address, so that guesses spread over many clients add
// up for the account they aim at, and per client address, so that one
// client cannot try many accounts. Every attempt takes a slot; a right
// password gives its own slots back and clears its account address, whose
// holder it has just proved to be. It does not clear its client address:
// an attacker with an account of their own could otherwise sign in between
// guesses and never reach the client limit.
import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from './http';

export interface SignInLimits {
  /** Attempts for one account address within the window. */
  perAddress: number;
  /** Attempts from one client address within the window. */
  perClient: number;
  windowMs: number;
}

export const defaultSignInLimits: SignInLimits = { perAddress: 10, perClient: 30, windowMs: 15 * 60 * 1000 };

/** Addresses remembered per limit; the least recently tried are forgotten first. */
const REMEMBERED = 10000;

export async function installRateLimits(app: FastifyInstance): Promise<void> {
  // No route is limited unless it asks.
  await app.register(rateLimit, { global: false });
}

export type SignInGate = ReturnType<typeof signInGate>;

export function signInGate(app: FastifyInstance, limits: SignInLimits, addressOf: (request: FastifyRequest) => string) {
  const common: RateLimitOptions = { timeWindow: limits.windowMs, cache: REMEMBERED };
  const byClient = app.createRateLimit({ ...common, max: limits.perClient });
  const byAddress = app.createRateLimit({ ...common, max: limits.perAddress, keyGenerator: (request) => addressOf(request) });

  const refuse = (reply: FastifyReply, ttlInSeconds: number) => {
    reply.header('retry-after', String(ttlInSeconds));
    return new HttpError(429, 'too-many-attempts');
  };

  return {
    /** Takes a slot of both limits, or refuses the attempt (429) when either is spent. */
    async attempt(request: FastifyRequest, reply: FastifyReply): Promise<void> {
      const client = await byClient(request);
      if (!client.isAllowed && client.isExceeded) throw refuse(reply, client.ttlInSeconds);
      const address = await byAddress(request);
      if (!address.isAllowed && address.isExceeded) throw refuse(reply, address.ttlInSeconds);
    },

    async succeeded(request: FastifyRequest): Promise<void> {
      await byClient(request, { refund: true });
      // The plugin gives slots back one at a time; the count is at most the limit here.
      for (let i = 0; i <= limits.perAddress; i++) {
        const left = await byAddress(request, { refund: true });
        if (left.isAllowed || left.remaining >= left.max) break;
      }
    },
  };
}
