/*
 * Posts fixes to the upload endpoints of a test server and reads the outcome back from its tables
 * with SQL. The tests of the first two blocks share one server and one signed-in user, so what one
 * test stores is still there for the next. A fix whose time the user already holds is not stored
 * again, which is why those tests keep to separate times. The last block has its own server: it
 * builds a SQLite file at an earlier schema, starts the server on it and looks at what the
 * migration made of the rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from './adapters/sqlite/db';
import { startServer } from './server';
import { onPostgres, signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
beforeAll(async () => {
  server = await startTestServer();
  ann = await signUp(server);
});
afterAll(() => server.stop());

/**
 * The index decides the time, and the time decides whether a fix is a repeat: fix(5) is at
 * 1_700_000_005_000 however often it is made. The extra fields are spread last, so they can
 * replace a default such as the accuracy.
 */
const fix = (i: number, extra: Record<string, unknown> = {}) => ({ latitude: 55.7 + i * 1e-5, longitude: 37.6, accuracy: 8, speed: 1.2, time: 1_700_000_000_000 + i * 1000, ...extra });
const trackRow = async (guid: string) => (await server.query('SELECT stored, sent FROM tracks WHERE user_id = ? AND guid = ?', ann.user.id, guid))[0];
const storedData = async (time: number) => JSON.parse((await server.query('SELECT data FROM positions WHERE user_id = ? AND time = ?', ann.user.id, time))[0].data) as Record<string, unknown>;

describe('the counts of a track', () => {
  it('add up what each batch newly stored, across tracks, repeats and resends', async () => {
    // Eleven fixes at ten different times: six for tracka, three for trackb, fix 0 once more, and
    // one that names no track.
    const batch = [
      ...Array.from({ length: 6 }, (_, i) => fix(i, { trackGuid: 'tracka' })),
      ...Array.from({ length: 3 }, (_, i) => fix(100 + i, { trackGuid: 'trackb' })),
      fix(0, { trackGuid: 'tracka' }),
      fix(200),
    ];
    const first = await ann.api.post('/mobile/queue', { data: batch });
    // The totals count what arrived, repeats included, so tracka has 6 + 1 = 7. The fix without a
    // track is counted under the key "undefined".
    expect(first.body.totals).toEqual({ tracka: 7, trackb: 3, undefined: 1 });
    expect(await trackRow('tracka')).toEqual({ stored: 6, sent: 6 });
    expect(await trackRow('trackb')).toEqual({ stored: 3, sent: 3 });

    const again = await ann.api.post('/mobile/queue', { data: batch });
    expect(again.body.totals).toEqual(first.body.totals);
    // The resend gets the same totals as before, yet no time in it is new, so the row must not
    // move.
    expect(await trackRow('tracka')).toEqual({ stored: 6, sent: 6 });

    // A fix is held once per phone whatever track it names: fix 5 is tracka's already.
    await ann.api.post('/mobile/queue', { data: [fix(5, { trackGuid: 'trackb' }), fix(103, { trackGuid: 'trackb' }), fix(104, { trackGuid: 'trackb' })] });
    // Fixes 103 and 104 are new, as the batch ended at 102, and fix 5 adds nothing: 3 + 2 = 5.
    expect(await trackRow('trackb')).toEqual({ stored: 5, sent: 5 });
  });

  it('count a fix posted by itself as sent only when it is accurate, but store it either way', async () => {
    await ann.api.post('/mobile/position', { data: fix(300, { trackGuid: 'trackc', accuracy: 10 }) });
    await ann.api.post('/mobile/position', { data: fix(301, { trackGuid: 'trackc', accuracy: 500 }) });
    expect(await trackRow('trackc')).toEqual({ stored: 2, sent: 1 });
    // The queue brings a third: a fix from the queue counts as sent whatever its accuracy.
    await ann.api.post('/mobile/queue', { data: [fix(301, { trackGuid: 'trackc', accuracy: 500 }), fix(302, { trackGuid: 'trackc', accuracy: 500 })] });
    // Fix 301 is held already and adds to neither count. Fix 302 adds one to both: stored 2 + 1,
    // sent 1 + 1.
    expect(await trackRow('trackc')).toEqual({ stored: 3, sent: 2 });
  });
});

