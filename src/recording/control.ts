// Recording control: starting, pausing, resuming and finishing a recording.
// Finishing computes the track's statistics on the phone and puts the track
// into the library before anything is sent, so the user sees the finished
// track at once whatever the network does; the server's answer replaces it.
import { actionTypes } from '../core/actionTypes';
import type { Action, ActionFunction } from '../core/types';
import { settings } from '../shared/settings';
import { guid as newGuid, parseTrack, type Fix } from './geometry';
import { pausedTimeAt, type RecordingState } from './recording';
import { isTrackRecord, trackReport, withoutFixes, type TrackRecord, type TrackReport } from './tracks';

/** A diagnostic account: a signed-in user whose e-mail is in the configured list. */
export function isSudo(user: { email?: unknown } | null | undefined, accounts: readonly string[] = settings.diagnosticAccounts): boolean {
  return !!user && typeof user.email === 'string' && accounts.includes(user.email);
}

export function recordStarting(): Action {
  return { type: actionTypes.RECORD_STARTING };
}

export interface RecordStartOptions {
  user?: { id?: unknown } | null;
  unit?: { id?: unknown } | null;
  /** Server-corrected start time; the device clock's when absent. */
  time?: number;
  /** Metres. */
  maxAccuracy?: number;
}

/**
 * Starts a recording under a new identifier and tells the server. The result
 * yields the server's reply, or nothing when the request failed: the
 * recording runs either way, and the server learns of the track from its
 * fixes, its finishing or the synchronisation.
 */
export const recordStart =
  (options: RecordStartOptions = {}): ActionFunction<Promise<unknown>> =>
  (dispatch, _getState, services) => {
    const trackGuid = newGuid();
    const startedAt = typeof options.time === 'number' ? options.time : Date.now();
    const { maxAccuracy } = options;
    dispatch({ type: actionTypes.RECORD_START, trackGuid, startedAt, user: options.user, maxAccuracy, unitId: options.unit?.id });
    dispatch({ type: actionTypes.HIDE_TRACK });
    return services.api
      .apiRequest('/mobile/tracks/start', { data: { startedAt, maxAccuracy, guid: trackGuid } })
      .then((reply: unknown) => reply, () => undefined);
  };

export function recordPause(time: number): Action {
  return { type: actionTypes.RECORD_PAUSE, time };
}

export function recordResume(time: number): Action {
  return { type: actionTypes.RECORD_RESUME, time };
}

export interface RecordStopOptions {
  /** Total paused time, the pause in progress included, milliseconds. */
  pausedTime?: number;
  /** Server-corrected finish time; the device clock's when absent. */
  time?: number;
  /** Open the finished track's page. */
  showAfter?: boolean;
}

/** The finished track as the library keeps it: the recording with its finishing statistics, without raw fixes. */
export function finishedTrack(recording: RecordingState, finishedAt: number, pausedTime: number): TrackRecord {
  const stats = parseTrack(recording, { finishedAt, pausedTime });
  return withoutFixes({ ...recording, finishedAt, pausedTime, ...stats, stopping: true } as TrackRecord);
}

/**
 * Finishes the recording: the track enters the library marked `stopping`,
 * the recording returns to its defaults, and the server is told. The result
 * yields the server's track record, or nothing when the finishing failed (the
 * track then waits in the library for the synchronisation).
 */
export const recordStop =
  (options: RecordStopOptions = {}): ActionFunction<Promise<TrackRecord | undefined>> =>
  (dispatch, getState, services) => {
    const state = getState();
    const recording: RecordingState = state.recording;
    // Nothing is being recorded (a second press, or a recording already
    // finished): a track without an identifier could never be reported.
    if (!recording?.guid) return Promise.resolve(undefined);
    const sudo = isSudo(state.auth?.user);
    const finishedAt = typeof options.time === 'number' ? options.time : Date.now();
    const pausedTime = typeof options.pausedTime === 'number' ? options.pausedTime : pausedTimeAt(recording, finishedAt);
    const track = finishedTrack(recording, finishedAt, pausedTime);
    const guid = recording.guid;

    dispatch({ type: actionTypes.RECORD_STOP, trackGuid: guid, finishedAt });
    dispatch({ type: actionTypes.RECEIVE_TRACK, track });
    if (options.showAfter) dispatch({ type: actionTypes.NAVIGATE, options: { name: 'Track', params: { guid } } });
    dispatch({ type: actionTypes.TRACK_STOPPING, guid });
    dispatch({ type: actionTypes.FINISH_RECORDING });

    const body: TrackReport & { positions?: Fix[] } = trackReport(track, guid);
    if (sudo) body.positions = Array.from(recording.positions ?? []);

    const api = services.api;
    return api.apiRequest('/mobile/tracks/stop', { data: body }).then(
      (reply: unknown) => {
        const record = isTrackRecord(reply) ? reply : undefined;
        dispatch({ type: actionTypes.RECEIVE_TRACK, stopped: true, track: { guid, ...record } });
        const compared = { distance: track.distance, duration: track.duration, track: { distance: record?.distance, duration: record?.duration } };
        api.apiRequest('/mobile/test/track', { data: compared }).catch(() => undefined);
        return record;
      },
      () => {
        dispatch({ type: actionTypes.TRACK_STOPPING, guid });
        return undefined;
      },
    );
  };
