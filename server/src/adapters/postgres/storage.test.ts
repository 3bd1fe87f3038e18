// The storage port's promises on PostgreSQL, each test on a database of its
// own, and the rules that only many writers at once put to the test: what
// arrives at the same moment through different connections (as from
// different nodes) is held once, counted once and never passes a limit.
import { describe, expect, it } from 'vitest';
import type { NewFix } from '../../ports/storage';
import { describeStorageContract } from '../../storageContract.testkit';
import { numberedPlaceholders, openPostgresStorage } from './storage';
import { freshDatabase } from './testDatabase.testkit';

/**
 * A fixed clock, given to the storages and used in the calls, so that no limit's window can run
 * out in the middle of a test.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;

/**
 * Opens a storage on a database of its own. The close below stands after the spread, so it takes
 * the place of any close the spread brings, and it shuts the storage's connections before the
 * database under them is dropped.
 */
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

// Hands over the function and not a storage, so the shared contract can open a fresh database
// whenever it needs one.
describeStorageContract('PostgreSQL', openFresh);

/** Two storages on one database: two nodes, each with its own pool. */
async function twoNodes() {
  const database = await freshDatabase();
  const [one, two] = [await openPostgresStorage(database.url, { now: () => NOW }), await openPostgresStorage(database.url, { now: () => NOW })];
  return {
    one: one.storage,
    two: two.storage,
    counter: one.counter,
    // Both pools close before the drop, since PostgreSQL by default refuses to drop a database
    // that still has connections.
    close: async () => {
      await Promise.all([one.storage.close(), two.storage.close()]);
      await database.drop();
    },
  };
}

/**
 * A fix that differs from the others by its time, which its data repeats; extra comes last and so
 * can replace any field, such as the track.
 */
const fix = (time: number, extra: Partial<NewFix> = {}): NewFix => ({
  time, latitude: 55.75, longitude: 37.61, accuracy: 5, speed: 1, trackGuid: 't', liveId: null, data: JSON.stringify({ time }), countsAsSent: true, ...extra,
});

