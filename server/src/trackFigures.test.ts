// A track finished on the phone and measured on the server from the same
// fixes: the server's record carries the figures the phone showed. The phone
// side is the client's own recording slice and finishing, fed as the tracker
// feeds them; the server gets the same fixes as the phone uploads them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionTypes } from '../../src/core/actionTypes';
import { parseRecordedTrack, type RecordedFix } from '../../src/platform/location/recordedTrack';
import { finishedTrack } from '../../src/recording/control';
import { pausedTimeAt, reducer, type RecordingState } from '../../src/recording/recording';
import { trackRanges, trackReport } from '../../src/recording/tracks';
import { signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

const recorded = (name: string) => parseRecordedTrack(readFileSync(resolve(import.meta.dirname, '../../testdata/tracks', name), 'utf8'));

let server: TestServer;
let ann: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  ann = await signUp(server);
});
afterAll(() => server.stop());

interface Recording {
  phone: RecordingState;
  /** Every fix in the order the phone uploads it; those of the recording carry its guid. */
  uploads: Record<string, unknown>[];
  finishedAt: number;
}

/**
 * Records `fixes` as the phone does: started a little before the first fix,
 * paused between `pause[0]` and `pause[1]` (fixes then carry no guid, as the
 * tracker stamps none while paused), paused again after the last fix and
 * finished some seconds into that pause.
 */
function record(fixes: RecordedFix[], guid: string, pause: [number, number]): Recording {
  const at = (i: number) => fixes[i].time;
  let phone = reducer(undefined, { type: actionTypes.RECORD_START, trackGuid: guid, startedAt: at(0) - 1500, user: ann.user, unitId: ann.unit.id, maxAccuracy: 50 });
  const uploads: Record<string, unknown>[] = [];
  fixes.forEach((fix, i) => {
    if (i === pause[0]) phone = reducer(phone, { type: actionTypes.RECORD_PAUSE, time: at(i) - 400 });
    if (i === pause[1]) phone = reducer(phone, { type: actionTypes.RECORD_RESUME, time: at(i) - 300 });
    const paused = i >= pause[0] && i < pause[1];
    const stamped = paused ? { ...fix } : { ...fix, trackGuid: guid };
    uploads.push(stamped);
    if (!paused) phone = reducer(phone, { type: actionTypes.TRACK_POSITION, data: stamped });
  });
  const lastPause = at(fixes.length - 1) + 600;
  phone = reducer(phone, { type: actionTypes.RECORD_PAUSE, time: lastPause });
  return { phone, uploads, finishedAt: lastPause + 4200 };
}

describe('a track measured on the server from the fixes the phone recorded', () => {
  it.each([
    // A ride whose fixes all count (the simulator's 5 m accuracy: the narrow smoothing window).
    ['a real ride', 'ride_edge705_cupertino_850.json', 'ridefigures', [300, 380]],
    // A walk with fixes of 5 to 88 m: some left out, most smoothed over the wide window.
    ['a noisy real walk', 'walk_locosys_stockholm.json', 'walkfigures', [400, 430]],
  ] as const)('%s has the distance, duration and speeds the phone measured', async (_case, file, guid, pause) => {
    const { phone, uploads, finishedAt } = record(recorded(file), guid, [pause[0], pause[1]]);
    const track = finishedTrack(phone, finishedAt, pausedTimeAt(phone, finishedAt));
    expect(track.distance).toBeGreaterThan(1000);
    expect(track.ranges).toHaveLength(2);

    await ann.api.post('/mobile/tracks/start', { guid, startedAt: phone.startedAt, maxAccuracy: 50 });
    for (let from = 0; from < uploads.length; from += 500) {
      expect((await ann.api.post('/mobile/queue', { data: uploads.slice(from, from + 500) })).status).toBe(200);
    }
    const reply = await ann.api.post('/mobile/tracks/stop', trackReport(track, guid));
    expect(reply.status).toBe(200);
    const figures = { distance: track.distance, duration: track.duration, averageSpeed: track.averageSpeed, maxSpeed: track.maxSpeed };
    expect(reply.body).toMatchObject({ ...figures, done: true });

    const stored = await ann.api.get(`/mobile/tracks/${guid}`);
    expect(stored.body).toMatchObject(figures);
    // The same stretches, each of the same length and drawn along the same path.
    expect(stored.body.ranges.map((r: { distance: number }) => r.distance)).toEqual(trackRanges(track).map((r) => r.distance));
    expect(stored.body.ranges.map((r: { coords: unknown[] }) => r.coords)).toEqual(trackRanges(track).map((r) => [...r.coords!]));
  });
});
