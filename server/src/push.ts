// Web Push: the server's own VAPID key pair, the installations a notice goes
// to, and the three notices the app opens ("follow", "liveStart", "trackStop").
//
// - The key pair is made at the first start and kept in DATA_DIR/vapid.json,
//   readable by its owner only; only the public key leaves the server
//   (`GET /mobile/push/key`), for browsers to subscribe with.
// - A unit's push token (`/mobile/fcm`) is a Web Push subscription as the
//   browser gives it: JSON with `endpoint` and `keys`. Tokens of other push
//   systems are kept but receive nothing from here.
// - web-push encrypts the payload and signs the VAPID header; the request
//   itself goes out through pushEndpoints.ts, which posts only to the push
//   hosts the operator allows and only to public addresses (loopback ones in
//   the development setting), follows no redirect and gives up after a short
//   time-out.
// - A user's pushes reach at most `installations` of their installations
//   (the newest registrations), and at most `inFlight` of them are under way
//   at once; the rest wait their turn, and past a bound they are dropped:
//   a notice is news for a short while, and one user's dead endpoints must
//   not hold the server's connections.
// - An endpoint the push service says is gone (404, 410) is forgotten.
// - Notices go only to users who may see what they point to; sending never
//   holds up the request that caused it, and a failure is logged without the
//   endpoint (it is a capability, as good as a password for that browser).
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import webpush, { type PushSubscription, type Urgency } from 'web-push';
import { blockedBetween, canWatchLive } from './access';
import type { DB } from './db';
import { notFound } from './http';
import type { Counter } from './limits';
import type { LiveRow, TrackRow, UnitRow, UserRow } from './records';
import { DAY_MS, type ResourceLimits } from './resourceLimits';
import { checkEndpoint, defaultPushDelivery, EndpointRefused, postPush, systemResolver, type EndpointRules, type EndpointTarget, type Resolver } from './pushEndpoints';
import { defaultPushSubject } from './settings';
import { all, run } from './sql';
import { userById } from './users';

export interface PushOptions {
  /** Whether the server sends pushes at all (on by default). */
  enabled?: boolean;
  /** The VAPID subject: a "mailto:" address or an "https:" page of whoever runs the server. */
  subject?: string;
  /** Accept endpoints on loopback names that reach loopback addresses (a development push service). */
  loopbackEndpoints?: boolean;
  /** Hosts endpoints may be on: "push.example", "*.push.example", with ":port" for a port other than 443. */
  hosts?: string[];
  /** How many of a user's installations receive pushes: the newest registrations. */
  installations?: number;
  /** Deliveries under way at once per user. */
  inFlight?: number;
  /** How long one delivery may take, connection included. */
  timeoutMs?: number;
  /** How endpoint names are resolved (tests give their own). */
  resolve?: Resolver;
}

/** Deliveries that may wait for their turn per user, beyond those under way. */
const WAITING_PER_USER = 100;

/** What a notice carries: the flat record the app routes by (`name`) and hands to the screen. */
export type PushData = { name: 'follow' | 'liveStart' | 'trackStop' } & Record<string, string | number | boolean>;

interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export interface Pusher {
  readonly enabled: boolean;
  /** The public key browsers subscribe with; none while pushes are off. */
  readonly publicKey: string | null;
  /** Sends a notice to every subscribed installation of the user. */
  toUser(userId: number, data: PushData, options?: { ttlS?: number; urgency?: Urgency; topic?: string }): void;
  /** Settles once every delivery started so far has ended (tests, shutdown). */
  settled(): Promise<void>;
  /** Sends nothing more: deliveries waiting for their turn are dropped, those under way end by their time-out. */
  stop(): void;
  /** How many of a user's installations keep their subscription. */
  readonly installations: number;
}

export const vapidFile = (dataDir: string) => join(dataDir, 'vapid.json');

const base64url = /^[A-Za-z0-9_-]+$/;

function validKeys(value: unknown): value is VapidKeys {
  if (!value || typeof value !== 'object') return false;
  const { publicKey, privateKey } = value as Record<string, unknown>;
  return (
    typeof publicKey === 'string' &&
    typeof privateKey === 'string' &&
    base64url.test(publicKey) &&
    base64url.test(privateKey) &&
    Buffer.from(publicKey, 'base64url').length === 65 &&
    Buffer.from(privateKey, 'base64url').length === 32
  );
}

