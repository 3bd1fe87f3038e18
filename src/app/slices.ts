// The slices of the state tree, in their order. Each slice module
// is self-contained: its reducer, action creators and selectors.
import * as app from '../account/app';
import * as notifications from '../shared/notifications';
import * as nav from '../shared/nav';
import * as entities from '../core/entities';
import * as socket from '../net/socketSlice';
import * as live from '../live/live';
import * as lives from '../live/lives';
import * as contacts from '../people/contacts';
import * as time from '../account/time';
import * as auth from '../account/auth';
import * as tracker from '../recording/tracker';
import * as recording from '../recording/recording';
import * as tracks from '../recording/tracks';
import * as preferences from '../shared/preferences';
import * as zones from '../account/zones';
import type { Reducer, RootState } from '../core/types';

type SliceReducers = { [K in Exclude<keyof RootState, 'outbox'>]: Reducer<RootState[K]> };

export const slices = {
  app: app.reducer,
  notifications: notifications.reducer,
  nav: nav.reducer,
  entities: entities.createEntitiesReducer(lives.liveEntityCases),
  socket: socket.reducer,
  live: live.reducer,
  lives: lives.reducer,
  contacts: contacts.reducer,
  time: time.reducer,
  auth: auth.reducer,
  tracker: tracker.reducer,
  recording: recording.reducer,
  tracks: tracks.reducer,
  preferences: preferences.reducer,
  zones: zones.reducer,
} satisfies SliceReducers;

export type SliceName = keyof typeof slices;

/** The slices written to key-value storage and restored at start, each under its own name. */
export const persistedSlices = ['live', 'time', 'auth', 'tracker', 'recording', 'tracks', 'preferences'] as const satisfies readonly SliceName[];
export type PersistedSlice = (typeof persistedSlices)[number];
