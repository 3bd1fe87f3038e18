// The tracking pipeline against the reference env.server: a real walk recorded
// through the store as the tracker controller feeds it, online, offline and
// online again, then finished and confirmed. A small env.proxy in front of the
// env.server records what the phone sent and can make the finishing fail.
import { describe, expect, it } from 'vitest';
import type { AppStore } from '../app/store';
import { socketConnect, socketDisconnect } from '../net/socketSlice';
import type { TestStore } from '../app/testStore.testkit';
import { recordPause, recordResume, recordStart, recordStop } from './control';
import { QUEUE_BATCH_SIZE, trackQueue } from './feed';
import type { Fix } from './geometry';
import { pausedTimeAt } from './recording';
import { selectTracks, syncTracks, trackRanges, type TrackRecord } from './tracks';
import { feedOne, loadTrack, serverBehindProxy, serverTrack, signUpPhone } from './pipeline.testkit';

const walk = loadTrack('walk_locosys_stockholm');
const third = Math.ceil(walk.length / 3);
/** The queue upload's throttle in the tracker controller, in the walk's own time. */
const UPLOAD_EVERY_MS = 12_000;

let t: TestStore;

const env = serverBehindProxy();

async function recordWalk(store: AppStore) {
  const { auth } = store.getState();
  const started = walk[0].time - 5_000;
  await store.dispatch(recordStart({ user: auth.user, unit: auth.unit, time: started, maxAccuracy: auth.config?.maxTrackAccuracy ?? 50 }));
  const guid = store.getState().recording.guid as string;

  // Online: every fix is posted by itself, each as it comes (all at once, a
  // loaded machine would time some out, and those would rightly be queued).
  store.dispatch(socketConnect());
  for (const fix of walk.slice(0, third)) await feedOne(store, fix);
  const posted = env.proxy.log.filter((r) => r.path === '/mobile/position').length;
  expect(posted).toBe(third);
  expect(store.getState().tracker.queue.length).toBe(0);

  // Offline: the queue grows and nothing leaves the phone. A short pause in
  // the middle: its fixes carry no track.
  store.dispatch(socketDisconnect());
  const before = env.proxy.log.length;
  const offline = walk.slice(third, 2 * third);
  const pauseAt = 40;
  for (let i = 0; i < offline.length; i++) {
    if (i === pauseAt) store.dispatch(recordPause(offline[i].time - 500));
    if (i === pauseAt + 20) store.dispatch(recordResume(offline[i].time - 500));
    await feedOne(store, offline[i]);
  }
  expect(env.proxy.log.length).toBe(before);
  expect(store.getState().tracker.queue.length).toBe(offline.length);

  // Online again: the controller asks for an upload at once and then at most
  // every 12 s of location events, while new fixes are posted by themselves.
  store.dispatch(socketConnect());
  const uploads: Promise<void>[] = [store.dispatch(trackQueue())];
  const posts: Promise<unknown>[] = [];
  let asked = walk[2 * third].time;
  for (const fix of walk.slice(2 * third)) {
    posts.push(feedOne(store, fix));
    if (fix.time - asked >= UPLOAD_EVERY_MS) {
      asked = fix.time;
      uploads.push(store.dispatch(trackQueue()));
    }
  }
  const results = await Promise.all(posts);
  await Promise.all(uploads);
  while (store.getState().tracker.queue.length > 0) await store.dispatch(trackQueue());

  const batches = env.proxy.log.filter((r) => r.path === '/mobile/queue').map((r) => r.body);
  expect(batches.length).toBeGreaterThan(0);
  for (const batch of batches) expect(batch.data.length).toBeLessThanOrEqual(QUEUE_BATCH_SIZE);
  // The offline fixes in their order, then any whose own post failed on a
  // slow machine (none, normally): those went to the queue instead.
  const uploaded = batches.flatMap((b) => b.data.map((f: Fix) => f.time));
  const requeued = walk.slice(2 * third).filter((_fix, i) => results[i] === false).map((f) => f.time);
  expect(uploaded.slice(0, offline.length)).toEqual(offline.map((f) => f.time));
  expect([...uploaded.slice(offline.length)].sort()).toEqual(requeued.sort());
  // The pause's fixes went under "undefined".
  expect(batches.reduce((n, b) => n + (b.totals.undefined ?? 0), 0)).toBe(20);

  const last = walk[walk.length - 1].time;
  store.dispatch(recordPause(last + 1_000));
  const accepted = Array.from(store.getState().recording.positions).map((f) => f.time);
  const finish = last + 60_000;
  const pausedTime = pausedTimeAt(store.getState().recording, finish);
  return { guid, accepted, finish, pausedTime };
}