describe('the PostgreSQL storage under nodes that write at once', () => {
  it('stores each fix once and counts each track\'s fixes and the day\'s fixes once, whatever batches meet', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'ann@example.com', passwordHash: null, firstName: 'Ann', lastName: '', proven: true }, NOW))!;
      const unit = (await nodes.one.units.forInstallation(user.id, 'phone', NOW, undefined, 20))!;
      // Limits far above what is sent here, so no batch is refused and the counts below show
      // duplicates alone.
      const limits = { tracks: { key: 'tracks:ann', max: 100, windowMs: DAY }, fixes: { key: 'fixes:ann', max: 100_000, windowMs: DAY } };
      // Twelve batches at once over both nodes, each of 50 fixes out of the same 200, in orders of their own.
      const times = Array.from({ length: 200 }, (_, i) => NOW - 1_000_000 + i * 1000);
      // The condition holds where i and b leave the same remainder by 4, which is 50 of the 200
      // times. Batches 0, 4 and 8 thus carry the same fixes, as do 1, 5 and 9, so each fix is sent
      // three times and the twelve batches together cover the 200.
      const batches = Array.from({ length: 12 }, (_, b) => {
        const picked = times.filter((_, i) => (i * 7 + b * 13) % 4 === 0).slice(0, 50);
        // Odd batches run from newest to oldest. The first time is a multiple of 3000, so every
        // third one falls to track a: 67 fixes there and 133 on b, with both tracks in each batch.
        return (b % 2 ? picked.reverse() : picked).map((time) => fix(time, { trackGuid: time % 3000 === 0 ? 'a' : 'b' }));
      });
      const results = await Promise.all(batches.map((fixes, b) => (b % 2 ? nodes.two : nodes.one).fixes.store({ userId: user.id, unitId: unit.id, now: NOW, fixes, limits })));
      // stored holds one flag per fix, in the order of the batch, so it is read by the same index.
      // What remains are the times that some batch reports as newly written.
      const storedTimes = results.flatMap((result, b) => ('stored' in result ? batches[b].filter((_, i) => result.stored[i]).map((f) => f.time) : []));
      // A time reported by two batches would make the list longer than its set; the next check
      // finds a time that no batch reported.
      expect(storedTimes.length).toBe(new Set(storedTimes).size);
      const distinct = new Set(batches.flat().map((f) => f.time));
      expect(new Set(storedTimes)).toEqual(distinct);
      const [a, b] = [await nodes.one.tracks.byGuid(user.id, 'a'), await nodes.one.tracks.byGuid(user.id, 'b')];
      expect(a!.stored + b!.stored).toBe(distinct.size);
      // The rows themselves are counted against the track's own counter; the page size of 1000 is
      // well above the 67 fixes expected.
      expect((await nodes.one.fixes.page(user.id, 'a', null, 1000, false)).length).toBe(a!.stored);
      // 600 fixes were sent but 200 were new, and the repeats must not use up the day's limit.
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
      // Eight batches of ten against 25: two fit and make 20, and a third would reach 30. A batch
      // is taken whole or not at all, so the last five places stay unused.
      const limits = { tracks: { key: 'tracks:bob', max: 100, windowMs: DAY }, fixes: { key: 'fixes:bob', max: 25, windowMs: DAY } };
      const results = await Promise.all(
        Array.from({ length: 8 }, (_, b) => (b % 2 ? nodes.two : nodes.one).fixes.store({ userId: user.id, unitId: unit.id, now: NOW, fixes: Array.from({ length: 10 }, (_, i) => fix(NOW - b * 100_000 - i * 1000, { trackGuid: `t${b}` })), limits })),
      );
      expect(results.filter((r) => 'stored' in r)).toHaveLength(2);
      expect(results.filter((r) => 'refused' in r && r.refused === 'too-many-fixes')).toHaveLength(6);
      expect(await nodes.counter.peek('fixes:bob')).toBe(20);
      // Each batch has a track of its own, so a track left behind by a refused batch would show up
      // here as a third entry.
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
      // Ten calls for five installations: i and i + 5 name the same one and go to different nodes.
      // With room for three units, the calls for the other installations come back without one and
      // are filtered out below.
      const installations = await Promise.all(Array.from({ length: 10 }, (_, i) => (i % 2 ? nodes.two : nodes.one).units.forInstallation(user.id, `phone-${i % 5}`, NOW, { info: '{}', name: `P${i}` }, 3)));
      const ids = installations.filter(Boolean).map((unit) => unit!.id);
      expect(new Set(ids).size).toBe(3);
      const unit = installations.find(Boolean)!;
      // Six starts for one user and unit; each must answer with the same stream, and exactly one
      // may say that it made it.
      const starts = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? nodes.two : nodes.one).lives.start({ userId: user.id, unitId: unit.id, accessLevel: 3, now: NOW, shareWith: null })));
      expect(new Set(starts.map((s) => s.live.id)).size).toBe(1);
      expect(starts.filter((s) => s.isNew)).toHaveLength(1);
      expect(await nodes.one.lives.allActiveOf(user.id)).toHaveLength(1);
    } finally {
      await nodes.close();
    }
  });

  it('makes one account of an identity\'s first sign-ins that meet, keeps one VAPID pair and lets one claim of an event through', async () => {
    const nodes = await twoNodes();
    try {
      const identity = { provider: 'facebook', subject: 'fb-1', email: 'eve@example.com', firstName: 'Eve', lastName: '' };
      const users = await Promise.all(Array.from({ length: 8 }, (_, i) => (i % 2 ? nodes.two : nodes.one).identities.userFor(identity, NOW)));
      expect(new Set(users.map((u) => u.id)).size).toBe(1);
      // Each call offers a pair of its own, and all must get back the one that was kept. Nodes
      // that went on with different pairs could not sign for the same browser subscriptions.
      const pairs = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? nodes.two : nodes.one).push.keepVapidKeys({ publicKey: `P${i}`, privateKey: `p${i}` })));
      expect(new Set(pairs.map((pair) => pair.publicKey)).size).toBe(1);
      const claims = await Promise.all(Array.from({ length: 6 }, (_, i) => (i % 2 ? nodes.two : nodes.one).push.claimEvent('trackStop:9', NOW)));
      expect(claims.filter(Boolean)).toHaveLength(1);
    } finally {
      await nodes.close();
    }
  });

  it('keeps the newest push registrations of a user within their number, whatever registrations meet', async () => {
    const nodes = await twoNodes();
    try {
      const user = (await nodes.one.users.create({ email: 'fay@example.com', passwordHash: null, firstName: 'Fay', lastName: '', proven: true }, NOW))!;
      const units = [];
      // The units are made one after another, as only the registrations are meant to meet.
      for (let i = 0; i < 8; i++) units.push((await nodes.one.units.forInstallation(user.id, `fay-${i}`, NOW, undefined, 20))!);
      const held = [];
      for (let round = 0; round < 6; round++) {
        // The times within a round differ by i, at most 7, and rounds lie 10 apart, so no two
        // registrations share a time and each round is newer than the one before.
        await Promise.all(units.map((unit, i) => (i % 2 ? nodes.two : nodes.one).units.registerPush(unit.id, `token-${round}-${i}`, NOW + round * 10 + i, 3)));
        // Asks for up to ten targets where three may be held, so that a surplus would be seen and
        // not cut off by the query.
        held.push((await nodes.one.units.pushTargets(user.id, 10)).length);
      }
      expect(held).toEqual([3, 3, 3, 3, 3, 3]);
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
      // 17 and 40 share no factor, so the offsets 0 to 39 seconds come once each in mixed order:
      // 0, 17, 34, 11 and so on. The newest, 39, is the eighth, with older ones still to follow.
      const times = Array.from({ length: 40 }, (_, i) => NOW + ((i * 17) % 40) * 1000);
      // The time is also passed as the speed, so the unit's speed tells below which position was
      // the last to be taken.
      const moves = await Promise.all(times.map((time, i) => (i % 2 ? nodes.two : nodes.one).lives.moveTo(live.id, unit.id, { json: JSON.stringify({ time }), time, speed: time })));
      const seqs = moves.filter(Boolean).map((moved) => moved!.seq);
      expect(new Set(seqs).size).toBe(seqs.length);
      const after = (await nodes.one.lives.byId(live.id))!;
      // How many moves succeed depends on the order of arrival, so the expected number is taken
      // from the answers. The last seq equal to their count means that no number was skipped or
      // used up by a refused position.
      expect([JSON.parse(after.position!).time, after.seq]).toEqual([NOW + 39_000, seqs.length]);
      expect((await nodes.one.units.byId(unit.id))!.speed).toBe(NOW + 39_000);
    } finally {
      await nodes.close();
    }
  });
});