/**
 * The server's key pair: read from the data directory, or made and written
 * there on the first start. A file that cannot be read as a key pair stops
 * the start: making a new pair would silently cut off every browser that
 * subscribed with the old one.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = vapidFile(dataDir);
  let text: string | null = null;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (text === null) {
    const made = webpush.generateVAPIDKeys();
    const keys = { publicKey: made.publicKey, privateKey: made.privateKey };
    // "wx": a file that appeared meanwhile is never overwritten.
    writeFileSync(file, JSON.stringify(keys) + '\n', { mode: 0o600, flag: 'wx' });
    return keys;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = null;
  }
  if (!validKeys(parsed)) throw new Error(`${file} does not hold a VAPID key pair; move it away to make a new one (browsers subscribed with the old key then subscribe again)`);
  // A private key copied in by hand may have come with wider permissions.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return { publicKey: parsed.publicKey, privateKey: parsed.privateKey };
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

/** Where a subscription may be posted to; throws `EndpointRefused` when it may not. */
export function pushTarget(subscription: PushSubscription, rules: EndpointRules): EndpointTarget {
  return checkEndpoint(subscription.endpoint, rules);
}

/** One user's deliveries: those under way, and those waiting for a turn. */
interface Lane {
  running: number;
  waiting: (() => void)[];
}

