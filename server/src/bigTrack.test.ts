// One user's huge track against another user's small requests: while Ann
// stores, opens and exports a track of 200 000 fixes with 10 000 pauses sent
// out of order, Bob's requests are answered as quickly as ever. The server
// runs in this process, so the test's own side is kept light: the big body
// is encoded before the clock runs and the answers are read as streams.
import { performance } from 'node:perf_hooks';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDistance } from '../../src/recording/geometry';
import { trackStats } from './domain/tracking/geo';
import { hugeTrack } from './hugeTrack.testkit';
import { signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

const FIXES = 200_000;
const PAUSES = 10_000;
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
const GUID = 'hugetrack';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;

beforeAll(async () => {
  server = await startTestServer({ now: () => T0 + 10 * 24 * 3600_000, trackLimits: { fixesPerDay: 1_000_000 } });
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
});
afterAll(() => server.stop());

/** Bob's small requests, one after another, each timed, until `until` settles. */
async function probe(until: Promise<unknown>) {
  let finished = false;
  const stop = () => (finished = true);
  until.then(stop, stop);
  const spent: number[] = [];
  let i = 0;
  while (!finished) {
    const started = performance.now();
    const reply = i++ % 2 === 0 ? await bob.api.get('/mobile/tracks') : await bob.api.post('/mobile/position', { data: { latitude: 48.85, longitude: 2.35 + i * 1e-5, accuracy: 5, time: T0 + i } });
    spent.push(performance.now() - started);
    expect(reply.status).toBe(200);
  }
  await until;
  const sorted = [...spent].sort((a, b) => a - b);
  return { count: spent.length, median: sorted[sorted.length >> 1], worst: sorted[sorted.length - 1] };
}

async function drain(response: Response): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  for await (const chunk of response.body!) text += decoder.decode(chunk as Uint8Array, { stream: true });
  return text + decoder.decode();
}

const bearer = () => ({ authorization: `Bearer ${ann.token}`, 'content-type': 'application/json', 'x-unique-id': 'test-device' });

describe('a track of 200 000 fixes and 10 000 pauses out of order', () => {
  // Built once, kept small: the test's heap is the server's too, and a large one makes long collections.
  let body: Uint8Array<ArrayBuffer>;
  let expected: { distance: number; duration: number | null; ranges: number[] };
  const figures: Record<string, Awaited<ReturnType<typeof probe>>> = {};
  let trackId = 0;

  beforeAll(() => {
    const { positions, pauses, finishedAt } = hugeTrack({ fixes: FIXES, pauses: PAUSES, t0: T0, seed: 7, fields: { speed: 1.4, trackGuid: GUID } });
    const stats = trackStats(positions, { startedAt: T0, finishedAt, pausedTime: null, pauses, maxAccuracy: 50 });
    expected = { distance: stats.distance, duration: stats.duration, ranges: stats.ranges.map((r) => r.distance) };
    body = new TextEncoder().encode(JSON.stringify({ guid: GUID, startedAt: T0, finishedAt, pauses, total: FIXES, sent: FIXES, maxAccuracy: 50, positions }));
  });

  it('is stored with its finish while another user is answered quickly', async () => {
    expect(body.length).toBeGreaterThan(16 * 1024 * 1024);
    const stored = fetch(`${server.apiUrl}/mobile/tracks/stop`, { method: 'POST', headers: bearer(), body }).then(async (r) => ({ status: r.status, body: (await r.json()) as Record<string, unknown> }));
    const seen = await probe(stored);
    const reply = await stored;
    expect(reply).toMatchObject({ status: 200 });
    expect(reply.body).toMatchObject({ guid: GUID, done: true, distance: expected.distance, duration: expected.duration });
    figures.store = seen;
    trackId = reply.body.id as number;
  });

  it('is opened while another user is answered quickly', async () => {
    // Read now, parsed once the clock has stopped: parsing is the test's work, not the server's.
    const texts: string[] = [];
    const opened = (async () => {
      for (let i = 0; i < 3; i++) {
        texts.push(await drain(await fetch(`${server.apiUrl}/mobile/tracks/${GUID}`, { headers: bearer() })));
        texts.push(await drain(await fetch(`${server.apiUrl}/mobile/tracks/byId/${trackId}`, { headers: bearer() })));
        texts.push(await drain(await fetch(`${server.apiUrl}/mobile/tracks/detailed`, { method: 'POST', headers: bearer(), body: JSON.stringify({ guids: [GUID] }) })));
      }
    })();
    figures.open = await probe(opened);
    const [byGuid, byId, detailed] = texts.slice(0, 3).map((t) => JSON.parse(t) as Record<string, any>);
    expect(byGuid).toMatchObject({ id: trackId, distance: expected.distance });
    expect(byGuid.ranges.map((r: { distance: number }) => r.distance)).toEqual(expected.ranges);
    expect(byId.track).toEqual(byGuid);
    expect(detailed.items.tracks).toEqual([byGuid]);
    expect(new Set(texts.slice(3)).size).toBe(3);
  });

  it('is opened by a third user, its owner\'s private place cut out, while another user is answered quickly', async () => {
    const place = { latitude: 55.75, longitude: 37.61, radius: 500 };
    await ann.api.post('/mobile/settings', { privacy: 'anyone' });
    expect((await ann.api.post('/mobile/zones', { zones: [place] })).status).toBe(200);
    let text = '';
    const opened = (async () => {
      text = await drain(await fetch(`${server.apiUrl}/mobile/tracks/byId/${trackId}`, { headers: { ...bearer(), authorization: `Bearer ${cy.token}` } }));
    })();
    figures.cut = await probe(opened);
    const { track } = JSON.parse(text) as { track: { distance: number; ranges: { coords: { latitude: number; longitude: number }[] }[] } };
    const coords = track.ranges.flatMap((r) => r.coords);
    expect(coords.length).toBeGreaterThan(1000);
    expect(coords.filter((c) => getDistance(c, place) <= place.radius)).toEqual([]);
    expect(track.distance).toBeLessThan(expected.distance);
  });

  it('is exported as GPX while another user is answered quickly', async () => {
    let text = '';
    const exported = (async () => {
      const response = await fetch(`${server.apiUrl}/mobile/tracks/${GUID}/gpx`, { headers: bearer() });
      expect(response.status).toBe(200);
      text = await drain(response);
    })();
    figures.export = await probe(exported);
    expect(text.split('<trkpt ').length - 1).toBe(FIXES);
    expect(text.split('<trkseg>').length - 1).toBe(PAUSES);
    expect(text.endsWith('</gpx>\n')).toBe(true);
  });

  // Before, each of these held every other request for seconds (store 4.2 s,
  // export 11 s, each opening 3.7 s). The bounds are generous for a busy
  // machine; the figures are printed for the record.
  it('never kept the other user waiting', () => {
    const shown = Object.entries(figures).map(([what, f]) => `${what}: ${f.count} requests, median ${f.median.toFixed(1)} ms, worst ${f.worst.toFixed(1)} ms`);
    console.log(`another user's requests during the huge track's work:\n  ${shown.join('\n  ')}`);
    expect(Object.keys(figures)).toEqual(['store', 'open', 'cut', 'export']);
    for (const f of Object.values(figures)) {
      expect(f.count).toBeGreaterThan(3);
      expect(f.median).toBeLessThan(100);
      expect(f.worst).toBeLessThan(250);
    }
  });
});
