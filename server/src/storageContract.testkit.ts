// The promises of the storage port (ports/storage.ts) that the rules rest
// on, as tests any adapter runs: an adapter's test file calls
// `describeStorageContract` with a way to open a fresh, empty storage and
// its counters. Each test opens its own. What only an embedded database
// does (one node, so a start forgets every other node's joins) is not here.
import { afterEach, describe, expect, it } from 'vitest';
import { canWatchLive, watchRule } from './domain/access';
import { accessLevels } from './domain/records';
import type { Counter, Limit } from './ports/counter';
import type { NewFix, Storage } from './ports/storage';

/**
 * The counter has to be the one the storage itself counts with: tests read it to see what a
 * refused or accepted write has taken from a limit.
 */
export interface OpenedStorage {
  storage: Storage;
  counter: Counter;
  close(): Promise<void>;
}

/**
 * A fixed moment, handed to the storage with the calls that need a time, so the results do not
 * depend on the clock.
 */
const NOW = 1_750_000_000_000;
const DAY = 86_400_000;
/**
 * A limit too high to be reached, for tests that are not about limits.
 */
const roomy = (key: string): Limit => ({ key, max: 1_000_000, windowMs: DAY });

export function describeStorageContract(adapter: string, open: () => Promise<OpenedStorage>): void {
  describe(`the ${adapter} storage`, () => {
    // Held outside the tests so that afterEach can close it and a test can reach the counter. A
    // test calls fresh() once; a second call would replace the first storage without closing it.
    let opened: OpenedStorage | undefined;
    afterEach(async () => {
      // The storage is still undefined when opening it failed, and then there is nothing to close.
      await opened?.close();
      opened = undefined;
    });
    const fresh = async () => (opened = await open()).storage;

    /** A user with one unit. */
    async function someone(storage: Storage, name: string) {
      // Creating a second account for an address answers undefined, so the names used within one
      // test must differ.
      const user = (await storage.users.create({ email: `${name}@example.com`, passwordHash: null, firstName: name, lastName: '', proven: true }, NOW))!;
      // The installation id is the name with '-phone'; a test that asks for that id again means
      // this same unit.
      const unit = (await storage.units.forInstallation(user.id, `${name}-phone`, NOW, { info: '{}', name: 'Phone' }, 20))!;
      return { user, unit };
    }

    // Fixes made here share position and track, so the time alone tells them apart: two calls with
    // the same time make a duplicate.
    const fix = (time: number, extra: Partial<NewFix> = {}): NewFix => ({
      time, latitude: 55.75, longitude: 37.61, accuracy: 5, speed: 1, trackGuid: 't1', liveId: null, data: JSON.stringify({ time }), countsAsSent: true, ...extra,
    });

    it('holds one account per address', async () => {
      const storage = await fresh();
      const made = await storage.users.create({ email: 'ann@example.com', passwordHash: 'h', firstName: 'Ann', lastName: '', proven: false }, NOW);
      expect(made).toMatchObject({ email: 'ann@example.com', email_verified_at: null });
      // A taken address is answered with undefined, not with an error.
      expect(await storage.users.create({ email: 'ann@example.com', passwordHash: 'h', firstName: 'Ann', lastName: '', proven: false }, NOW)).toBeUndefined();
    });

    it('stores a fix once per user, time and position, whichever of the user\'s units sends it, and counts each track\'s fixes once', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'ann');
      const tablet = (await storage.units.forInstallation(user.id, 'ann-tablet', NOW, undefined, 20))!;
      const batch = (unitId: number, fixes: NewFix[]) => storage.fixes.store({ userId: user.id, unitId, now: NOW, fixes, limits: { tracks: roomy('tracks'), fixes: roomy('fixes') } });
      // The third fix repeats the first within the same batch, so duplicates have to be found
      // among the new fixes as well as among the stored ones.
      expect(await batch(unit.id, [fix(NOW - 2000), fix(NOW - 1000, { countsAsSent: false }), fix(NOW - 2000)])).toEqual({ stored: [true, true, false] });
      // The phone already sent the fix of NOW - 1000, so from the tablet it is not new.
      expect(await batch(tablet.id, [fix(NOW - 1000), fix(NOW)])).toEqual({ stored: [false, true] });
      // Three different fixes, of which one does not count as sent; its repeat from the tablet
      // would count, but is not stored and so adds nothing. The revision is 2 after two batches:
      // it rises once per batch here, not once per fix.
      expect(await storage.tracks.byGuid(user.id, 't1')).toMatchObject({ stored: 3, sent: 2, revision: 2 });
      expect((await storage.fixes.page(user.id, 't1', null, 10, false)).map((f) => f.time)).toEqual([NOW - 2000, NOW - 1000, NOW]);
    });

    it('refuses a batch whole when its new fixes or its new tracks do not fit the day, leaving nothing stored or counted', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'bob');
      // Room for one track and three fixes, with keys of their own to look up in the counter.
      const limits = { tracks: { key: 'tracks:b', max: 1, windowMs: DAY }, fixes: { key: 'fixes:b', max: 3, windowMs: DAY } };
      const store = (fixes: NewFix[]) => storage.fixes.store({ userId: user.id, unitId: unit.id, now: NOW, fixes, limits });
      expect(await store([fix(1), fix(2)])).toEqual({ stored: [true, true] });
      // Two are counted and two more would make 4 of 3. Neither is stored, though one alone would
      // have fitted, and the count stays at 2.
      expect(await store([fix(3), fix(4)])).toMatchObject({ refused: 'too-many-fixes', taken: { allowed: false, count: 2 } });
      // The fixes would fit, since only one of them is new, but t2 would be a second track where
      // one is allowed.
      expect(await store([fix(2), fix(3, { trackGuid: 't2' })])).toMatchObject({ refused: 'too-many-tracks' });
      expect(await storage.tracks.byGuid(user.id, 't2')).toBeUndefined();
      expect(await storage.tracks.byGuid(user.id, 't1')).toMatchObject({ stored: 2 });
      expect(await opened!.counter.peek('fixes:b')).toBe(2);
      // A fix already stored costs nothing, so the single new one takes the count from 2 to
      // exactly the maximum of 3.
      expect(await store([fix(1), fix(3)])).toEqual({ stored: [false, true] });
    });

    it('makes a track once per guid and counts only the tracks it makes', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'cy');
      const limit = { key: 'tracks:c', max: 2, windowMs: DAY };
      // The repeated guid counts once, so this takes 2 of 2. An answer of null means nothing was
      // refused.
      expect(await storage.tracks.ensure(user.id, unit.id, ['a', 'a', 'b'], NOW, limit)).toBeNull();
      expect(await storage.tracks.ensure(user.id, unit.id, ['a', 'b'], NOW, limit)).toBeNull();
      // Only c is new, but it would be the third. The refusal reports the count as it stands,
      // without the track that was turned down.
      expect(await storage.tracks.ensure(user.id, unit.id, ['b', 'c'], NOW, limit)).toMatchObject({ allowed: false, count: 2 });
      expect(await storage.tracks.byGuid(user.id, 'c')).toBeUndefined();
      expect(await opened!.counter.peek('tracks:c')).toBe(2);
    });

    it('raises a track\'s revision only for a report that changes what a measure reads, stops it at its finish, and leaves a deleted one alone', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'dee');
      await storage.tracks.ensure(user.id, unit.id, ['r'], NOW, roomy('tracks'));
      // A field left out of the report keeps its stored value, while null clears it; the finish
      // below is tested both ways.
      const report = (f: Partial<Parameters<Storage['tracks']['report']>[2]>) => storage.tracks.report(user.id, 'r', { clientAverageSpeed: null, clientMaxSpeed: null, ...f }, NOW);
      expect(await report({ startedAt: NOW - 60_000, total: 5 })).toMatchObject({ started_at: NOW - 60_000, total: 5, stopped: 0, revision: 1 });
      // The total is not something a measure reads, so it is stored without raising the revision.
      expect(await report({ startedAt: NOW - 60_000, total: 6 })).toMatchObject({ total: 6, revision: 1 });
      // Two changes in one report raise the revision by one. The start is not in this report and
      // stays.
      expect(await report({ finishedAt: NOW, pauses: '[[1,2]]' })).toMatchObject({ started_at: NOW - 60_000, finished_at: NOW, pauses: '[[1,2]]', stopped: 1, revision: 2 });
      // Clearing the finish changes what is measured, so the revision rises, but a track once
      // stopped remains stopped.
      expect(await report({ finishedAt: null })).toMatchObject({ finished_at: null, stopped: 1, revision: 3 });
      const track = (await storage.tracks.byGuid(user.id, 'r'))!;
      await storage.tracks.delete(track.id, NOW);
      // A deleted track still answers with its row, the total unchanged at 6; only a guid that was
      // never made answers undefined.
      expect(await report({ total: 99 })).toMatchObject({ total: 6, revision: 3 });
      expect(await storage.tracks.report(user.id, 'none', { clientAverageSpeed: null, clientMaxSpeed: null }, NOW)).toBeUndefined();
    });

    it('marks a track done once, keeps the ranges of the latest revision measured, and figures only of a finished track', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'eve');
      await storage.tracks.ensure(user.id, unit.id, ['m'], NOW, roomy('tracks'));
      const { id } = (await storage.tracks.byGuid(user.id, 'm'))!;
      const figures = { distance: 1234.6, duration: 60_000, averageSpeed: 2, maxSpeed: 3, bounds: { minLat: 1, maxLat: 2, minLng: 3, maxLng: 4 } };
      await storage.tracks.applyMeasure({ trackId: id, revision: 2, figures, ranges: '[2]' }, NOW);
      // A measure of an older state that arrives late must not replace the newer one: revision 2
      // and its ranges stay.
      await storage.tracks.applyMeasure({ trackId: id, revision: 1, figures, ranges: '[1]' }, NOW);
      expect([await storage.tracks.measuredRevision(id), await storage.tracks.ranges(id)]).toEqual([2, '[2]']);
      // The track has no finish yet, so its figures stay at their defaults although its ranges
      // were kept.
      expect(await storage.tracks.byId(id)).toMatchObject({ distance: 0, bounds: null });
      await storage.tracks.report(user.id, 'm', { finishedAt: NOW, clientAverageSpeed: null, clientMaxSpeed: null }, NOW);
      await storage.tracks.applyMeasure({ trackId: id, revision: 3, figures, ranges: '[3]' }, NOW);
      // The distance is cut to whole units, not rounded: 1234.6 becomes 1234 and not 1235.
      expect(await storage.tracks.byId(id)).toMatchObject({ distance: 1234, duration: 60_000, average_speed: 2, max_speed: 3 });
      expect(JSON.parse((await storage.tracks.byId(id))!.bounds!)).toEqual(figures.bounds);
      // Two calls at once, and only one may hear true, so that work tied to a track being done
      // happens once.
      expect(await Promise.all([storage.tracks.markDone(id), storage.tracks.markDone(id)])).toEqual([true, false]);
    });

    it('keeps one running stream per user, shares it with a user once, and stops it once', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'fay');
      const { user: friend } = await someone(storage, 'gus');
      const start = (shareWith: number | null) => storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 3, now: NOW, shareWith });
      const first = await start(null);
      expect(first).toMatchObject({ isNew: true, shared: false, live: { user_id: user.id, finished_at: null, seq: 0 } });
      // A start while a stream runs returns that stream and only adds the share. The same share
      // again, in the next call, reports shared as false because nothing was added.
      expect(await start(friend.id)).toMatchObject({ isNew: false, shared: true, live: { id: first.live.id } });
      expect(await start(friend.id)).toMatchObject({ isNew: false, shared: false });
      expect(await storage.lives.sharedWith(first.live.id, friend.id)).toBe(true);
      expect(await storage.lives.stop(first.live.id, NOW + 1, 5, 6)).toMatchObject({ stopped: true, live: { finished_at: NOW + 1, sent: 5, total: 6 } });
      // The second stop returns the stream with its first finish, so a late caller cannot move it.
      expect(await storage.lives.stop(first.live.id, NOW + 2, 7, 8)).toMatchObject({ stopped: false, live: { finished_at: NOW + 1 } });
      expect(await storage.lives.activeOf(user.id)).toBeUndefined();
    });

    it('tells who may watch a stream for many viewers at once as it tells each of them', async () => {
      const storage = await fresh();
      const { user: owner, unit } = await someone(storage, 'oda');
      const names = ['held', 'removed', 'blocker', 'blocked', 'shared', 'sharedBlocked', 'holder', 'stranger'] as const;
      const users = Object.fromEntries(await Promise.all(names.map(async (n) => [n, (await someone(storage, n)).user.id] as const))) as Record<(typeof names)[number], number>;
      // The first argument is whose contact list the entry is in, the second is whom it is about.
      // The direction matters: in 'held' the owner has the viewer, in 'holder' the viewer has the
      // owner.
      const set = (holder: number, held: number, removed = false, blocked = false) => storage.contacts.set(holder, held, { deletedAt: removed ? NOW : null, blockedAt: blocked ? NOW : null }, NOW);
      await set(owner.id, users.held);
      await set(owner.id, users.removed, true);
      await set(users.blocker, owner.id, false, true);
      await set(owner.id, users.blocked, false, true);
      await set(owner.id, users.sharedBlocked, false, true);
      await set(users.holder, owner.id);
      for (const [level, name] of [[accessLevels.contacts, 'contacts'], [accessLevels.anyone, 'anyone'], [accessLevels.specific, 'specific']] as const) {
        const { live } = await storage.lives.start({ userId: owner.id, unitId: unit.id, accessLevel: level, now: NOW, shareWith: null });
        await storage.lives.start({ userId: owner.id, unitId: unit.id, accessLevel: level, now: NOW, shareWith: users.shared });
        // Shared with a user the owner has blocked, to see which of the two wins.
        await storage.lives.start({ userId: owner.id, unitId: unit.id, accessLevel: level, now: NOW, shareWith: users.sharedBlocked });
        // The rule is loaded once per stream and then answers without waiting, so it has to agree
        // with canWatchLive for each viewer. Name and viewer are part of the compared value so
        // that a failure says who differed.
        const may = await watchRule(storage, live);
        for (const viewer of [owner.id, ...Object.values(users)]) {
          expect({ name, viewer, may: may(viewer) }).toEqual({ name, viewer, may: await canWatchLive(storage, live, viewer) });
        }
        // Comparing the two functions would not notice both being wrong, so the outcome is spelled
        // out too. For contacts the owner's own list decides, hence 'held' but not 'holder'. With
        // anyone, a block in either direction still shuts the viewer out, and a share does not
        // lift it.
        expect(names.filter((n) => may(users[n])), name).toEqual(
          { contacts: ['held', 'shared'], anyone: ['held', 'removed', 'shared', 'holder', 'stranger'], specific: ['shared'] }[name],
        );
        // While this stream ran, the next round's start would return it instead of making one with
        // the next access level.
        await storage.lives.stop(live.id, NOW + 1, null, null);
      }
    });

    it('moves a stream only to a newer position, numbering each move, and its unit only while it runs', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'hal');
      const { live } = await storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 5, now: NOW, shareWith: null });
      // The speed is derived from the time, so the unit's row shows which position reached it
      // last.
      const at = (time: number) => ({ json: JSON.stringify({ time, latitude: 1, longitude: 2 }), time, speed: time / 1000 });
      expect(await storage.lives.moveTo(live.id, unit.id, at(NOW + 2000))).toMatchObject({ seq: 1 });
      // Older than the current position and, in the next call, equally old: both are refused and
      // take no number, so the next accepted move is 2.
      expect(await storage.lives.moveTo(live.id, unit.id, at(NOW + 1000))).toBeUndefined();
      expect(await storage.lives.moveTo(live.id, unit.id, at(NOW + 2000))).toBeUndefined();
      expect(await storage.lives.moveTo(live.id, unit.id, at(NOW + 3000))).toMatchObject({ seq: 2 });
      expect(await storage.units.byId(unit.id)).toMatchObject({ speed: (NOW + 3000) / 1000 });
      await storage.lives.stop(live.id, NOW + 5000, null, null);
      // A position that comes in after the stop still moves the stream, as it is newer, and gets
      // number 3. The unit stays where the running stream left it, at NOW + 3000.
      expect(await storage.lives.moveTo(live.id, unit.id, at(NOW + 4000))).toMatchObject({ seq: 3, finished_at: NOW + 5000 });
      expect(JSON.parse((await storage.units.byId(unit.id))!.position!).time).toBe(NOW + 3000);
      expect(await storage.lives.moveTo(live.id + 1000, unit.id, at(NOW + 9000))).toBeUndefined();
    });

    it('finishes a stream at its end once, whoever asks at once, and never moves the end of one whose end has come', async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'ends');
      const { live } = await storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 5, now: NOW, shareWith: null, endsAt: NOW + 1000 });
      expect(live).toMatchObject({ ends_at: NOW + 1000, finished_at: null });
      // A start that finds it running keeps its end.
      expect((await storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 5, now: NOW, shareWith: null, endsAt: NOW + 9000 })).live.ends_at).toBe(NOW + 1000);
      expect(await storage.lives.due(NOW + 999, 10)).toEqual([]);
      // One millisecond early, so nothing is finished and the stream comes back as it is.
      expect(await storage.lives.finishAtEnd(live.id, NOW + 999)).toMatchObject({ finished: false, live: { finished_at: null } });
      // The last argument is the current time. At NOW + 999 the old end is still ahead and can be
      // moved.
      expect(await storage.lives.setEnd(live.id, NOW + 2000, NOW + 999)).toMatchObject({ changed: true, live: { ends_at: NOW + 2000 } });
      // A stream is due from the very millisecond of its end.
      expect((await storage.lives.due(NOW + 2000, 10)).map((l) => l.id)).toEqual([live.id]);
      // At NOW + 2000 the end has come, even though nobody has finished the stream yet, so it can
      // no longer be put off.
      expect(await storage.lives.setEnd(live.id, NOW + 5000, NOW + 2000)).toMatchObject({ changed: false, live: { ends_at: NOW + 2000 } });
      const finishes = await Promise.all([storage.lives.finishAtEnd(live.id, NOW + 3000), storage.lives.finishAtEnd(live.id, NOW + 3000)]);
      // Sorted because either of the two calls may be the one that finishes it.
      expect(finishes.map((f) => f!.finished).sort()).toEqual([false, true]);
      // The finish is the agreed end, not the later moment at which somebody asked.
      expect(await storage.lives.byId(live.id)).toMatchObject({ finished_at: NOW + 2000 });
      expect(await storage.lives.due(NOW + 9000, 10)).toEqual([]);
      expect(await storage.lives.setEnd(live.id, null, NOW + 3000)).toMatchObject({ changed: false });
      // Without an end a stream runs until it is stopped.
      const { live: open } = await storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: 5, now: NOW, shareWith: null });
      expect(open.ends_at).toBeNull();
      // With no end set, finishing at the end does nothing however late it is asked.
      expect(await storage.lives.finishAtEnd(open.id, NOW + 1e9)).toMatchObject({ finished: false });
    });

    it("replaces a user's places whole, raising their revision once per replacement, whatever replacements meet", async () => {
      const storage = await fresh();
      const { user } = await someone(storage, 'zed');
      const { user: other } = await someone(storage, 'yan');
      // A user who has never set any places has revision 0, not undefined.
      expect(await storage.zones.of(user.id)).toEqual({ revision: 0, zones: [] });
      const home = { latitude: 55.75, longitude: 37.61, radius: 300 };
      const work = { latitude: 55.8, longitude: 37.5, radius: 1000 };
      const first = await storage.zones.replace(user.id, [home, work], NOW);
      expect(first).toMatchObject({ revision: 1, zones: [{ user_id: user.id, ...home }, { user_id: user.id, ...work }] });
      const sets = await Promise.all([storage.zones.replace(user.id, [work], NOW), storage.zones.replace(user.id, [home, home, home], NOW)]);
      // Whichever replacement goes first, each gets a number of its own: two that both read 1 and
      // wrote 2 would fail here.
      expect(sets.map((set) => set.revision).sort()).toEqual([2, 3]);
      const last = sets.find((set) => set.revision === 3)!;
      // What is stored must be exactly the set that got revision 3, with no places left over from
      // the one it overtook.
      expect(await storage.zones.of(user.id)).toEqual(last);
      expect(await storage.zones.of(other.id)).toEqual({ revision: 0, zones: [] });
      // Replacing with an empty list clears the places and is still a replacement, so the revision
      // rises to 4 and does not start again.
      expect(await storage.zones.replace(user.id, [], NOW)).toEqual({ revision: 4, zones: [] });
    });

    it("keeps what others are shown of a track unless what is kept was cut from a later state", async () => {
      const storage = await fresh();
      const { user, unit } = await someone(storage, 'vic');
      await storage.tracks.ensure(user.id, unit.id, ['v'], NOW, roomy('tracks'));
      const { id } = (await storage.tracks.byGuid(user.id, 'v'))!;
      // The summary repeats both revisions, so the final comparison also shows that content and
      // numbers come from the same call.
      const view = (revision: number, zonesRevision: number) => ({ trackId: id, revision, zonesRevision, summary: `{"r":${revision},"z":${zonesRevision}}`, ranges: '[]' });
      expect(await storage.tracks.view(id)).toBeUndefined();
      await storage.tracks.keepView(view(2, 1));
      // Older than what is kept in the track's revision, and the next one older in the places'
      // revision; either is enough to be ignored.
      await storage.tracks.keepView(view(1, 1));
      await storage.tracks.keepView(view(2, 0));
      expect(await storage.tracks.view(id)).toEqual(view(2, 1));
      // A view replaces the kept one when neither revision goes back: 2 and 1 give way to 2 and 3,
      // then to 3 and 3.
      await storage.tracks.keepView(view(2, 3));
      await storage.tracks.keepView(view(3, 3));
      expect(await storage.tracks.view(id)).toEqual(view(3, 3));
    });

    it('counts a stream\'s watchers over every node, each socket once, and forgets a node\'s joins when it stops', async () => {
      const storage = await fresh();
      const { user } = await someone(storage, 'ida');
      // A socket is known by its node and its number together, so socket 1 of node 'one' and
      // socket 1 of node 'two' are two watchers.
      const join = (nodeId: string, socketId: number, liveId: number) => storage.joins.add({ nodeId, socketId, liveId, userId: user.id, ownerId: 1 });
      await storage.joins.startNode('one', NOW);
      await join('one', 1, 10);
      await join('one', 1, 10);
      await join('one', 2, 10);
      await join('one', 2, 11);
      await join('two', 1, 10);
      // Four joins were made for stream 10, but one was a repeat, which leaves 3.
      expect(await storage.joins.count(10)).toBe(3);
      // A stream that nobody watches is listed with 0 and not left out.
      expect(await storage.joins.counts([10, 11, 12])).toEqual(new Map([[10, 3], [11, 1], [12, 0]]));
      await storage.joins.remove('one', 2, 10);
      await storage.joins.stopNode('two');
      // Stream 10 loses socket 2 by the removal and node 'two' by its stop, leaving 1. Socket 2
      // still watches stream 11, since only its join to stream 10 was removed.
      expect(await storage.joins.counts([10, 11])).toEqual(new Map([[10, 1], [11, 1]]));
    });

    it('ends sessions but the kept token and installation, answering the digests it revoked', async () => {
      const storage = await fresh();
      const { user } = await someone(storage, 'jon');
      for (const digest of ['d1', 'd2', 'd3']) await storage.tokens.issue(user.id, digest, NOW);
      // Revoked beforehand, so d3 must not be among the digests answered below.
      await storage.tokens.revoke('d3', NOW);
      const tablet = (await storage.units.forInstallation(user.id, 'jon-tablet', NOW, undefined, 20))!;
      const phone = (await storage.units.forInstallation(user.id, 'jon-phone', NOW, undefined, 20))!;
      await storage.units.registerPush(phone.id, 'push-phone', NOW, 10);
      await storage.units.registerPush(tablet.id, 'push-tablet', NOW + 1, 10);
      // Of the three tokens, d2 is kept and d3 had already ended, so d1 is the only one this call
      // revokes. The tablet loses its push registration, while the phone, named as the kept
      // installation, keeps its own.
      expect(await storage.tokens.endSessions(user.id, NOW, { tokenDigest: 'd2', uniqueId: 'jon-phone' })).toEqual(['d1']);
      expect([await storage.tokens.find('d1'), await storage.tokens.find('d2')]).toEqual([undefined, expect.objectContaining({ user_id: user.id })]);
      expect(await storage.units.pushTargets(user.id, 10)).toEqual([{ id: phone.id, fcm: 'push-phone' }]);
      // Proving the address names an installation to keep but no token, so the one that survived
      // before ends now.
      expect(await storage.users.proveAddress(user.id, 'jon-phone', NOW)).toEqual(['d2']);
    });

    it('keeps the newest push registrations of a user, and a token with the unit that registered it last', async () => {
      const storage = await fresh();
      const { user } = await someone(storage, 'kim');
      const units = [];
      for (let i = 0; i < 4; i++) units.push((await storage.units.forInstallation(user.id, `kim-${i}`, NOW, undefined, 20))!);
      // The last argument allows two registrations per user, so the third and fourth push out the
      // first two.
      for (const [i, unit] of units.entries()) await storage.units.registerPush(unit.id, `token-${i}`, NOW + i, 2);
      expect(await storage.units.pushTargets(user.id, 10)).toEqual([{ id: units[3].id, fcm: 'token-3' }, { id: units[2].id, fcm: 'token-2' }]);
      // The token belonged to units[3] and moves to units[0], so a message is not sent to it
      // twice.
      await storage.units.registerPush(units[0].id, 'token-3', NOW + 9, 2);
      expect(await storage.units.pushTargets(user.id, 10)).toEqual([{ id: units[0].id, fcm: 'token-3' }, { id: units[2].id, fcm: 'token-2' }]);
      // This unit now holds another token, so the report about an old one must leave its
      // registration alone.
      await storage.units.forgetGonePush(units[2].id, 'token-old');
      await storage.units.forgetGonePush(units[0].id, 'token-3');
      expect(await storage.units.pushTargets(user.id, 10)).toEqual([{ id: units[2].id, fcm: 'token-2' }]);
    });

    it('holds at most the units allowed, a new installation taking over the one seen longest ago that is not busy', async () => {
      const storage = await fresh();
      const { user, unit: busy } = await someone(storage, 'lee');
      // The running stream makes this unit busy. It was seen longest ago, but may not be taken
      // over.
      await storage.lives.start({ userId: user.id, unitId: busy.id, accessLevel: 3, now: NOW, shareWith: null });
      const idle = (await storage.units.forInstallation(user.id, 'lee-idle', NOW + 1, undefined, 3))!;
      const recent = (await storage.units.forInstallation(user.id, 'lee-recent', NOW + 2, undefined, 3))!;
      // A fourth installation with room for three takes the idle unit's row: the id stays, while
      // the installation id and the name become the new ones.
      const taken = await storage.units.forInstallation(user.id, 'lee-new', NOW + 3, { info: '{"model":"X"}', name: 'X' }, 3);
      expect(taken).toMatchObject({ id: idle.id, unique_id: 'lee-new', name: 'X' });
      await storage.tracks.ensure(user.id, recent.id, ['open'], NOW, roomy('tracks'));
      // With an open track on each of the other two, all three units are busy, so the next
      // installation gets none.
      await storage.tracks.ensure(user.id, taken!.id, ['open2'], NOW, roomy('tracks'));
      expect(await storage.units.forInstallation(user.id, 'lee-newer', NOW + 4, undefined, 3)).toBeUndefined();
    });

    it('uses a reset code once, and only the newest of a user', async () => {
      const storage = await fresh();
      const { user } = await someone(storage, 'max');
      await storage.resets.store(user.id, 'old', NOW, 60_000);
      await storage.resets.store(user.id, 'new', NOW, 60_000);
      // Storing a new code ends the one before, although its minute has not passed.
      expect(await storage.resets.take('old', NOW + 1)).toBeUndefined();
      expect(await Promise.all([storage.resets.take('new', NOW + 1), storage.resets.take('new', NOW + 1)])).toEqual([user.id, undefined]);
      await storage.resets.store(user.id, 'late', NOW, 60_000);
      // A code is no longer valid at exactly the end of its time, 60,000 ms after it was stored.
      expect(await storage.resets.take('late', NOW + 60_000)).toBeUndefined();
    });

    it('keeps the development mailbox\'s messages for a while, newest first, for their address only', async () => {
      const storage = await fresh();
      await storage.mail.keep({ to: 'ann@example.com', text: 'first' }, NOW, DAY);
      await storage.mail.keep({ to: 'bob@example.com', text: 'for bob' }, NOW + 1, DAY);
      await storage.mail.keep({ to: 'ann@example.com', text: 'second' }, NOW + 2, DAY);
      expect(await storage.mail.to('ann@example.com')).toEqual(['second', 'first']);
      // Keeping a message also drops those a day old or more. At NOW + 1 + DAY that takes 'first'
      // and the one for Bob, which is exactly a day old, but not 'second', which is one
      // millisecond younger.
      await storage.mail.keep({ to: 'cy@example.com', text: 'a day on' }, NOW + 1 + DAY, DAY);
      expect([await storage.mail.to('ann@example.com'), await storage.mail.to('bob@example.com')]).toEqual([['second'], []]);
    });

    it('keeps the first VAPID key pair kept, and lets one claim of a notice\'s event through', async () => {
      const storage = await fresh();
      expect(await storage.push.vapidKeys()).toBeUndefined();
      const first = { publicKey: 'A', privateKey: 'a' };
      expect(await storage.push.keepVapidKeys(first)).toEqual(first);
      // Answers with the pair in force, not the one offered, so servers that start together end up
      // with the same keys.
      expect(await storage.push.keepVapidKeys({ publicKey: 'B', privateKey: 'b' })).toEqual(first);
      // Claims are separate for each event: the second for trackStop:1 fails, while trackStop:2 is
      // still free.
      expect(await Promise.all([storage.push.claimEvent('trackStop:1', NOW), storage.push.claimEvent('trackStop:1', NOW), storage.push.claimEvent('trackStop:2', NOW)])).toEqual([true, false, true]);
    });
  });
}
