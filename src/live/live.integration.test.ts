// Streaming and watching against the reference server: two users' stores as
// the application builds them, with `ws` as the WebSocket class. A streams to
// her contacts; B, whom A holds, asks for the active streams, watches A's,
// and sees its path grow with A's fixes.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signUp, startTestServer, type SignedIn, type TestServer } from '../../server/src/testkit';
import { actionTypes } from '../core/actionTypes';
import { fakeDeviceInfo } from '../platform/device/fake';
import { until } from '../net/loopback.testkit';
import { socketAuth } from '../net/socketSlice';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import type { Fix } from '../recording/geometry';
import { liveStartCancel, startLive, stopLive } from './live';
import { askLives, createLiveWatch, type LiveWatch } from './lives';
import { fieldAt } from '../lib/records';

// A clean walk at 1 Hz (source and licence: testdata/tracks/README.md).
const walk: Fix[] = JSON.parse(readFileSync(new URL('../../testdata/tracks/walk_applewatch_savannah.json', import.meta.url), 'utf8'));

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
const stores: TestStore[] = [];
const watches: LiveWatch[] = [];

beforeAll(async () => {
  server = await startTestServer();
  ann = await signUp(server, undefined, 'ann-phone');
  bob = await signUp(server, undefined, 'bob-phone');
  // Ann's privacy is "contacts": holding Bob opens her streams to him.
  expect((await ann.api.post('/users/add', { userId: bob.user.id })).status).toBe(200);
});
afterAll(async () => {
  for (const watch of watches) watch.stop();
  for (const t of stores) {
    t.store.services.socket?.stop();
    t.store.services.outbox?.stop();
  }
  await server.stop();
});

function phone(who: SignedIn, uniqueId: string): TestStore {
  const t = createTestStore({
    config: testConfig({ api: server.apiUrl, socketUrl: server.socketUrl, base: server.url, deviceInfo: { ...fakeDeviceInfo, uniqueId } }),
    services: { WebSocket },
    preloadedState: { app: { state: 'active' }, auth: { token: who.token, user: who.user, ready: true } },
  });
  stores.push(t);
  return t;
}

/** The first connection's authentication, as the application sends it once sign-in is ready. */
async function authenticated(t: TestStore): Promise<void> {
  await until(() => t.store.getState().socket.online, 'the socket to open');
  t.store.dispatch(socketAuth(t.store.getState().auth));
  await until(() => t.store.getState().socket.ok, 'the socket to be accepted');
}

/** One fix through the position feed's road: into the slices, posted with the stream's id, confirmed. */
async function report(t: TestStore, fix: Fix): Promise<void> {
  const liveId = t.store.getState().live.live?.id;
  const stamped = { ...fix, liveId };
  t.store.dispatch({ type: actionTypes.TRACK_POSITION, data: stamped });
  await t.store.services.api.apiRequest('/mobile/position', { data: { data: stamped } });
  t.store.dispatch({ type: actionTypes.POSITION_SENT, data: stamped });
}

describe('a stream between two phones', () => {
  it('a start cancelled before the socket opens never reaches the server', async () => {
    const a = phone(ann, 'ann-phone');
    void a.store.dispatch(startLive());
    a.store.dispatch(liveStartCancel());
    await authenticated(a);
    expect((await ann.api.get('/lives')).body.items.lives).toEqual([]);
    expect(a.store.getState().live).toMatchObject({ live: null, starting: false, started: 0 });
    expect(a.store.getState().outbox.outbox).toEqual([]);
  });

  it('is started by A, found, joined and followed by B, and ended by A', async () => {
    const a = phone(ann, 'ann-phone');
    const b = phone(bob, 'bob-phone');

    // A asks before the socket is open; the outbox sends it once it is.
    const started = a.store.dispatch(startLive());
    expect(a.store.getState().live.starting).not.toBe(false);
    await authenticated(a);
    const answer = await started;
    const liveId = Number(fieldAt(answer, 'live', 'id'));
    const unitId = Number(fieldAt(answer, 'live', 'unitId'));
    expect(a.store.getState().live).toMatchObject({ live: { id: liveId, userId: ann.user.id }, starting: false, started: 1 });
    expect(a.store.getState().lives.ids).toEqual([liveId]);

    const fixes = walk.slice(0, 40);
    for (const fix of fixes.slice(0, 12)) await report(a, fix);

    // B asks for the streams it may watch.
    await authenticated(b);
    b.store.dispatch(askLives());
    await until(() => b.store.getState().lives.ready, 'the active streams');
    expect(b.store.getState().lives).toMatchObject({ ids: [liveId], asking: false });
    expect(b.store.getState().entities.lives[liveId]).toMatchObject({ userId: ann.user.id, finishedAt: null });

    // B opens the stream's page: the stream, its path, and A's fixes as they come.
    const watch = createLiveWatch(b.store, liveId);
    watches.push(watch);
    await until(() => b.store.getState().lives.tracksReady[liveId] === true, 'the path');
    const first = b.store.getState().entities.liveTracks[liveId];
    expect(first.ranges[0].coords.length).toBeGreaterThan(0);
    expect(b.store.getState().entities.units[unitId]).toBeDefined();

    let posted = 12;
    while (!b.types().includes(actionTypes.ASK_PLUME) && posted < fixes.length) {
      const fix = fixes[posted++];
      await report(a, fix);
      await until(() => b.store.getState().entities.positions[unitId]?.time === fix.time, 'the position update');
    }
    expect(b.types()).toContain(actionTypes.ASK_PLUME);
    const seen = b.store.getState().entities.positions[unitId];
    expect(seen).toMatchObject({ latitude: fixes[posted - 1].latitude, longitude: fixes[posted - 1].longitude });
    await until(() => b.store.getState().lives.plumes === 1, 'the path update');

    // B's path, grown by the update, is the server's whole path.
    const grown = b.store.getState().entities.liveTracks[liveId];
    const fresh = (await bob.api.get(`/lives/${liveId}/track`)).body.items.liveTracks[0];
    expect(grown.ranges[0].coords).toEqual(fresh.ranges[0].coords);
    expect(grown.ranges[0].coords.length).toBeGreaterThan(first.ranges[0].coords.length);
    expect(grown).toMatchObject({ sent: fresh.sent, distance: first.distance + 1 });

    // A's own figures counted every accurate fix, all of them confirmed.
    expect(a.store.getState().live).toMatchObject({ total: posted, sent: posted });

    // A stops: the stop carries her counters, and B's record of the stream is finished.
    const stopped = await a.store.dispatch(stopLive());
    expect(fieldAt(stopped, 'live')).toMatchObject({ id: liveId, sent: posted, total: posted });
    expect(a.store.getState().live).toMatchObject({ live: null, stopping: false, total: posted });
    await until(() => Boolean(b.store.getState().entities.lives[liveId]?.finishedAt), 'the finished stream');
    expect(b.store.getState().entities.lives[liveId]).toMatchObject({ finishedAt: fieldAt(stopped, 'live', 'finishedAt'), sent: posted, total: posted });
    // The finished stream's path is fetched again, with its real distance.
    await until(() => Boolean(b.store.getState().entities.liveTracks[liveId]?.finishedAt), 'the final path');
    expect(b.store.getState().entities.liveTracks[liveId].distance).toBe(fresh.distance);
  });
});
