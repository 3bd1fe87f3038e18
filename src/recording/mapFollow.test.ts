/*
 * Runs the map-follow reducer and its combined selector directly on plain objects, with no store
 * or map. The reducer cases start from one of two fixed states mixed with feed fields, apply one
 * action and compare the whole record, so an unintended change fails as surely as a missing one.
 * Object identity is checked as well as content: handled actions must give a new record, unhandled
 * ones the same record. The selector cases depend on the order of calls, because the selector
 * remembers its last result at module level.
 */
import { describe, expect, test } from 'vitest';
import { actionTypes } from '../core/actionTypes';
import {
  fitTrack,
  follow,
  followItems,
  followRec,
  initialMapFollow,
  mapFollowReducer,
  resetTracker,
  selectMapFollow,
  storeRegion,
  unfollow,
  type MapFollowState,
} from './mapFollow';

// A tracker record with fields of the feed beside the map-follow ones: the
// reducer must carry them along untouched.
const feed = { position: { latitude: 1, longitude: 2 }, queueSending: true };
/**
 * The counters start at different non-zero values, so a raise (3 to 4, 5 to 6), a reset to 0 and a
 * mix-up of the two all show.
 */
const everythingOn: MapFollowState = { follow: true, findMe: 3, fitTrack: 5, followRec: true, followItems: true, region: null };
const everythingOff: MapFollowState = { follow: false, findMe: 3, fitTrack: 5, followRec: false, followItems: false, region: null };

describe('map-follow transitions', () => {
  // Each row names only the fields it wants to pin; an unnamed field must keep its starting value.
  // So follow(true) from everythingOn also proves that followItems stays true.
  test.each([
    ['follow(true) while not following', everythingOff, follow(true), { follow: true, findMe: 4 }],
    ['follow(true) while following still asks to go to the position again', everythingOn, follow(true), { follow: true, findMe: 4, followRec: false }],
    ['follow(false)', everythingOn, follow(false), { follow: false, findMe: 3, followRec: false }],
    ['follow() toggles on', everythingOff, follow(), { follow: true, findMe: 4 }],
    ['follow() toggles off, without raising findMe', everythingOn, follow(), { follow: false, findMe: 3, followRec: false }],
    ['unfollow', everythingOn, unfollow(), { follow: false, followRec: false, followItems: false }],
    ['followItems', everythingOn, followItems(), { follow: false, followRec: false, followItems: true, findMe: 4 }],
    ['followRec', everythingOn, followRec(), { follow: false, followRec: true, fitTrack: 6 }],
    ['fitTrack', everythingOn, fitTrack(), { follow: false, fitTrack: 6, followRec: true }],
    ['SHOW_TRACK fits as fitTrack does', everythingOn, { type: actionTypes.SHOW_TRACK }, { follow: false, fitTrack: 6 }],
    ['a recording starts', everythingOn, { type: actionTypes.RECORD_START }, { follow: false, followRec: true }],
    ['a pause', everythingOff, { type: actionTypes.RECORD_PAUSE, time: 1 }, { follow: false, followRec: true }],
    ['a resume', everythingOff, { type: actionTypes.RECORD_RESUME, time: 1 }, { follow: false, followRec: true }],
    ['a finish', everythingOn, { type: actionTypes.RECORD_STOP }, { follow: true, followRec: false }],
    ['resetTracker', everythingOn, resetTracker(), { findMe: 0, fitTrack: 0, followRec: false, follow: true, followItems: true }],
  ])('%s', (_name, before, action, expected) => {
    const state = { ...feed, ...before };
    const next = mapFollowReducer(state, action);
    expect(next).toEqual({ ...state, ...expected });
    expect(next).not.toBe(state);
    expect(state).toEqual({ ...feed, ...before });
  });

  test('storeRegion keeps the region the map reported', () => {
    const region = { latitude: 10, longitude: 20, latitudeDelta: 0.2, longitudeDelta: 0.1 };
    expect(mapFollowReducer({ ...initialMapFollow }, storeRegion(region)).region).toEqual(region);
  });

  test('the defaults follow the user and remember no region', () => {
    expect(initialMapFollow).toEqual({ follow: true, findMe: 0, fitTrack: 0, followRec: false, followItems: false, region: null });
  });

  test('actions it does not handle return the same record', () => {
    const state = { ...feed, ...everythingOn };
    for (const type of [actionTypes.TRACK_POSITION, actionTypes.QUEUE_POSITION, actionTypes.START, actionTypes.LOGOUT, 'OTHER']) {
      // toBe, since an equal copy would pass toEqual yet break the promise of the very same
      // record.
      expect(mapFollowReducer(state, { type })).toBe(state);
    }
  });
});

describe('selectMapFollow', () => {
  test('gives the same record while only the feed fields change', () => {
    const tracker = { ...feed, ...everythingOn };
    const first = selectMapFollow({ tracker });
    expect(first).toEqual(everythingOn);
    const moved = { ...tracker, position: { latitude: 3, longitude: 4 } };
    // The tracker object is new, but its six map-follow fields are identical, so the remembered
    // record comes back. The memory holds one result: selecting from a different state in between
    // would replace it and fail this check.
    expect(selectMapFollow({ tracker: moved })).toBe(first);
    const changed = selectMapFollow({ tracker: mapFollowReducer(tracker, unfollow()) });
    expect(changed).not.toBe(first);
    expect(changed.follow).toBe(false);
  });

  test('a tracker record without the fields reads the defaults', () => {
    // An absent field reads as undefined and falls back to its default. Equality is enough here:
    // after the previous test the selector remembers findMe 3, so it builds a fresh record.
    expect(selectMapFollow({ tracker: { queue: [] } })).toEqual(initialMapFollow);
  });
});