describe('a body with keys that reach an object prototype', () => {
  it.each([
    ['spelled out', '"__proto__": {"polluted": 1}, "constructor": {"prototype": {"polluted": 1}}'],
    ['behind escapes', '"\\u005f_proto__": {"polluted": 1}, "\\u0063onstructor": {"polluted": 1}'],
  ])('has them left out of the stored fix when %s', async (_case, keys) => {
    // The two key texts differ in length, so each case gets a time of its own and neither fix is
    // dropped as a repeat.
    const time = 1_710_000_000_000 + keys.length;
    // The body is written as text because an object literal would take __proto__ as its prototype
    // instead of a key, and JSON.stringify would lose the escapes.
    const text = `{"data": [{"latitude": 10, "longitude": 20, "time": ${time}, "provider": "kept", ${keys}}]}`;
    const reply = await ann.api.raw('POST', '/mobile/queue', text);
    expect(reply.body.totals).toEqual({ undefined: 1 });
    const data = await storedData(time);
    expect(data).toEqual({ latitude: 10, longitude: 20, time, provider: 'kept' });
    expect(Object.keys(data)).not.toContain('__proto__');
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('is told from one that only looks like it', async () => {
    const time = 1_720_000_000_000;
    const reply = await ann.api.raw('POST', '/mobile/queue', JSON.stringify({ data: [{ latitude: 10, longitude: 20, time, provider: 'constructor of __proto__', activity: { type: 'C:\\users', confidence: 9 } }] }));
    expect(reply.body.totals).toEqual({ undefined: 1 });
    expect(await storedData(time)).toEqual({ latitude: 10, longitude: 20, time, provider: 'constructor of __proto__', activity: { type: 'C:\\users', confidence: 9 } });
  });
});

// A migration of a SQLite file of before; PostgreSQL databases start from the schema as it is now.
describe.skipIf(onPostgres)('a database from before fixes were held once per user', () => {
  it('keeps the fixes it holds, repeats included, and holds new ones once per user', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovimark-migrate-'));
    try {
      // The schema as it was just before: migrations are applied one by one until fixes name the row they repeat.
      const probe = new Database(':memory:');
      let before = 0;
      // Stops at the first version that has the column, so before - 1 is the last schema without
      // it.
      while (!(probe.prepare('PRAGMA table_info(positions)').all() as { name: string }[]).some((c) => c.name === 'duplicate_of')) migrate(probe, ++before);
      probe.close();
      const old = new Database(join(dir, 'rovimark.sqlite'));
      migrate(old, before - 1);
      old.exec(`INSERT INTO users (id, email, created_at, updated_at) VALUES (1, 'old@example.com', 0, 0);
        INSERT INTO units (id, user_id, unique_id, created_at) VALUES (1, 1, 'phone', 0), (2, 1, 'tablet', 0);`);
      const insert = old.prepare("INSERT INTO positions (unit_id, user_id, time, latitude, longitude, track_guid, data, received_at) VALUES (?, 1, ?, 10, 20, 'oldtrack', '{}', 0)");
      // Phone and tablet share the first time, which makes row 2 a repeat of row 1; row 3 is one
      // second later.
      for (const [unit, time] of [[1, 1_700_000_000_000], [2, 1_700_000_000_000], [1, 1_700_000_001_000]]) insert.run(unit, time);
      old.close();

      const migrated = await startServer({ host: '127.0.0.1', port: 0, dataDir: dir });
      try {
        const held = () => migrated.db!.prepare('SELECT id, unit_id, duplicate_of FROM positions ORDER BY id').all();
        expect(held()).toEqual([
          { id: 1, unit_id: 1, duplicate_of: null },
          { id: 2, unit_id: 2, duplicate_of: 1 },
          { id: 3, unit_id: 1, duplicate_of: null },
        ]);
        const again = migrated.db!.prepare("INSERT OR IGNORE INTO positions (unit_id, user_id, time, latitude, longitude, data, received_at) VALUES (?, 1, ?, 10, 20, '{}', 0)");
        // The tablet's first time is already held by the phone's row 3, so nothing changes; the
        // next time is new; the phone then repeats that one. OR IGNORE turns the conflict into 0
        // changes instead of an error.
        expect([again.run(2, 1_700_000_001_000).changes, again.run(2, 1_700_000_002_000).changes, again.run(1, 1_700_000_002_000).changes]).toEqual([0, 1, 0]);
      } finally {
        await migrated.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
