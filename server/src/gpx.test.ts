// A track taken out as GPX, read back by a GPX reader that is not ours.
import { gpx as readGpx } from '@tmcw/togeojson';
import fc from 'fast-check';
import { DOMParser, onWarningStopParsing } from '@xmldom/xmldom';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decimal, escapeXml, GPX_EXTENSION_NS, segments, toGpx } from './domain/tracking/gpx';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

interface WalkFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed: number;
  time: number;
}

/**
 * Found from this module's own directory, so the tests can be started from anywhere.
 */
const walk = JSON.parse(readFileSync(resolve(import.meta.dirname, '../../testdata/tracks/walk_applewatch_savannah.json'), 'utf8')) as WalkFix[];

/** Any warning of the parser fails the test: the file must be well-formed XML as it stands. */
const parseXml = (text: string) => new DOMParser({ onError: onWarningStopParsing }).parseFromString(text, 'text/xml');

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;

beforeAll(async () => {
  // A clock of its own: the tracks below are dated in December 2026, which must not be ahead of it.
  server = await startTestServer({ now: () => Date.UTC(2027, 0, 1) });
  [ann, bob] = await Promise.all([signUp(server), signUp(server)]);
});
afterAll(() => server.stop());

describe('GET /mobile/tracks/:guid/gpx', () => {
  const guid = 'gpxwalk';
  // Two stretches of a real walk with a pause of a minute between them; the
  // track is finished in its second pause. The second stretch has heights and
  // courses, one fix has no accuracy, and one is too inaccurate to measure.
  const startedAt = Date.UTC(2026, 11, 24, 10, 30, 15);
  // The walk as if it had been recorded from a second after that start.
  const shift = startedAt + 1000 - walk[0].time;
  // Each fix is copied, so the changes made to `first` below leave `walk` as it was read; another
  // test sends its first fixes again. The first one falls at 10:30:16.
  const first = walk.slice(0, 20).map((f) => ({ ...f, time: f.time + shift }));
  // The added 60000 ms open the gap for the pause. Bearings climb by 15 and wrap at the last fix
  // (24 * 15 = 360, so 0), which makes two courses of zero that must be written and not taken for
  // missing ones.
  const second = walk.slice(20, 45).map((f, i) => ({ ...f, time: f.time + shift + 60000, altitude: 4.5 + i / 10, bearing: (i * 15) % 360 }));
  // The key itself is left out, not set to null, as from a phone that reports no accuracy.
  const { accuracy: _dropped, ...noAccuracy } = first[5];
  first[5] = noAccuracy as WalkFix;
  // Far above the `maxAccuracy` of 50 the track is started with, yet the fix is still expected in
  // the file: the export is of what is stored, not of what is measured.
  first[8].accuracy = 400;
  const fixes = [...first, ...second];
  // The first pause begins half a second after the first stretch and ends half a second before the
  // second. The last one has no resume time, because the track is finished during it.
  const pauses = [
    [first[first.length - 1].time + 500, second[0].time - 500],
    [second[second.length - 1].time + 500],
  ];

  beforeAll(async () => {
    // A name with each character XML reserves, to come back unchanged as the file's author.
    await ann.api.post('/mobile/settings', { name: `Ann <&> "O'Brien"` });
    await ann.api.post('/mobile/tracks/start', { guid, startedAt, maxAccuracy: 50 });
    // Sent out of order, and one twice: the file is in time order, each fix once.
    const data = [...fixes].reverse().map((f) => ({ ...f, trackGuid: guid }));
    // 46 items go out for 45 fixes, while `total` counts the repeated one once.
    expect((await ann.api.post('/mobile/queue', { data: [...data, data[3]], sent: 0, total: data.length })).status).toBe(200);
    await ann.api.post('/mobile/tracks/stop', { guid, startedAt, finishedAt: pauses[1][0] + 1000, pausedTime: 60000, pauses, total: fixes.length, sent: fixes.length });
  });

  it('answers the stored fixes as a GPX file named by the track date, one segment per stretch between pauses', async () => {
    // A plain `fetch`, since the headers and the raw text are checked here.
    const response = await fetch(`${server.apiUrl}/mobile/tracks/${guid}/gpx`, { headers: { authorization: `Bearer ${ann.token}` } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/gpx\+xml/);
    // With no offset given the name follows UTC, cut to the minute: 10:30:15 becomes 1030.
    expect(response.headers.get('content-disposition')).toBe('attachment; filename="rovimark-2026-12-24-1030.gpx"');
    const text = await response.text();
    const document = parseXml(text);
    const root = document.documentElement!;
    expect([root.namespaceURI, root.getAttribute('version')]).toEqual(['http://www.topografix.com/GPX/1/1', '1.1']);
    // `textContent` has the entities decoded, so this holds only if the name was escaped exactly
    // once.
    expect(document.getElementsByTagName('author')[0].textContent).toBe(`Ann <&> "O'Brien"`);

    const collection = readGpx(document as unknown as Parameters<typeof readGpx>[0]);
    expect(collection.features).toHaveLength(1);
    const [feature] = collection.features;
    expect(feature.properties?.name).toBe('Rovimark track 2026-12-24 10:30');
    // The reader makes one feature of a track and a line of each segment, so two segments give a
    // `MultiLineString`.
    expect(feature.geometry?.type).toBe('MultiLineString');
    const lines = feature.geometry?.type === 'MultiLineString' ? feature.geometry.coordinates : [];
    // GeoJSON puts longitude first, and a height makes a third number only where the fix had one.
    const expected = (stretch: typeof fixes) => stretch.map((f) => ('altitude' in f ? [f.longitude, f.latitude, f.altitude] : [f.longitude, f.latitude]));
    expect(lines).toEqual([expected(first), expected(second)]);
    const properties = feature.properties?.coordinateProperties as Record<string, (number | string | null)[][]>;
    expect(properties.times).toEqual([first, second].map((stretch) => stretch.map((f) => new Date(f.time).toISOString())));
    // The reader forms the plural by adding an s to the element's name, and fills in null where a
    // point lacks the value.
    expect(properties['rovimark:accuracys']).toEqual([first, second].map((stretch) => stretch.map((f) => f.accuracy ?? null)));
    expect(properties.speeds).toEqual([first, second].map((stretch) => stretch.map((f) => f.speed)));
    expect(properties.courses).toEqual([first.map(() => null), second.map((f) => f.bearing)]);
    expect(root.lookupNamespaceURI('rovimark')).toBe(GPX_EXTENSION_NS);
  });

  it('names the file after the clock of the asker when told its offset', async () => {
    // The offset is in minutes: -300 is five hours behind UTC, so 10:30 becomes 05:30.
    const reply = await fetch(`${server.apiUrl}/mobile/tracks/${guid}/gpx?utcOffset=-300`, { headers: { authorization: `Bearer ${ann.token}` } });
    expect(reply.headers.get('content-disposition')).toBe('attachment; filename="rovimark-2026-12-24-0530.gpx"');
    expect((await ann.api.get(`/mobile/tracks/${guid}/gpx`, { utcOffset: '100000' })).status).toBe(400);
  });

  it("is the owner's alone: another user, an unknown or a deleted track get 404, no token 401", async () => {
    // Bob gets the same status as for an unknown guid, so it does not tell him that the track
    // exists.
    expect((await bob.api.get(`/mobile/tracks/${guid}/gpx`)).status).toBe(404);
    expect((await ann.api.get('/mobile/tracks/nosuchtrack/gpx')).status).toBe(404);
    expect((await apiClient(server).get(`/mobile/tracks/${guid}/gpx`)).status).toBe(401);
    await ann.api.post('/mobile/tracks/start', { guid: 'gone', startedAt });
    await ann.api.post('/mobile/queue', { data: walk.slice(0, 3).map((f) => ({ ...f, trackGuid: 'gone' })) });
    // Answered once before the deletion, so that the 404 below can only come from deleting it.
    expect((await ann.api.get('/mobile/tracks/gone/gpx')).status).toBe(200);
    await ann.api.del('/mobile/tracks/gone');
    expect((await ann.api.get('/mobile/tracks/gone/gpx')).body).toEqual({ message: 'track-not-found' });
  });

  it('answers a track without fixes as an empty but valid file', async () => {
    await bob.api.post('/mobile/tracks/start', { guid: 'empty', startedAt });
    const reply = await bob.api.get('/mobile/tracks/empty/gpx');
    expect(reply.status).toBe(200);
    const document = parseXml(reply.body as string);
    expect([document.getElementsByTagName('trk').length, document.getElementsByTagName('trkpt').length]).toEqual([1, 0]);
  });
});

describe('the GPX text', () => {
  // Each row gives the pauses and the fix times expected per stretch. A pause splits after its
  // start time, even for a fix inside it: with [2, 5], fix 3 opens the second stretch. The
  // exception is a last pause without a resume: with [3], fix 4 stays beside 3, whereas [3, 3.5]
  // sets it apart.
  it.each([
    ['no pauses: one stretch', [], [[1, 2, 3]]],
    ['a fix at the pause time belongs before it', [[2, 5]], [[1, 2], [3]]],
    ['after the pause it was finished in, fixes stay in the last stretch', [[2, 2.5], [3]], [[1, 2], [3, 4]]],
    ['after a resumed last pause, a new stretch starts', [[3, 3.5]], [[1, 2, 3], [4]]],
    ['a pause with no fixes after it makes no empty stretch', [[0, 0.5], [2, 2.5], [10]], [[1, 2], [3, 4]]],
  ])('%s', (_, pauses, stretches) => {
    // As many fixes as the expected stretches hold: three for the first two rows, four for the
    // others.
    const fixes = [1, 2, 3, 4].slice(0, stretches.flat().length).map((time) => ({ time }));
    expect(segments(fixes, pauses).map((s) => s.map((f) => f.time))).toEqual(stretches);
  });

  it('escapes every text and drops what XML cannot carry', () => {
    // A control character and half a surrogate pair are not allowed in XML 1.0 even when escaped,
    // so they are dropped; the emoji, a whole pair, stays.
    expect(escapeXml(`a<b>&"c'\u0001\uD800d\u{1F600}`)).toBe('a&lt;b&gt;&amp;&quot;c&apos;d\u{1F600}');
    // Unescaped, this name would close its own element and add another. The author already looks
    // escaped and must be escaped again, or it would be read back as a bare ampersand.
    const text = toGpx({ name: ']]></name><evil/>\u0007', author: '&amp;', pauses: [], fixes: [{ time: 0, latitude: 1, longitude: 2 }] });
    const document = parseXml(text);
    expect(document.getElementsByTagName('evil').length).toBe(0);
    expect(document.getElementsByTagName('name')[0].textContent).toBe(']]></name><evil/>');
    expect(document.getElementsByTagName('author')[0].textContent).toBe('&amp;');
  });

  it('writes numbers as plain decimals and leaves out a time no date can hold', () => {
    // JavaScript itself writes numbers below 1e-6 or from 1e21 up with an exponent, which an XML
    // decimal does not allow.
    expect([decimal(1e-7), decimal(-2.5e-9), decimal(32.064999), decimal(1.5e21), decimal(0)]).toEqual(['0.0000001', '-0.0000000025', '32.064999', '1500000000000000000000', '0']);
    // For any finite double the text must have no exponent and read back as the very same number,
    // so no digits may be lost on the way.
    fc.assert(fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => /^-?\d+(\.\d+)?$/.test(decimal(value)) && Number(decimal(value)) === value));
    // A `Date` reaches only 8.64e15 ms from 1970, and `toISOString` throws beyond that, so 1e300
    // must be left out before it is formatted.
    const document = parseXml(toGpx({ name: 'n', pauses: [], fixes: [{ time: 1e300, latitude: 1e-7, longitude: -3e-8, altitude: 1e-7, speed: -1, accuracy: Number.NaN }] }));
    const point = document.getElementsByTagName('trkpt')[0];
    expect([point.getAttribute('lat'), point.getAttribute('lon')]).toEqual(['0.0000001', '-0.00000003']);
    // Only elements are counted, not the white space between them. The height alone remains: the
    // impossible time, the negative speed and the NaN accuracy leave no element behind, not even
    // an empty wrapper.
    expect([...point.childNodes].filter((n) => n.nodeType === 1).map((n) => n.nodeName)).toEqual(['ele']);
  });
});
