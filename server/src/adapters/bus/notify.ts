// The bus between nodes over PostgreSQL's LISTEN/NOTIFY: every node listens
// on one channel of the database they share, on one connection of its own,
// and publishes through its pool.
//
// - A message reaches this node's own subscribers at once, in process, and
//   the other nodes through a notice; a node skips its own notices.
// - Messages are published after the change they tell of has committed,
//   each NOTIFY a statement of its own: inside the rules' transactions a
//   NOTIFY would take the server's notify lock at every commit, which caps
//   commits near 5 000 a second. Messages published while a notice is on
//   its way go together in the next (a JSON list), so a busy node sends far
//   fewer notices than messages, and one node's messages arrive in the
//   order it published them.
// - NOTIFY refuses a payload of 8 000 bytes or more: a message that long
//   is written to `bus_overflow` and the notice names its row, in the same
//   statement; rows are swept after a while by any node.
// - Each node hands what it hears to its subscribers one message after
//   another. Positions carry their stream's sequence, so a subscriber drops
//   one that arrives after a newer one (they come from several nodes).
// - The server keeps one queue of notices for every listener, and a
//   listener that stops reading holds it until it fills, and then every
//   NOTIFY on the server fails. So: a node never lets its own reading wait
//   (what it has heard but not yet handled is bounded; past the bound it
//   is dropped and the node reads again what it tells its sockets, the
//   `missed` message), its slow sockets are closed rather than waited for
//   (the registry), its listener checks itself with a probe notice and is
//   made again when the probe does not come back, and a node that stopped
//   beating has its listening connection ended by whoever sweeps it
//   (postgres/nodes.ts). The queue's usage is read at every check and
//   logged while it is above half.
// - The listener is made again after it is cut (a database restart, a
//   network fault), with a growing pause between tries; what was said
//   meanwhile is lost, so the node's subscribers get `missed`.
//
// Written here rather than taken from a library: the packages that wrap
// LISTEN over node-postgres keep the reconnection but not the overflow,
// the batching or the probe, and those are most of this module.
import type pg from 'pg';
import type { Bus, BusListener, BusMessage } from '../../ports/bus';
import { createClient } from '../postgres/pool';

/** The channel every node of a database listens on: one identifier of ours, never outside input. */
export const BUS_CHANNEL = 'rovimark_bus';
/** NOTIFY takes payloads shorter than 8 000 bytes. */
export const NOTICE_LIMIT_BYTES = 7999;
/** Room in a notice for its envelope around the messages. */
const ENVELOPE_BYTES = 120;

export interface NotifyBusOptions {
  /** Where the listening connection goes (`postgres://…`). */
  url: string;
  /** For publishing, the overflow rows and the checks. */
  pool: pg.Pool;
  /** This node: its own notices are skipped. */
  nodeId: string;
  channel?: string;
  /** Told of the listening connection each time it is made: the server's process id for it, and its start (ms). */
  onListening?: (listener: { pid: number; since: number }) => Promise<void> | void;
  /** Messages heard and not yet handled that may wait; beyond, they are dropped and the subscribers get `missed`. */
  backlog?: number;
  /** How often the listener checks itself (a probe notice) and the queue's usage. */
  checkMs?: number;
  /** How long an overflow row is kept for the slowest node to read it. */
  overflowKeepMs?: number;
  /** The pause before the first try to make the listener again, and the longest. */
  reconnect?: { firstMs: number; maxMs: number };
  log?: (line: string) => void;
}

export interface BusFigures {
  /** Messages published by this node. */
  published: number;
  /** Notices it sent for them (a notice carries several). */
  notices: number;
  /** Messages of other nodes handed to its subscribers. */
  received: number;
  /** Messages that went through an overflow row. */
  overflowed: number;
  /** Messages heard and dropped for falling behind, or lost to a failed NOTIFY. */
  dropped: number;
  reconnects: number;
  /** `pg_notification_queue_usage()` at the last check, 0 to 1. */
  queueUsage: number;
  listening: boolean;
}

export interface NotifyBus extends Bus {
  figures(): BusFigures;
}

interface Envelope {
  /** The node that published. */
  n: string;
  /** Its notice's number. */
  k: number;
  /** The messages, unless they wait in an overflow row. */
  m?: BusMessage[];
  /** The overflow row that holds the messages. */
  o?: number;
  /** A probe: a node's notice to itself. */
  p?: number;
}

