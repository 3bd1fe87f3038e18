// The bus between nodes over LISTEN/NOTIFY: what one node publishes reaches
// the others once and in order, however long or however many; a node that
// lost its listener, or fell behind, hears again and tells its subscribers
// it may have missed messages; a database restart is lived through.
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import type { BusMessage, Frame } from '../../ports/bus';
import { startEmbeddedPostgres, type EmbeddedPostgres } from '../postgres/embedded';
import { createClient, createPool, type Pool } from '../postgres/pool';
import { migrate } from '../postgres/schema';
import { freshDatabase, startOnFreePort, type TestDatabase } from '../postgres/testDatabase.testkit';
import { startNotifyBus, type NotifyBus, type NotifyBusOptions } from './notify';

/**
 * Polls every 20 ms and tests the condition before the deadline, so a condition that already holds
 * returns at once. The deadline is only looked at between polls: a condition whose promise never
 * settles is not cut off here.
 */
const until = async (condition: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
};

/**
 * The sequence appears both in the message and in its frame, as a subscriber sees it. Each call
 * builds a fresh object, so comparisons need `toEqual`.
 */
const position = (seq: number, extra: Record<string, unknown> = {}): BusMessage => ({ kind: 'position', liveId: 7, seq, frame: { type: 'POSITION', liveId: 7, seq, ...extra } as Frame });
const quiet = () => undefined;

describe('the bus over LISTEN/NOTIFY', () => {
  let database: TestDatabase;
  let pool: Pool;
  const buses: NotifyBus[] = [];
  const start = async (nodeId: string, extra: Partial<NotifyBusOptions> = {}) => {
    const bus = await startNotifyBus({ url: database.url, pool, nodeId, log: quiet, ...extra });
    buses.push(bus);
    return bus;
  };
  // Records only what arrives after this call. `void` makes the listener return undefined, so the
  // bus has no promise to wait for.
  const hear = (bus: NotifyBus) => {
    const heard: BusMessage[] = [];
    bus.subscribe((message) => void heard.push(message));
    return heard;
  };

  beforeAll(async () => {
    database = await freshDatabase();
    pool = createPool(database.url, { max: 6 });
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its buses, so the next test starts
    // with none. They close before the pool ends, since they publish and check through it.
    for (const bus of buses.splice(0)) await bus.close();
  });
  afterAll(async () => {
    // Both are undefined when `beforeAll` failed early, hence the optional calls. The pool ends
    // first because PostgreSQL refuses a plain drop of a database that still has connections.
    await pool?.end();
    await database?.drop();
  });

  it("hands a node's messages to its own subscribers at once and to every other node once, in the order published, a burst in few notices", async () => {
    const [one, two, three] = [await start('one'), await start('two'), await start('three')];
    const [atOne, atTwo, atThree] = [hear(one), hear(two), hear(three)];
    const sent: BusMessage[] = [
      { kind: 'user', userId: 3, frame: { type: 'TRACK_DONE', items: { tracks: [] } } },
      { kind: 'watchersChanged', liveId: 7 },
      ...Array.from({ length: 300 }, (_, i) => position(i + 1)),
      { kind: 'tokensRevoked', digests: ['d1', 'd2'] },
    ];
    // All 303 publishes run in one turn, before the flush starts, so they leave in one send split
    // by size. A position takes about 90 bytes of the 7879 left beside the envelope, so some 87
    // fit a notice and the burst needs about four.
    await Promise.all(sent.map((m) => one.publish(m)));
    expect(atOne).toEqual(sent);
    // `>=` lets a duplicate through to the exact comparisons below, where it shows, instead of
    // ending in a timeout.
    await until(() => atTwo.length >= sent.length && atThree.length >= sent.length);
    expect(atTwo).toEqual(sent);
    expect(atThree).toEqual(sent);
    expect(one.figures()).toMatchObject({ published: sent.length, dropped: 0 });
    expect(one.figures().notices).toBeLessThan(20);
    // Nothing came back to the publisher through the database.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(atOne).toHaveLength(sent.length);
  });

  it('carries a message past the notice limit through a row, swept after its time', async () => {
    // Node one sweeps: its checks run every 50 ms, and once 200 ms have passed since the last
    // sweep it deletes rows older than 200 ms.
    const [one, two] = [await start('one', { checkMs: 50, overflowKeepMs: 200 }), await start('two')];
    const atTwo = hear(two);
    // Each repeat is 9 bytes in UTF-8 (four Cyrillic letters of two bytes and a space), so the
    // text alone is 27 000 bytes, well past the limit of 7999.
    const long: BusMessage = { kind: 'audience', live: { id: 9 } as never, frame: { type: 'LIVE_STARTED', items: { names: 'Лиза '.repeat(3000) } } };
    await one.publish(position(1));
    await one.publish(long);
    await one.publish(position(2));
    await until(() => atTwo.length === 3);
    expect(atTwo).toEqual([position(1), long, position(2)]);
    expect(one.figures().overflowed).toBe(1);
    await until(async () => (await pool.query('SELECT 1 FROM bus_overflow')).rows.length === 0);
  });

  it('listens again after its connection is cut, tells its subscribers they may have missed messages, and hears what comes after', async () => {
    const pids: number[] = [];
    const onListening = (listener: { pid: number }) => void pids.push(listener.pid);
    const [one, two] = [await start('one', { onListening }), await start('two', { onListening, reconnect: { firstMs: 20, maxMs: 200 } })];
    const atTwo = hear(two);
    // Only the listening connections are ended; this query and later publishing use the pool's
    // own.
    await pool.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [pids]);
    await until(() => atTwo.some((m) => m.kind === 'missed'));
    await until(() => one.figures().listening && two.figures().listening);
    // Two first connections and one remade for each node. `reconnects` counts only the remade
    // ones, hence 1 below.
    expect(pids).toHaveLength(4);
    await one.publish(position(5));
    await until(() => atTwo.some((m) => m.kind === 'position'));
    expect(two.figures().reconnects).toBe(1);
  });

  it('lets go of what it heard when it falls too far behind, rather than hold it, and says it may have missed it', async () => {
    const [one, two] = [await start('one'), await start('two', { backlog: 5 })];
    let release!: () => void;
    // The executor runs synchronously, so `release` is set before anything uses it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const atTwo: BusMessage[] = [];
    // A subscriber that takes its time over the first message, while the notices pile up.
    two.subscribe(async (message) => {
      atTwo.push(message);
      // The bus waits for this promise before delivering the next message, so later notices queue
      // up behind the first.
      if (atTwo.length === 1) await held;
    });
    await one.publish(position(1));
    await until(() => atTwo.length === 1);
    // Awaiting each publish gives each message a notice of its own. The backlog counts notices, so
    // a batched burst might never reach 5. With 1 held, 2 to 6 wait; 7 finds five waiting, and all
    // six are dropped.
    for (let i = 2; i <= 40; i++) await one.publish(position(i));
    await until(() => two.figures().dropped > 0);
    release();
    // `missed` is delivered only once the queue is empty, so positions heard after the last drop
    // come before it.
    await until(() => atTwo.some((m) => m.kind === 'missed'));
    expect(atTwo.filter((m) => m.kind === 'position').length).toBeLessThan(40);
  });
});

