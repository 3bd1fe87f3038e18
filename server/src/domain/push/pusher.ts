// Web Push: the installations a notice goes to, and how much of the server
// one user's notices may hold.
//
// - A unit's push token (`/mobile/fcm`) is a Web Push subscription as the
//   browser gives it: JSON with `endpoint` and `keys`. Tokens of other push
//   systems are kept but receive nothing from here.
// - The delivery itself (encryption, the VAPID header, the one request to
//   the endpoint, and which endpoints may be reached at all) is the push
//   delivery port's.
// - A user's pushes reach at most `installations` of their installations
//   (the newest registrations), and at most `inFlight` of them are under way
//   at once; the rest wait their turn, and past a bound they are dropped:
//   a notice is news for a short while, and one user's dead endpoints must
//   not hold the server's connections.
// - An endpoint the push service says is gone (404, 410) is forgotten.
// - Sending never holds up the request that caused it, and a failure is
//   logged without the endpoint (it is a capability, as good as a password
//   for that browser).
import type { PushDelivery, PushSubscription, Urgency } from '../../ports/push';
import type { Storage } from '../../ports/storage';

/** Per user: installations that receive pushes, deliveries under way at once. */
export const defaultPushLanes = { installations: 10, inFlight: 4 };

/** Deliveries that may wait for their turn per user, beyond those under way. */
const WAITING_PER_USER = 100;

/** What a notice carries: the flat record the app routes by (`name`) and hands to the screen. */
export type PushData = { name: 'follow' | 'liveStart' | 'trackStop' } & Record<string, string | number | boolean>;

export interface Pusher {
  readonly enabled: boolean;
  /** The public key browsers subscribe with; none while pushes are off. */
  readonly publicKey: string | null;
  /** Sends a notice to every subscribed installation of the user. */
  toUser(userId: number, data: PushData, options?: { ttlS?: number; urgency?: Urgency; topic?: string }): Promise<void>;
  /** Settles once every delivery started so far has ended (tests, shutdown). */
  settled(): Promise<void>;
  /** Sends nothing more: deliveries waiting for their turn are dropped, those under way end by their time-out. */
  stop(): void;
  /** How many of a user's installations keep their subscription. */
  readonly installations: number;
}

/** A Web Push subscription from a unit's push token, or none when the token is something else. */
export function subscriptionOf(token: string | null): PushSubscription | null {
  if (!token || token[0] !== '{') return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
  if (typeof endpoint !== 'string' || typeof keys?.p256dh !== 'string' || typeof keys.auth !== 'string') return null;
  return { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
}

/** One user's deliveries: those under way, and those waiting for a turn. */
interface Lane {
  running: number;
  waiting: (() => void)[];
}

/** `delivery`: none while pushes are off, and then nothing is sent. */
export function createPusher(storage: Pick<Storage, 'units'>, delivery: { send: PushDelivery['send']; publicKey: string } | null, options: { installations?: number; inFlight?: number } = {}): Pusher {
  const installations = options.installations ?? defaultPushLanes.installations;
  const inFlight = options.inFlight ?? defaultPushLanes.inFlight;
  const pending = new Set<Promise<void>>();
  const lanes = new Map<number, Lane>();
  let stopped = false;

  async function deliver(unit: { id: number; fcm: string }, subscription: PushSubscription, payload: string, ttlS: number, urgency: Urgency, topic?: string): Promise<void> {
    const answer = await delivery!.send(subscription, { payload, ttlS, urgency, ...(topic ? { topic } : {}) });
    // Only this very token: the unit may have registered a new one meanwhile.
    if (answer === 'gone') await storage.units.forgetGonePush(unit.id, unit.fcm);
  }

  /** Runs the delivery in the user's lane: at once while fewer than `inFlight` are under way, else in turn. */
  function inLane(userId: number, work: () => Promise<void>): Promise<void> | null {
    const lane = lanes.get(userId) ?? { running: 0, waiting: [] };
    if (lane.running >= inFlight && lane.waiting.length >= WAITING_PER_USER) return null;
    lanes.set(userId, lane);
    return new Promise<void>((done) => {
      const start = () => {
        lane.running++;
        void work().finally(() => {
          lane.running--;
          done();
          const next = lane.waiting.shift();
          if (next) next();
          else if (lane.running === 0) lanes.delete(userId);
        });
      };
      const skip = () => {
        done();
        if (lane.running === 0 && lane.waiting.length === 0) lanes.delete(userId);
      };
      if (lane.running < inFlight) start();
      else lane.waiting.push(() => (stopped ? skip() : start()));
    });
  }

  return {
    enabled: delivery !== null,
    publicKey: delivery?.publicKey ?? null,
    installations,
    async toUser(userId, data, send = {}) {
      if (!delivery || stopped) return;
      const units = await storage.units.pushTargets(userId, installations);
      if (stopped) return;
      const payload = JSON.stringify({ data });
      for (const unit of units) {
        const subscription = subscriptionOf(unit.fcm);
        if (!subscription) continue;
        const sent = inLane(userId, () =>
          deliver(unit, subscription, payload, send.ttlS ?? 86400, send.urgency ?? 'normal', send.topic).catch((error: unknown) => {
            console.error(`push "${data.name}" to unit ${unit.id} failed: ${error instanceof Error ? error.message : String(error)}`);
          }),
        );
        if (!sent) {
          console.error(`push "${data.name}" to unit ${unit.id} dropped: ${WAITING_PER_USER} deliveries of its user wait already`);
          continue;
        }
        pending.add(sent);
        void sent.finally(() => pending.delete(sent));
      }
    },
    async settled() {
      while (pending.size) await Promise.all([...pending]);
    },
    stop() {
      stopped = true;
    },
  };
}
