// A restart in the middle of a recording, against the reference env.server: the
// application is closed while offline with fixes in the queue, and a new
// store restored from the same storage goes on with the same recording and
// the same queue.
import { describe, expect, it } from 'vitest';
import { stopPresence } from '../account/presence';
import { createPersistor, type Persistor } from '../core/persist';
import type { AppStore } from '../app/store';
import { persistedSlices } from '../app/slices';
import { persistedChecks } from '../app/persisted';
import { until } from '../net/loopback.testkit';
import { socketConnect, socketDisconnect } from '../net/socketSlice';
import { createMemoryStorage } from '../platform/storage/memory';
import type { KeyValueStorage } from '../platform/storage/types';
import { recordPause, recordStart, recordStop } from './control';
import { trackRanges } from './tracks';
import { trackQueue } from './feed';
import type { Fix } from './geometry';
import { pausedTimeAt } from './recording';
import { resetTracker } from './tracker';
import { feedOne, loadTrack, phoneStore, serverBehindProxy, serverTrack, signUpPhone } from './pipeline.testkit';


const env = serverBehindProxy();

const restore = (store: AppStore, storage: KeyValueStorage) =>
  new Promise<Persistor>((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, check: persistedChecks }));
const times = (list: ArrayLike<Fix>) => Array.from(list, (f) => f.time);

// Each fix makes a round trip through the proxy to the server: on a busy machine a walk takes minutes.
describe('a restart in the middle of a recording', { timeout: 180_000 }, () => {
  it('continues the same recording and the same queue, and the server ends up with every fix once', async () => {
    const walk = loadTrack('walk_locosys_stockholm');
    const storage = createMemoryStorage();
    const first = await signUpPhone(env.proxy.api, 'restart-phone');
    const before = await restore(first.store, storage);
    const { auth } = first.store.getState();
    await first.store.dispatch(recordStart({ user: auth.user, unit: auth.unit, time: walk[0].time - 1000, maxAccuracy: 50 }));
    const guid = first.store.getState().recording.guid;

    first.store.dispatch(socketConnect());
    for (const fix of walk.slice(0, 300)) await feedOne(first.store, fix);
    first.store.dispatch(socketDisconnect());
    for (const fix of walk.slice(300, 600)) await feedOne(first.store, fix);
    // An upload under way when the application is closed: it reached the
    // env.server, its answer never reached the phone.
    env.proxy.holding.add('/mobile/queue');
    void first.store.dispatch(trackQueue());
    expect(first.store.getState().tracker.queueSending).toBe(true);
    await until(() => env.proxy.log.some((r) => r.path === '/mobile/queue' && r.status === 200), 'the upload to be stored');

    // Closed: what was written stays, nothing of the old process goes on.
    await before.flush();
    before.stop();
    stopPresence(first.store.services);
    const old = first.store.getState();

    // The secure storage gives the token back; everything else comes from the storage.
    const second = phoneStore(env.proxy.api, 'restart-phone', { ready: true, token: auth.token });
    const after = await restore(second.store, storage);
    const restored = second.store.getState();
    expect(restored.auth.user).toEqual(auth.user);
    expect(restored.recording).toMatchObject({ active: true, paused: false, guid, startedAt: old.recording.startedAt, total: old.recording.total, sent: old.recording.sent });
    expect(times(restored.recording.positions)).toEqual(times(old.recording.positions));
    expect(Object.keys(restored.recording.ranges)).toEqual(['0']);
    expect(restored.recording.distance).toBe(old.recording.distance);
    expect(times(restored.tracker.queue)).toEqual(times(walk.slice(300, 600)));

    // The tracker controller starts: the upload flag of the closed process is cleared.
    expect(restored.tracker.queueSending).toBe(true);
    second.store.dispatch(resetTracker());
    env.proxy.holding.clear();

    // The walk goes on under the same track, offline, then online again.
    for (const fix of walk.slice(600, 700)) await feedOne(second.store, fix);
    expect(second.store.getState().tracker.queue.length).toBe(400);
    second.store.dispatch(socketConnect());
    for (const fix of walk.slice(700)) await feedOne(second.store, fix);
    while (second.store.getState().tracker.queue.length > 0) await second.store.dispatch(trackQueue());
    const uploads = env.proxy.log.filter((r) => r.path === '/mobile/queue' && r.status === 200).map((r) => r.body.data.length);
    // The batch the closed process sent goes again; the env.server holds it once.
    expect(uploads).toEqual([300, 400]);

    const last = walk[walk.length - 1].time;
    second.store.dispatch(recordPause(last + 1000));
    const accepted = times(second.store.getState().recording.positions);
    expect(accepted.slice(0, old.recording.total)).toEqual(times(old.recording.positions));
    const finish = last + 5000;
    const reply = await second.store.dispatch(recordStop({ pausedTime: pausedTimeAt(second.store.getState().recording, finish), time: finish }));
    expect(reply).toMatchObject({ guid, id: expect.any(Number), total: accepted.length });

    const held = await serverTrack(second.store, guid as string);
    expect(trackRanges(held).flatMap((r) => r.coords!.map((c) => c.time))).toEqual(accepted);
    expect(second.store.getState().tracks.items[guid as string]).toMatchObject({ id: reply!.id, stopping: false });

    // And that too survives the next restart.
    await after.flush();
    after.stop();
    const third = phoneStore(env.proxy.api, 'restart-phone', { ready: true, token: auth.token });
    await restore(third.store, storage);
    expect(third.store.getState().tracks.guids).toEqual([guid]);
    expect(third.store.getState().recording.active).toBe(false);
    expect(third.store.getState().tracker.queue.length).toBe(0);
  });
});