export function createPusher(db: DB, dataDir: string, options: PushOptions = {}): Pusher {
  const enabled = options.enabled ?? true;
  const subject = options.subject ?? defaultPushSubject;
  const keys = enabled ? loadVapidKeys(dataDir) : null;
  // Checks the subject now, at start, rather than at the first notice.
  if (keys) webpush.getVapidHeaders('https://push.invalid', subject, keys.publicKey, keys.privateKey, 'aes128gcm');
  const rules: EndpointRules = { hosts: options.hosts ?? defaultPushDelivery.hosts, loopback: options.loopbackEndpoints ?? false };
  const installations = options.installations ?? defaultPushDelivery.installations;
  const inFlight = options.inFlight ?? defaultPushDelivery.inFlight;
  const timeoutMs = options.timeoutMs ?? defaultPushDelivery.timeoutMs;
  const resolve = options.resolve ?? systemResolver;
  const pending = new Set<Promise<void>>();
  const lanes = new Map<number, Lane>();
  let stopped = false;

  async function deliver(unit: Pick<UnitRow, 'id' | 'fcm'>, subscription: PushSubscription, payload: string, ttlS: number, urgency: Urgency, topic?: string): Promise<void> {
    const target = pushTarget(subscription, rules);
    const details = webpush.generateRequestDetails(subscription, payload, {
      vapidDetails: { subject, publicKey: keys!.publicKey, privateKey: keys!.privateKey },
      TTL: ttlS,
      urgency,
      contentEncoding: 'aes128gcm',
      ...(topic ? { topic } : {}),
    });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(details.headers)) if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    const status = await postPush(target, { headers, body: Buffer.from(details.body) }, { resolve, timeoutMs });
    if (status === 404 || status === 410) {
      // Only this very token: the unit may have registered a new one meanwhile.
      run(db, 'UPDATE units SET fcm = NULL WHERE id = ? AND fcm = ?', unit.id, unit.fcm);
    } else if (status < 200 || status > 299) {
      throw new Error(`the push service answered ${status}`);
    }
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
    enabled,
    publicKey: keys?.publicKey ?? null,
    installations,
    toUser(userId, data, send = {}) {
      if (!keys || stopped) return;
      const units = all<Pick<UnitRow, 'id' | 'fcm'>>(
        db,
        'SELECT id, fcm FROM units WHERE user_id = ? AND fcm IS NOT NULL ORDER BY COALESCE(fcm_at, 0) DESC, id DESC LIMIT ?',
        userId,
        installations,
      );
      const payload = JSON.stringify({ data });
      for (const unit of units) {
        const subscription = subscriptionOf(unit.fcm);
        if (!subscription) continue;
        const delivery = inLane(userId, () =>
          deliver(unit, subscription, payload, send.ttlS ?? 86400, send.urgency ?? 'normal', send.topic).catch((error: unknown) => {
            const why = error instanceof EndpointRefused ? `its endpoint ${error.message}` : error instanceof Error ? error.message : String(error);
            console.error(`push "${data.name}" to unit ${unit.id} failed: ${why}`);
          }),
        );
        if (!delivery) {
          console.error(`push "${data.name}" to unit ${unit.id} dropped: ${WAITING_PER_USER} deliveries of its user wait already`);
          continue;
        }
        pending.add(delivery);
        void delivery.finally(() => pending.delete(delivery));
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

interface PushCtx {
  db: DB;
  push: Pusher;
  now: () => number;
}

/** What deciding on a notice from one user to another needs: the shared counters and their limit. */
interface NoticeCtx extends PushCtx {
  counter: Counter;
  limits: Pick<ResourceLimits, 'noticesPerPairPerDay'>;
}

const fullName = (user: UserRow) => [user.first_name, user.last_name].filter(Boolean).join(' ');

/**
 * Whether a notice from one user to another may go out: once for its own
 * key (one "follow" per pair, one "liveStart" per stream and user, each per
 * day), and within the day's notices between the pair. A notice carries the
 * sender's own name, any text they chose: repeated, it would be theirs to
 * send as often as they like. A notice refused by the pair's count gives
 * its own key back, so it may still go out another day.
 */
function mayNotify(ctx: NoticeCtx, key: string, from: number, to: number): boolean {
  if (!ctx.counter.take(`notice:${key}`, 1, DAY_MS).allowed) return false;
  if (ctx.counter.take(`notices:${from}:${to}`, ctx.limits.noticesPerPairPerDay, DAY_MS).allowed) return true;
  ctx.counter.giveBack(`notice:${key}`);
  return false;
}

/** "follow" to the user who was just added, unless either has blocked the other. */
export function notifyFollow(ctx: NoticeCtx, holder: UserRow, heldId: number): void {
  if (blockedBetween(ctx.db, holder.id, heldId)) return;
  if (!mayNotify(ctx, `follow:${holder.id}:${heldId}`, holder.id, heldId)) return;
  ctx.push.toUser(heldId, { name: 'follow', id: holder.id, userName: fullName(holder) });
}

/**
 * "liveStart" to the user's contacts (either direction) who may watch the
 * stream, or only to the users given (a running stream newly shared with
 * them). A stream shared with one user at its start reaches that user alone.
 */
export function notifyLiveStart(ctx: NoticeCtx, live: LiveRow, onlyUsers?: number[]): void {
  const owner = userById(ctx.db, live.user_id);
  if (!owner) return;
  const candidates = onlyUsers ?? [
    ...all<{ id: number }>(
      ctx.db,
      `SELECT contact_id AS id FROM contacts WHERE user_id = ? AND deleted_at IS NULL AND blocked_at IS NULL
       UNION SELECT user_id AS id FROM contacts WHERE contact_id = ? AND deleted_at IS NULL AND blocked_at IS NULL
       UNION SELECT user_id AS id FROM sessions WHERE live_id = ?`,
      owner.id, owner.id, live.id,
    ).map((row) => row.id),
  ];
  const data: PushData = { name: 'liveStart', id: live.id, userId: owner.id, userName: fullName(owner) };
  for (const userId of new Set(candidates)) {
    if (userId === owner.id || !canWatchLive(ctx.db, live, userId)) continue;
    if (!mayNotify(ctx, `liveStart:${live.id}:${userId}`, owner.id, userId)) continue;
    // A stream is news for a short while; a phone that comes back a day later need not hear of it.
    ctx.push.toUser(userId, data, { ttlS: 3600, urgency: 'high', topic: `live${live.id}` });
  }
}

/** "trackStop" to the owner once the server has finished measuring a track. */
export function notifyTrackDone(ctx: PushCtx, track: TrackRow): void {
  if (track.deleted_at !== null) return;
  ctx.push.toUser(track.user_id, { name: 'trackStop', id: track.id, guid: track.guid, distance: track.distance });
}

/**
 * A browser's subscription belongs to the installation that registered it
 * last, and a user keeps the newest `installations` subscriptions: an older
 * one beyond them is forgotten (that installation registers again at its
 * next sign-in check), so a flood of registrations cannot make one notice
 * into hundreds of requests.
 */
export function pushTokenRegistered(ctx: PushCtx, unitId: number, token: string): void {
  run(ctx.db, 'UPDATE units SET fcm = NULL WHERE fcm = ? AND id <> ?', token, unitId);
  run(ctx.db, 'UPDATE units SET fcm_at = ? WHERE id = ?', ctx.now(), unitId);
  run(
    ctx.db,
    `UPDATE units SET fcm = NULL WHERE user_id = (SELECT user_id FROM units WHERE id = ?) AND fcm IS NOT NULL AND id NOT IN (
       SELECT kept.id FROM units kept WHERE kept.user_id = (SELECT user_id FROM units WHERE id = ?) AND kept.fcm IS NOT NULL
       ORDER BY kept.id = ? DESC, COALESCE(kept.fcm_at, 0) DESC, kept.id DESC LIMIT ?)`,
    unitId, unitId, unitId, ctx.push.installations,
  );
}

/** A signed-out installation hears nothing more for that user. */
export function pushSignedOut(ctx: PushCtx, userId: number, uniqueId: string): void {
  run(ctx.db, 'UPDATE units SET fcm = NULL WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
}

export function registerPush(app: FastifyInstance, ctx: PushCtx): void {
  // No token needed: the key is public, and a browser asks for it before it subscribes.
  app.get('/mobile/push/key', async () => {
    if (!ctx.push.publicKey) throw notFound('push-off');
    return { publicKey: ctx.push.publicKey };
  });
}

