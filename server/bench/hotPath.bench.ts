// What one node spends on each fix and on each stream started, before and
// after the changes the fleet's profiles asked for, side by side in one run:
//   1. Single fixes of many phones at once, each stored with its track's
//      count and moving its stream (the two writes of every live post), on
//      the SQLite storage committing each write alone and committing every
//      write of one turn together (groupCommit.ts). Fixes a second, medians
//      of rounds in turns.
//   2. A stream started, told to every signed-in user of the node who may
//      watch it: the rule asked for each user (`canWatchLive`, three reads
//      each) against the rule read once for the stream (`watchRule`).
//      Time per stream for 10 000 users, medians of rounds in turns.
// No target: the figures say what each change is worth.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { median, msf, ratio, table, type BenchContext } from '../../bench/lib';
import { openDatabase } from '../src/adapters/sqlite/db';
import { sqliteStorage } from '../src/adapters/sqlite/storage';
import { canWatchLive, watchRule } from '../src/domain/access';
import { accessLevels } from '../src/domain/records';
import type { NewFix, Storage } from '../src/ports/storage';
import { systemClock } from '../src/ports/clock';

const PHONES = 1000;
const FIX_ROUNDS = 8;
const FIXES_PER_ROUND = 20;
const USERS = 10_000;
const AUDIENCE_ROUNDS = 7;
const DAY = 86_400_000;

interface Opened {
  storage: Storage;
  close(): void;
}

function open(groupCommit: boolean): Opened {
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-hotpath-'));
  const { storage, db } = sqliteStorage(openDatabase(dir), systemClock, { groupCommit });
  return {
    storage,
    close: () => {
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function people(storage: Storage, n: number, name: string) {
  const out = [];
  for (let i = 0; i < n; i++) {
    const user = (await storage.users.create({ email: `${name}${i}@bench.test`, passwordHash: null, firstName: name, lastName: '', proven: true }, Date.now()))!;
    const unit = (await storage.units.forInstallation(user.id, `${name}${i}-phone`, Date.now(), { info: '{}', name: 'Phone' }, 20))!;
    out.push({ user, unit });
  }
  return out;
}

/** Each phone posts a fix of its stream and track, all at once, round after round: fixes a second. */
async function livePosts(side: Opened, phones: Awaited<ReturnType<typeof people>>, lives: number[], time: { t: number }): Promise<number> {
  const start = performance.now();
  for (let round = 0; round < FIXES_PER_ROUND; round++) {
    const t = (time.t += 1000);
    await Promise.all(
      phones.map(async ({ user, unit }, i) => {
        const fix: NewFix = { time: t, latitude: 55.75 + i * 1e-4, longitude: 37.61, accuracy: 5, speed: 1, trackGuid: `track-${i}`, liveId: lives[i], data: JSON.stringify({ time: t }), countsAsSent: true };
        const limits = { tracks: { key: `tracks:${user.id}`, max: 1e6, windowMs: DAY }, fixes: { key: `fixes:${user.id}`, max: 1e9, windowMs: DAY } };
        await side.storage.fixes.store({ userId: user.id, unitId: unit.id, now: Date.now(), fixes: [fix], limits });
        await side.storage.lives.moveTo(lives[i], unit.id, { json: JSON.stringify({ time: t, latitude: fix.latitude, longitude: fix.longitude }), time: t, speed: 1 });
      }),
    );
  }
  return (phones.length * FIXES_PER_ROUND) / ((performance.now() - start) / 1000);
}

async function fixesFigure(): Promise<string[][]> {
  const sides = [
    { name: 'a commit each', opened: open(false), rates: [] as number[] },
    { name: 'one commit a turn', opened: open(true), rates: [] as number[] },
  ];
  const prepared = await Promise.all(
    sides.map(async (side) => {
      const phones = await people(side.opened.storage, PHONES, 'phone');
      const lives = [];
      for (const { user, unit } of phones) lives.push((await side.opened.storage.lives.start({ userId: user.id, unitId: unit.id, accessLevel: accessLevels.anyone, now: Date.now(), shareWith: null })).live.id);
      return { phones, lives, time: { t: 1_750_000_000_000 } };
    }),
  );
  for (let round = 0; round < FIX_ROUNDS + 1; round++) {
    for (const [i, side] of sides.entries()) {
      const rate = await livePosts(side.opened, prepared[i].phones, prepared[i].lives, prepared[i].time);
      if (round > 0) side.rates.push(rate);
    }
  }
  for (const side of sides) side.opened.close();
  const [alone, grouped] = sides.map((s) => median(s.rates));
  return [
    ...sides.map((s) => [s.name, `${Math.round(median(s.rates))} fixes/s`, '']),
    ['grouped ÷ alone', '', ratio(grouped / alone)],
  ];
}

async function audienceFigure(): Promise<string[][]> {
  const opened = open(true);
  const { storage } = opened;
  const users = await people(storage, USERS, 'user');
  const [owner] = users;
  // A few contacts and blocks, as a real owner has.
  for (let i = 1; i <= 50; i++) await storage.contacts.set(owner.user.id, users[i].user.id, { deletedAt: null, blockedAt: i % 10 === 0 ? Date.now() : null }, Date.now());
  const times = { each: [] as number[], rule: [] as number[] };
  let agree = true;
  for (let round = 0; round < AUDIENCE_ROUNDS + 1; round++) {
    const level = round % 2 ? accessLevels.anyone : accessLevels.contacts;
    const { live } = await storage.lives.start({ userId: owner.user.id, unitId: owner.unit.id, accessLevel: level, now: Date.now(), shareWith: null });
    let t = performance.now();
    const each: boolean[] = [];
    for (const { user } of users) each.push(await canWatchLive(storage, live, user.id));
    const eachMs = performance.now() - t;
    t = performance.now();
    const may = await watchRule(storage, live);
    const rule = users.map(({ user }) => may(user.id));
    const ruleMs = performance.now() - t;
    agree &&= rule.every((v, i) => v === each[i]);
    if (round > 0) {
      times.each.push(eachMs);
      times.rule.push(ruleMs);
    }
    await storage.lives.stop(live.id, Date.now(), null, null);
  }
  opened.close();
  if (!agree) throw new Error('the rule read once answered otherwise than the rule asked for each user');
  return [
    [`asked for each of ${USERS} users`, msf(median(times.each)), ''],
    ['read once for the stream', msf(median(times.rule)), ''],
    ['each ÷ once', '', ratio(median(times.each) / median(times.rule))],
  ];
}

export async function run(_ctx: BenchContext): Promise<void> {
  table(`Live posts of ${PHONES} phones at once, SQLite (store and move; medians of ${FIX_ROUNDS} rounds)`, ['', 'median', 'ratio'], await fixesFigure());
  table(`Who is told of a stream started (medians of ${AUDIENCE_ROUNDS} rounds)`, ['', 'median', 'ratio'], await audienceFigure());
}
