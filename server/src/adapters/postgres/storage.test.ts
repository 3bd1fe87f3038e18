// The storage port's promises on PostgreSQL, each test on a database of its
// own, and the rules that only many writers at once put to the test: what
// arrives at the same moment through different connections (as from
// different nodes) is held once, counted once and never passes a limit.
import { describe, expect, it } from 'vitest';
import type { NewFix } from '../../ports/storage';
import { describeStorageContract } from '../../storageContract.testkit';
import { numberedPlaceholders, openPostgresStorage } from './storage';
import { freshDatabase } from './testDatabase.testkit';

const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

async function openFresh() {
  const database = await freshDatabase();
  const postgres = await openPostgresStorage(database.url, { now: () => NOW });
  return {
    ...postgres,
    close: async () => {
      await postgres.storage.close();
      await database.drop();
    },
  };
}

describeStorageContract('PostgreSQL', openFresh);

/** Two storages on one database: two nodes, each with its own pool. */
async function twoNodes() {
  const database = await freshDatabase();
  const [one, two] = [await openPostgresStorage(database.url, { now: () => NOW }), await openPostgresStorage(database.url, { now: () => NOW })];
  return {
    one: one.storage,
    two: two.storage,
    counter: one.counter,
    close: async () => {
      await Promise.all([one.storage.close(), two.storage.close()]);
      await database.drop();
    },
  };
}

const fix = (time: number, extra: Partial<NewFix> = {}): NewFix => ({
  time, latitude: 55.75, longitude: 37.61, accuracy: 5, speed: 1, trackGuid: 't', liveId: null, data: JSON.stringify({ time }), countsAsSent: true, ...extra,
});

describe('the PostgreSQL storage under nodes that write at once', () => {
  it('stores each fix once and counts each track\'s fixes and the day\'s fixes once, whatever batches meet', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'ann@example.com', passwordHash: null, firstName: 'Ann', lastName: '', proven: true }, NOW))!;
      const unit = (await nodes.one.units.forInstallation(user.id, 'phone', NOW, undefined, 20))!;
      const limits = { tracks: { key: 'tracks:ann', max: 100, windowMs: DAY }, fixes: { key: 'fixes:ann', max: 100_000, windowMs: DAY } };
      // Twelve batches at once over both nodes, each of 50 fixes out of the same 200, in orders of their own.
      const times = Array.from({ length: 200 }, (_, i) => NOW - 1_000_000 + i * 1000);
      const batches = Array.from({ length: 12 }, (_, b) => {
        const picked = times.filter((_, i) => (i * 7 + b * 13) % 4 === 0).slice(0, 50);
        return (b % 2 ? picked.reverse() : picked).map((time) => fix(time, { trackGuid: time % 3000 === 0 ? 'a' : 'b' }));
      });
      const results = await Promise.all(batches.map((fixes, b) => (b % 2 ? nodes.two : nodes.one).fixes.store({ userId: user.id, unitId: unit.id, now: NOW, fixes, limits })));
      const storedTimes = results.flatMap((result, b) => ('stored' in result ? batches[b].filter((_, i) => result.stored[i]).map((f) => f.time) : []));
      expect(storedTimes.length).toBe(new Set(storedTimes).size);
      const distinct = new Set(batches.flat().map((f) => f.time));
      expect(new Set(storedTimes)).toEqual(distinct);
      const [a, b] = [await nodes.one.tracks.byGuid(user.id, 'a'), await nodes.one.tracks.byGuid(user.id, 'b')];
      expect(a!.stored + b!.stored).toBe(distinct.size);
      expect((await nodes.one.fixes.page(user.id, 'a', null, 1000, false)).length).toBe(a!.stored);
      expect(await nodes.counter.peek('fixes:ann')).toBe(distinct.size);
      expect(await nodes.counter.peek('tracks:ann')).toBe(2);
    } finally {
      await nodes.close();
    }
  });

  it('never lets batches that meet pass the day\'s fixes together, and a refused one leaves nothing', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'bob@example.com', passwordHash: null, firstName: 'Bob', lastName: '', proven: true }, NOW))!;
      const unit = (await nodes.one.units.forInstallation(user.id, 'phone', NOW, undefined, 20))!;
      const limits = { tracks: { key: 'tracks:bob', max: 100, windowMs: DAY }, fixes: { key: 'fixes:bob', max: 25, windowMs: DAY } };
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, b) => (b % 2 ? nodes.two : nodes.one).fixes.store({ userId: user.id, unitId: unit.id, now: NOW, fixes: Array.from({ length: 10 }, (_, i) => fix(NOW - b * 100_000 - i * 1000, { trackGuid: `t${b}` })), limits })),
      );
      expect(results.filter((r) => 'stored' in r)).toHaveLength(2);
      expect(results.filter((r) => 'refused' in r && r.refused === 'too-many-fixes')).toHaveLength(6);
      expect(await nodes.counter.peek('fixes:bob')).toBe(20);
      const tracks = await Promise.all(Array.from({ length: 8 }, (_, b) => nodes.one.tracks.byGuid(user.id, `t${b}`)));
      expect(tracks.filter(Boolean).map((t) => t!.stored)).toEqual([10, 10]);
      expect(await nodes.counter.peek('tracks:bob')).toBe(2);
    } finally {
      await nodes.close();
    }
  });

  it('makes one running stream, one unit per installation and units within their number, whatever starts meet', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'cy@example.com', passwordHash: null, firstName: 'Cy', lastName: '', proven: true }, NOW))!;
      const installations = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? nodes.two : nodes.one).units.forInstallation(user.id, `phone-${i % 5}`, NOW, { info: '{}', name: `P${i}` }, 3)));
      const ids = installations.filter(Boolean).map((unit) => unit!.id);
      expect(new Set(ids).size).toBe(3);
      const unit = installations.find(Boolean)!;
      const starts = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? nodes.two : nodes.one).lives.start({ userId: user.id, unitId: unit.id, accessLevel: 3, now: NOW, shareWith: null })));
      expect(new Set(starts.map((s) => s.live.id)).size).toBe(1);
      expect(starts.filter((s) => s.isNew)).toHaveLength(1);
      expect(await nodes.one.lives.allActiveOf(user.id)).toHaveLength(1);
    } finally {
      await nodes.close();
    }
  });

  it('moves a stream to the newest of positions that meet, numbering each move once', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'dee@example.com', passwordHash: null, firstName: 'Dee', lastName: '', proven: true }, NOW))!;
      const unit = (await nodes.one.units.forInstallation(user.id, 'phone', NOW, undefined, 20))!;
      const { live } = await nodes.one.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 3, now: NOW, shareWith: null });
      const times = Array.from({ length: 40 }, (_, i) => NOW + ((i * 17) % 40) * 1000);
      const moves = await Promise.all(times.map((time, i) => (i % 2 ? nodes.two : nodes.one).lives.moveTo(live.id, unit.id, { json: JSON.stringify({ time }), time, speed: time })));
      const seqs = moves.filter(Boolean).map((moved) => moved!.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      const after = (await nodes.one.lives.byId(live.id))!;
      expect([JSON.parse(after.position!).time, after.seq]).toEqual([NOW + 39_000, seqs.length]);
      expect((await nodes.one.units.byId(unit.id))!.speed).toBe(NOW + 39_000);
    } finally {
      await nodes.close();
    }
  });
});

describe("the tests' placeholders", () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE c = $1"],
    ["UPDATE t SET s = 'it''s ?' WHERE id = ?", "UPDATE t SET s = 'it''s ?' WHERE id = $1"],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});