describe('the PostgreSQL storage given what its columns cannot hold', () => {
  it('finds nothing by an id beyond a bigint, and holds a NUL of a text as U+FFFD, found by the same text', async () => {
    const { storage, close } = await openFresh();
    try {
      // PostgreSQL refuses 1e20 as a bigint with code 22003, which beyondBigint turns into no rows
      // for a SELECT. The reads then answer as they would for an id nobody has.
      expect(await storage.users.byId(1e20)).toBeUndefined();
      expect(await storage.lives.byId(-1e20)).toBeUndefined();
      expect(await storage.contacts.blockedBetween(1e20, 1)).toBe(false);
      const made = (await storage.users.create({ email: 'a\u0000b@example.com', passwordHash: null, firstName: 'Ann\u0000', lastName: '', proven: true }, NOW))!;
      expect(made.first_name).toBe('Ann\uFFFD');
      // The look-up passes through bound as the insert did, so both sides carry U+FFFD and meet.
      expect((await storage.users.byEmail('a\u0000b@example.com'))?.id).toBe(made.id);
      const unit = (await storage.units.forInstallation(made.id, 'phone', NOW, { info: '{}', name: 'My\u0000phone' }, 20))!;
      expect(unit.name).toBe('My\uFFFDphone');
      // Neither call has a result to check: a fraction and a number far beyond a bigint must
      // simply not make the statement fail.
      await storage.units.mounted(unit.id, NOW, 1.5, null);
      await storage.units.mounted(unit.id, NOW, 1e300, null);
      const { live } = await storage.lives.start({ userId: made.id, unitId: unit.id, accessLevel: 3, now: NOW, shareWith: null });
      // As in whole, 1e20 is past what a number holds exactly and becomes null, while 7.4 is
      // rounded to 7.
      expect(await storage.lives.stop(live.id, NOW, 1e20, 7.4)).toMatchObject({ stopped: true, live: { sent: null, total: 7 } });
    } finally {
      await close();
    }
  });
});

// A question mark counts as a placeholder only outside quotes: those in a string or a quoted name
// stay and use up no number. In the third case the doubled quote is part of the string, so the
// mark after it is still text and id gets $1.
describe("the tests' placeholders", () => {
  it.each([
    ['SELECT * FROM t WHERE a = ? AND b = ?', 'SELECT * FROM t WHERE a = $1 AND b = $2'],
    ["SELECT '?' AS q, \"a?\" FROM t WHERE c = ?", "SELECT '?' AS q, \"a?\" FROM t WHERE c = $1"],
    ["UPDATE t SET s = 'it''s ?' WHERE id = ?", "UPDATE t SET s = 'it''s ?' WHERE id = $1"],
  ])('%s', (sql, numbered) => {
    expect(numberedPlaceholders(sql)).toBe(numbered);
  });
});
