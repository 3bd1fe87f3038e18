// The tracker controller with the track-replay location service, the real
// store, feed and recording, against the reference server: what a phone
// walking with a recording sends, online, offline and online again.
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../server/src/testkit';
import { socketConnect, socketDisconnect } from '../net/socketSlice';
import { createFakeAlert } from '../platform/alert/fake';
import { parseRecordedTrack } from '../platform/location/recordedTrack';
import { createLocationSimulator } from '../platform/location/simulator.sim';
import { recordStart } from './control';
import { initialState as trackerInitial } from './tracker';
import { createTrackerController } from './trackerController';
import { signUpPhone, startFaultProxy, stopPhones, type FaultProxy } from './pipeline.testkit';

const savannah = parseRecordedTrack(readFileSync(new URL('../../testdata/tracks/walk_applewatch_savannah.json', import.meta.url), 'utf8'));
const walk = savannah.slice(0, 40);
const startPoint = { latitude: 55.7539, longitude: 37.6208 };

let server: TestServer;
let proxy: FaultProxy;

beforeEach(async () => {
  server = await startTestServer();
  proxy = await startFaultProxy(server.apiUrl);
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  stopPhones();
  await proxy.close();
  await server.stop();
});

const sent = (path: string) => proxy.log.filter((r) => r.path === path);
/** Polls while moving the fake clock 50 ms per look; the network runs in real time meanwhile. */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 15000, interval: 50 });

describe('tracker controller with the replayed walk and the reference server', () => {
  it('uploads the restored queue at start, posts each fix stamped, queues offline and uploads once back online', async () => {
    // Left from a run closed during an upload: three fixes and the upload flag.
    const leftovers = savannah.slice(-3).map((fix) => ({ ...fix }));
    const t = await signUpPhone(proxy.api, 'tracker-phone', { tracker: { ...trackerInitial, queue: leftovers, queueSending: true } });
    const { store } = t;
    const { auth } = store.getState();
    await store.dispatch(recordStart({ user: auth.user, unit: auth.unit, time: Date.now(), maxAccuracy: 50 }));
    const guid = String(store.getState().recording.guid);
    store.dispatch(socketConnect());

    const simulator = createLocationSimulator({ track: walk, speed: 10, loop: false, startPoint });
    const stop = createTrackerController({ store, location: simulator, alert: createFakeAlert() }).start();

    // Online: the restored queue goes up at once, the fixes one by one.
    await until(() => sent('/mobile/queue').length === 1 && sent('/mobile/position').length >= 10);
    expect(sent('/mobile/queue')[0].body).toMatchObject({ data: leftovers, totals: { undefined: 3 } });
    await until(() => store.getState().tracker.queue.length === 0);
    expect(store.getState().app.trackerState).toBe('started');

    // Offline for a while, then online again until the walk ends.
    store.dispatch(socketDisconnect());
    await until(() => store.getState().tracker.queue.length >= 5);
    store.dispatch(socketConnect());
    await until(() => sent('/mobile/position').length + store.getState().tracker.queue.length >= walk.length);
    await until(() => proxy.log.every((r) => r.status !== 0));
    const queued = store.getState().tracker.queue.length;
    expect(sent('/mobile/queue')).toHaveLength(1);

    // The upload asked for on coming online waits for the end of the 12 s window.
    await vi.advanceTimersByTimeAsync(12000);
    await until(() => sent('/mobile/queue').length === 2 && store.getState().tracker.queue.length === 0);
    const upload = sent('/mobile/queue')[1];
    expect(upload.status).toBe(200);
    expect(upload.body.data).toHaveLength(queued);
    expect(upload.body.totals).toEqual({ [guid]: queued });
    expect(upload.body.data.map((f: { queued?: number }) => f.queued ?? 0)).toEqual(Array.from({ length: queued }, (_, i) => i));

    // Every fix reached the server once, in the walk's order, moved to the start point and stamped.
    const all = [...sent('/mobile/position').map((r) => r.body.data), ...upload.body.data].sort((a, b) => a.time - b.time);
    expect(sent('/mobile/position').every((r) => r.status === 200)).toBe(true);
    // At the end of the walk the walker stood still, and the service said so.
    const delivered = all.filter((f) => !f.stationary);
    const still = all.filter((f) => f.stationary);
    expect(still).toEqual([expect.objectContaining({ latitude: delivered.at(-1).latitude, trackGuid: guid })]);
    expect(delivered).toHaveLength(walk.length);
    expect(delivered[0]).toMatchObject({ latitude: startPoint.latitude, longitude: startPoint.longitude, trackGuid: guid });
    expect(delivered.every((f) => f.trackGuid === guid && typeof f.time === 'number')).toBe(true);
    expect(delivered.map((f) => f.accuracy)).toEqual(walk.map((f) => f.accuracy));
    expect(store.getState().recording.total).toBe(walk.length + 1);
    // The walker's activity went to the server as it was detected.
    expect(sent('/mobile/config').map((r) => [r.body, r.status])).toEqual([[{ state: { activity: { type: 'WALKING', confidence: 75 } } }, 200]]);

    stop();
    expect(simulator.running).toBe(false);
    expect(simulator.events()).toEqual([]);
  });
});
