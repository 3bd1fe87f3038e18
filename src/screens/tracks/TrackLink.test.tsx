// @vitest-environment jsdom
// A track page opened by `guid` alone (the track just finished) takes the
// server's id into its parameters once the server has named the track, so
// that the page's address becomes the track's link.
import { act } from '@testing-library/react';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { actionTypes } from '../../core/actionTypes';
import { startLoopback, type Loopback } from '../../net/loopback.testkit';
import { createFakeMap } from '../../platform/map/fake';
import { renderScreen } from '../screens.testkit';
import { TrackPage } from './TrackPage';

/**
 * One loopback server serves the whole file, started before the test and closed after it. The test
 * mounts TrackPage twice, each time with its own setParams mock: first by guid, with the id
 * arriving through a dispatched action, then with the id already in the parameters.
 */
let server: Loopback;
beforeAll(async () => {
  server = await startLoopback();
});
afterAll(() => server.close());

test('the page of a track the server names later takes its id; a page opened by id is left alone', async () => {
  // While stopping is true the page skips its first fetch, so the id can come only from the action
  // dispatched below.
  const track = { guid: 'g1', userId: 11, startedAt: 1, finishedAt: 2, distance: 0, stopping: true };
  const setParams = vi.fn();
  const opened = renderScreen(() => <TrackPage route={{ params: { guid: 'g1' } }} navigation={{ setParams }} />, {
    server,
    platform: { map: createFakeMap().port },
    preloadedState: {
      auth: { ready: true, token: 'tok-link', user: { id: 11 }, unit: { id: 5 } },
      tracks: { items: { g1: track }, guids: ['g1'], ids: {}, loading: false, total: null },
    },
  });
  expect(setParams).not.toHaveBeenCalled();
  // The async act lets the store update re-render the page and run its effect before the
  // assertions.
  await act(async () => {
    opened.store.dispatch({ type: actionTypes.RECEIVE_TRACK, stopped: true, track: { ...track, id: 100, stopping: false, done: true } });
  });
  const named = opened.store.getState().tracks.items.g1?.id;
  // Checking the store first separates a reducer that dropped the id from a page that ignored it.
  expect(named).toBe(100);
  expect(setParams).toHaveBeenCalledWith({ id: 100 });

  const byId = vi.fn();
  // The track has an id here too, so only the id in the route keeps setParams from being called.
  renderScreen(() => <TrackPage route={{ params: { id: 100, guid: 'g1' } }} navigation={{ setParams: byId }} />, {
    server,
    platform: { map: createFakeMap().port },
    preloadedState: { auth: { ready: true, token: 'tok-link', user: { id: 11 }, unit: { id: 5 } }, tracks: { items: { g1: { ...track, id: 100 } }, guids: ['g1'], ids: { 100: 'g1' }, loading: false, total: null } },
  });
  expect(byId).not.toHaveBeenCalled();
});
