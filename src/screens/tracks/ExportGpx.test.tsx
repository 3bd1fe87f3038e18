// @vitest-environment jsdom
// Export GPX on the track page: offered on the user's own tracks that the
// server has, it asks the server for the GPX with the user's token and hands
// the answer over as a file named by the track's start; a refusal says so.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { expect, test } from 'vitest';
import { loopbackForFile } from '../../net/loopback.testkit';
import { createFakeFiles, type FakeFiles } from '../../platform/files/fake';
import type { TrackRecord } from '../../recording/tracks';
import { renderScreen } from '../screens.testkit';
import { TrackDetail } from './TrackDetail';

/**
 * Each test renders the real TrackDetail over a preloaded store, clicks or looks for the export
 * button, and reads the outcome from three places: the requests the loopback server received, the
 * files the fake port saved, and the notices shown. The server is shared by the file, so a test
 * that clicks installs its own handler first.
 */
const server = loopbackForFile();

const ann = { id: 11, firstName: 'Ann', lastName: 'Lee' };
/**
 * Months count from zero, so 11 is December. The date is built in local time, so the expected name
 * 2026-12-24-1030 holds in every time zone.
 */
const startedAt = new Date(2026, 11, 24, 10, 30, 5).getTime();
const gpx = '<?xml version="1.0" encoding="UTF-8"?>\n<gpx version="1.1" creator="Rovimark"><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>\n';

/**
 * Passing null, unlike leaving the argument out, gives a platform without files.
 */
function open(track: TrackRecord, files: FakeFiles | null = createFakeFiles()) {
  const opened = renderScreen(() => <TrackDetail guid={track.guid!} />, {
    server,
    platform: files ? { files } : {},
    preloadedState: {
      auth: { ready: true, token: 'tok-export', user: ann, unit: { id: 5 } },
      tracks: { items: { [track.guid!]: track }, guids: [track.guid!], ids: {}, loading: false, total: null },
    },
  });
  return { ...opened, files };
}

/**
 * The space in the guid makes the request path show its encoding, g%201. Overrides are spread
 * last, so an explicit undefined id removes the default 100.
 */
const own = (more: Partial<TrackRecord> = {}): TrackRecord => ({ guid: 'g 1', id: 100, userId: ann.id, startedAt, finishedAt: startedAt + 600000, distance: 1200, done: true, ...more });
const exportButton = () => screen.queryByRole('button', { name: 'Export GPX' });

test('the own track is fetched as GPX with the token and handed over as a file named by its start', async () => {
  server.handle((_request, response) => {
    // The charset and the name x.gpx differ from what is expected below, so copying either header
    // through would fail the test.
    response.writeHead(200, { 'content-type': 'application/gpx+xml; charset=utf-8', 'content-disposition': 'attachment; filename="x.gpx"' });
    response.end(gpx);
  });
  const { files } = open(own());
  fireEvent.click(exportButton()!);
  await waitFor(() => expect(files!.saved).toHaveLength(1));
  expect(files!.saved[0]).toEqual({ name: 'rovimark-2026-12-24-1030.gpx', type: 'application/gpx+xml', content: gpx });
  const request = server.received[0];
  const url = new URL(request.url, server.origin);
  expect([request.method, url.pathname, request.headers.authorization, request.headers.accept]).toEqual(['GET', '/api/mobile/tracks/g%201/gpx', 'Bearer tok-export', 'application/gpx+xml']);
  // getTimezoneOffset is negative east of Greenwich: at UTC+2 it gives -120, so 120 is expected.
  // Subtracting from 0 avoids -0 in UTC, which toBe tells apart from 0.
  expect(Number(url.searchParams.get('utcOffset'))).toBe(0 - new Date(startedAt).getTimezoneOffset());
});

test.each([
  ['the server refuses', 404, '{"message":"track-not-found"}'],
  ['the server answers no GPX', 200, '<!doctype html><html></html>'],
])('when %s, a toast says the export failed and no file is handed over', async (_name, status, body) => {
  server.handle((_request, response) => {
    response.writeHead(status, { 'content-type': 'text/html' });
    response.end(body);
  });
  const opened = open(own());
  fireEvent.click(exportButton()!);
  await waitFor(() => expect(opened.notices()).toEqual(['The track could not be exported']));
  expect(opened.files!.saved).toEqual([]);
  // The button's busy state is cleared in a finally that runs after the catch raising the toast,
  // so pending promises are flushed before the button is checked.
  await act(async () => undefined);
  expect(exportButton()!.getAttribute('aria-disabled')).toBeNull();
});

test.each([
  ["another user's track", own({ userId: 12 }), createFakeFiles()],
  ['a track the server does not have yet', own({ id: undefined, done: false, stopping: true }), createFakeFiles()],
  ['a platform that cannot hand over files', own(), null],
])('no export for %s', (_name, track, files) => {
  open(track, files);
  // TrackDetail renders nothing without a user or track, so the panel must be present for the
  // missing button to mean anything.
  expect(screen.getByTestId('track-detail')).toBeTruthy();
  expect(exportButton()).toBeNull();
});