/** Each accepted fix exactly once: the env.server's path has one point per accurate fix it holds, at that fix's time. */
function pointTimes(track: TrackRecord): (number | undefined)[] {
  return trackRanges(track).flatMap((r) => r.coords!.map((c) => c.time));
}

// Each fix makes a round trip through the proxy to the server: on a busy machine a walk takes minutes.
describe('recording a walk against the reference server', { timeout: 180_000 }, () => {
  it('online, offline, online again, paused, resumed and finished: the server holds every fix once and confirms the track', async () => {
    t = await signUpPhone(env.proxy.api);
    const { auth } = t.store.getState();
    expect(auth.user).toMatchObject({ id: expect.any(Number), email: expect.stringMatching(/^walker-walk-phone-/) });
    expect(auth.unit).toMatchObject({ id: expect.any(Number) });
    const { guid, accepted, finish, pausedTime } = await recordWalk(t.store);
    expect(accepted.length).toBeGreaterThan(800);

    const reply = await t.store.dispatch(recordStop({ pausedTime, time: finish, showAfter: true }));
    expect(reply).toMatchObject({ guid, id: expect.any(Number), done: true });

    const stop = env.proxy.log.find((r) => r.path === '/mobile/tracks/stop')!.body;
    expect(stop).toMatchObject({ guid, total: accepted.length, finishedAt: finish, pausedTime });
    expect(stop).not.toHaveProperty('positions');

    const held = await serverTrack(t.store, guid);
    expect(held).toMatchObject({ id: reply!.id, total: accepted.length, finishedAt: finish, done: true });
    expect(pointTimes(held)).toEqual(accepted);

    const library = t.store.getState().tracks;
    expect(library.guids[0]).toBe(guid);
    expect(library.ids[String(reply!.id)]).toBe(guid);
    expect(selectTracks(t.store.getState())[0]).toMatchObject({ guid, id: reply!.id, stopping: false, done: true });
    // The phone's own path stays for drawing; the raw fixes do not.
    expect(library.items[guid].ranges).toHaveLength(2);
    expect(library.items[guid]).not.toHaveProperty('positions');
    expect(t.store.getState().recording.active).toBe(false);
    expect(t.actions.find((a) => a.type === 'NAVIGATE')?.options).toEqual({ name: 'Track', params: { guid } });

    // Nothing is left to synchronise.
    await t.store.dispatch(syncTracks());
    expect(env.proxy.log.filter((r) => r.path === '/mobile/tracks/sync')).toHaveLength(0);
  });

  it('with the finishing answered 503 the track stays stopping, and the next synchronisation confirms it', async () => {
    t = await signUpPhone(env.proxy.api);
    const { guid, accepted, finish, pausedTime } = await recordWalk(t.store);
    env.proxy.failing.add('/mobile/tracks/stop');

    expect(await t.store.dispatch(recordStop({ pausedTime, time: finish }))).toBeUndefined();
    expect(env.proxy.log.filter((r) => r.path === '/mobile/tracks/stop').map((r) => r.status)).toEqual([503]);
    const waiting = t.store.getState().tracks.items[guid];
    expect(waiting).toMatchObject({ stopping: true, finishedAt: finish });
    expect(waiting.id).toBeUndefined();

    await t.store.dispatch(syncTracks());
    const [sync] = env.proxy.log.filter((r) => r.path === '/mobile/tracks/sync').map((r) => r.body);
    expect(sync.left).toBe(0);
    expect(sync.data).toEqual([expect.objectContaining({ guid, stopping: true, finishedAt: finish, total: accepted.length })]);

    const confirmed = t.store.getState().tracks.items[guid];
    expect(confirmed).toMatchObject({ id: expect.any(Number), stopping: false, done: true });
    const held = await serverTrack(t.store, guid);
    expect(held).toMatchObject({ id: confirmed.id, finishedAt: finish, pausedTime });
    expect(pointTimes(held)).toEqual(accepted);

    // Confirmed: the next synchronisation has nothing to offer.
    await t.store.dispatch(syncTracks());
    expect(env.proxy.log.filter((r) => r.path === '/mobile/tracks/sync')).toHaveLength(1);
  });
});