export async function startNotifyBus(options: NotifyBusOptions): Promise<NotifyBus> {
  const { pool, nodeId } = options;
  const channel = options.channel ?? BUS_CHANNEL;
  if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`bus channel "${channel}" is not a plain identifier`);
  const backlog = options.backlog ?? 20_000;
  const checkMs = options.checkMs ?? 5_000;
  const overflowKeepMs = options.overflowKeepMs ?? 5 * 60_000;
  const reconnect = options.reconnect ?? { firstMs: 100, maxMs: 5_000 };
  const log = options.log ?? ((line: string) => console.error(line));
  const listeners = new Set<BusListener>();
  const figures: BusFigures = { published: 0, notices: 0, received: 0, overflowed: 0, dropped: 0, reconnects: 0, queueUsage: 0, listening: false };
  let closing = false;
  let noticeNumber = 0;

  // ---- handing messages to this node's subscribers

  const deliver = async (message: BusMessage) => {
    const handled: Promise<void>[] = [];
    for (const listener of [...listeners]) {
      const failed = (error: unknown) => log(`bus message ${message.kind} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
      try {
        const result = listener(message);
        if (result) handled.push(result.catch(failed));
      } catch (error) {
        failed(error);
      }
    }
    await Promise.all(handled);
  };

  // ---- publishing

  let outgoing: string[] = [];
  let outgoingDone: (() => void)[] = [];
  let flushing: Promise<void> | null = null;

  const envelopeOf = (texts: readonly string[]) => `{"n":${JSON.stringify(nodeId)},"k":${++noticeNumber},"m":[${texts.join(',')}]}`;

  /** The notices for these messages, in order: lists that fit a notice, and single messages too long for one. */
  const noticesOf = (texts: readonly string[]) => {
    const notices: { payload: string; overflow: boolean }[] = [];
    let group: string[] = [];
    let bytes = ENVELOPE_BYTES;
    const close = () => {
      if (group.length > 0) notices.push({ payload: envelopeOf(group), overflow: false });
      group = [];
      bytes = ENVELOPE_BYTES;
    };
    for (const text of texts) {
      const size = Buffer.byteLength(text) + 1;
      if (ENVELOPE_BYTES + size > NOTICE_LIMIT_BYTES) {
        close();
        notices.push({ payload: envelopeOf([text]), overflow: true });
        continue;
      }
      if (bytes + size > NOTICE_LIMIT_BYTES) close();
      group.push(text);
      bytes += size;
    }
    close();
    return notices;
  };

  const send = async (texts: readonly string[]) => {
    const notices = noticesOf(texts);
    // Consecutive short notices go in one statement; each overflow in one of its own, in their order.
    for (let i = 0; i < notices.length; ) {
      if (notices[i].overflow) {
        await pool.query(
          `WITH row AS (INSERT INTO bus_overflow (payload, created_at) VALUES ($2, $3) RETURNING id)
           SELECT pg_notify($1, json_build_object('n', $4::text, 'k', $5::bigint, 'o', id)::text) FROM row`,
          [channel, notices[i].payload, Date.now(), nodeId, ++noticeNumber],
        );
        figures.overflowed++;
        figures.notices++;
        i++;
        continue;
      }
      const run: string[] = [];
      while (i < notices.length && !notices[i].overflow) run.push(notices[i++].payload);
      await pool.query('SELECT pg_notify($1, p) FROM unnest($2::text[]) AS p', [channel, run]);
      figures.notices += run.length;
    }
  };

  const flush = async () => {
    while (outgoing.length > 0) {
      const texts = outgoing;
      const done = outgoingDone;
      outgoing = [];
      outgoingDone = [];
      try {
        await send(texts);
      } catch (error) {
        // The other nodes miss these; their listeners are cut too when the database is away, and they read again then.
        figures.dropped += texts.length;
        if (!closing) log(`bus: ${texts.length} messages not sent: ${error instanceof Error ? error.message : String(error)}`);
      }
      for (const resolve of done) resolve();
    }
    flushing = null;
  };

  const enqueue = (text: string) =>
    new Promise<void>((resolve) => {
      outgoing.push(text);
      outgoingDone.push(resolve);
      // Started after this turn, so that what is published in one turn goes in one notice.
      flushing ??= Promise.resolve().then(flush);
    });

  // ---- hearing the other nodes

  let heard: Envelope[] = [];
  let pumping = false;
  let missed = false;

  const readOverflow = async (id: number): Promise<BusMessage[] | undefined> => {
    const { rows } = await pool.query<{ payload: string }>('SELECT payload FROM bus_overflow WHERE id = $1', [id]);
    return rows[0] ? (JSON.parse(rows[0].payload) as Envelope).m : undefined;
  };

  const pump = async () => {
    if (pumping) return;
    pumping = true;
    try {
      while (!closing && (heard.length > 0 || missed)) {
        const envelope = heard.shift();
        if (!envelope) {
          missed = false;
          await deliver({ kind: 'missed' });
          continue;
        }
        let messages = envelope.m;
        if (messages === undefined && envelope.o !== undefined) {
          try {
            messages = await readOverflow(envelope.o);
          } catch (error) {
            log(`bus: overflow row ${envelope.o} unread: ${error instanceof Error ? error.message : String(error)}`);
          }
          if (messages === undefined) missed = true;
        }
        for (const message of messages ?? []) {
          figures.received++;
          await deliver(message);
        }
      }
    } finally {
      pumping = false;
    }
  };

  let probeSentAt: number | null = null;
  let probeNumber = 0;

  const onNotice = (notice: pg.Notification) => {
    if (notice.channel !== channel || !notice.payload) return;
    let envelope: Envelope;
    try {
      envelope = JSON.parse(notice.payload) as Envelope;
    } catch {
      return;
    }
    if (envelope.n === nodeId) {
      if (envelope.p === probeNumber) probeSentAt = null;
      return;
    }
    if (heard.length >= backlog) {
      // Behind: what waits is dropped rather than held, and the node reads again what it tells.
      figures.dropped += heard.reduce((n, e) => n + (e.m?.length ?? 1), 0) + (envelope.m?.length ?? 1);
      heard = [];
      if (!missed) log(`bus: node ${nodeId.slice(0, 8)} fell ${backlog} notices behind and let them go`);
      missed = true;
    } else {
      heard.push(envelope);
    }
    void pump();
  };

  // ---- the listening connection

  let listener: pg.Client | null = null;
  let retry: ReturnType<typeof setTimeout> | null = null;
  let attempts = 0;

  const listen = async () => {
    const client = createClient(options.url, { keepAlive: true });
    client.on('notification', onNotice);
    client.on('error', () => lost(client));
    client.on('end', () => lost(client));
    try {
      await client.connect();
      await client.query(`LISTEN ${channel}`);
      const { rows } = await client.query<{ pid: number; since: number }>(
        'SELECT pid, floor(extract(epoch FROM backend_start) * 1000)::bigint AS since FROM pg_stat_activity WHERE pid = pg_backend_pid()',
      );
      if (closing) throw new Error('bus closed');
      listener = client;
      figures.listening = true;
      probeSentAt = null;
      await options.onListening?.(rows[0]);
    } catch (error) {
      client.removeAllListeners('end');
      client.on('error', () => undefined);
      await client.end().catch(() => undefined);
      throw error;
    }
  };

  const lost = (client: pg.Client) => {
    client.on('error', () => undefined);
    if (client !== listener) return;
    listener = null;
    figures.listening = false;
    void client.end().catch(() => undefined);
    if (closing) return;
    log(`bus: node ${nodeId.slice(0, 8)} lost its listener; listening again`);
    schedule();
  };

  const schedule = () => {
    if (closing || retry) return;
    const pauseMs = Math.min(reconnect.maxMs, reconnect.firstMs * 2 ** attempts) * (0.5 + Math.random() / 2);
    attempts++;
    retry = setTimeout(() => {
      retry = null;
      listen().then(
        () => {
          attempts = 0;
          figures.reconnects++;
          log(`bus: node ${nodeId.slice(0, 8)} listens again`);
          // What was said while nobody listened is gone.
          missed = true;
          void pump();
        },
        () => schedule(),
      );
    }, pauseMs);
    (retry as unknown as { unref?: () => void }).unref?.();
  };

  await listen();

  // ---- checks

  let loggedHighAt = -Infinity;
  let sweptAt = Date.now();
  const check = async () => {
    if (closing) return;
    const now = Date.now();
    if (listener && probeSentAt !== null && now - probeSentAt > 3 * checkMs) {
      // The probe never came back: the connection reads nothing, and holds the server's queue meanwhile.
      log(`bus: node ${nodeId.slice(0, 8)} heard nothing of its own probe for ${Math.round((now - probeSentAt) / 1000)} s; listening again`);
      lost(listener);
    }
    try {
      const { rows } = await pool.query<{ usage: number }>('SELECT pg_notification_queue_usage() AS usage');
      figures.queueUsage = Number(rows[0].usage);
      if (figures.queueUsage >= 0.5 && now - loggedHighAt > 60_000) {
        loggedHighAt = now;
        log(`bus: the database's queue of notices is ${Math.round(figures.queueUsage * 100)} % full: a listener reads too slowly (nodes that stop beating are swept, and their listeners ended)`);
      }
      if (listener && probeSentAt === null) {
        probeSentAt = now;
        await pool.query('SELECT pg_notify($1, $2)', [channel, JSON.stringify({ n: nodeId, k: ++noticeNumber, p: ++probeNumber })]);
      }
      if (now - sweptAt >= Math.min(60_000, overflowKeepMs)) {
        sweptAt = now;
        await pool.query('DELETE FROM bus_overflow WHERE created_at < $1', [now - overflowKeepMs]);
      }
    } catch {
      // The database is away: the listener finds out on its own.
    }
  };
  const checks = setInterval(() => void check(), checkMs);
  (checks as unknown as { unref?: () => void }).unref?.();

  return {
    async publish(message) {
      if (closing) return;
      figures.published++;
      const local = deliver(message);
      if (message.kind === 'missed') return local;
      await Promise.all([local, enqueue(JSON.stringify(message))]);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    figures: () => ({ ...figures }),
    async close() {
      if (closing) return;
      closing = true;
      clearInterval(checks);
      if (retry) clearTimeout(retry);
      await flushing;
      const client = listener;
      listener = null;
      figures.listening = false;
      if (client) {
        client.removeAllListeners('end');
        client.on('error', () => undefined);
        await client.end().catch(() => undefined);
      }
      listeners.clear();
    },
  };
}