describe('the bus through a database restart', () => {
  it('listens again once the server is back, and the node hears what is published then', async () => {
    // The process id keeps the directories of test processes running at the same time apart.
    const dir = join(inject('postgresScratch'), `bus-restart-${process.pid}`);
    const server = await startOnFreePort({ dir, ephemeral: true });
    let restarted: EmbeddedPostgres | undefined;
    let pool: Pool | undefined;
    const buses: NotifyBus[] = [];
    try {
      const client = createClient(server.url);
      await client.connect();
      await migrate(client);
      await client.end();
      pool = createPool(server.url, { max: 4 });
      for (const nodeId of ['one', 'two']) buses.push(await startNotifyBus({ url: server.url, pool, nodeId, log: quiet, reconnect: { firstMs: 50, maxMs: 300 } }));
      const [one, two] = buses;
      const atTwo: BusMessage[] = [];
      two.subscribe((m) => void atTwo.push(m));
      await one.publish(position(1));
      await until(() => atTwo.length === 1);

      await server.stop();
      await until(() => !two.figures().listening);
      // Published while the server is down: lost, and said to be so once it is back.
      await one.publish(position(2));
      // The same directory and port, because the buses and the pool still hold the first server's
      // URL.
      restarted = await startEmbeddedPostgres({ dir, port: server.port, ephemeral: true });
      // Tries go on while the server starts, their pauses doubling from 50 ms to a cap of 300 and
      // each shortened by a random factor down to half.
      await until(() => one.figures().listening && two.figures().listening, 30_000);
      await until(() => atTwo.some((m) => m.kind === 'missed'));
      await one.publish(position(3));
      await until(() => atTwo.some((m) => m.kind === 'position' && m.seq === 3));
      // Position 2 is absent because a failed send is counted as dropped and not tried again,
      // though its publish still resolved.
      expect(atTwo.filter((m) => m.kind === 'position').map((m) => (m as { seq: number }).seq)).toEqual([1, 3]);
    } finally {
      for (const bus of buses) await bus.close();
      await pool?.end();
      // Needed when the test failed before its own stop; otherwise this is a second call on the
      // same server.
      await server.stop();
      await restarted?.stop();
    }
  });
});
