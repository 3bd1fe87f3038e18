// The location tracker controller: the one owner of the location service.
// It runs the service in the mode the state asks for (idle, a recording, a
// live stream), starts and stops it as the recording, the stream and the
// foreground change, stamps every fix it reports and hands it to the
// position feed, schedules the queue uploads, pauses a recording forgotten in
// the background, and asks the user to allow the location when it is refused.
//
// It is a small state machine with no view: `start` when the application
// controller mounts it returns the `stop` for its removal. It follows the
// store by comparing each new state with the one before; after `stop`, late
// answers of the service (a status, a fix in flight) are ignored.
import { throttle } from 'lodash-es';
import type { Action, ActionFunction, Dispatch, Services } from '../core/types';
import { idOrNull } from '../lib/records';
import type { AlertPort } from '../platform/alert/types';
import {
  accuracyLevels,
  authorizationStatus,
  locationProviders,
  type Activity,
  type Location,
  type LocationService,
  type LocationSettings,
  type Subscription,
} from '../platform/location/types';
import { t as defaultTranslate } from '../shared/i18n';
import { ownStreamBusy, streamRecord, type StreamRecord } from '../shared/ownStream';
import { trackerState } from '../account/presence';
import { getTime, type TimeState } from '../account/time';
import { recordPause } from './control';
import { trackPosition, trackQueue, type FeedFix } from './feed';
import { resetTracker } from './tracker';
import { isValidPosition } from './geometry';
import { createBackgroundPause, TOO_LONG_BG_MS } from './backgroundPause';
import { createUploadSchedule } from './uploadSchedule';

export { UPLOAD_DEBOUNCE_MS, UPLOAD_THROTTLE_MS } from './uploadSchedule';
export { TOO_LONG_BG_MS } from './backgroundPause';
export const STATUS_INTERVAL_MS = 15000;
export const STATUS_THROTTLE_MS = 10000;
export const FIRST_STATUS_MS = 1000;
export const PROMPT_DELAY_MS = 1000;

export type TrackerMode = 'active' | 'live' | 'idle';

export type TrackerTextKey =
  | 'notificationTitle'
  | 'notificationText'
  | 'trackNotificationTitle'
  | 'trackNotificationText'
  | 'liveNotificationTitle'
  | 'liveNotificationText'
  | 'locationDisabled'
  | 'wouldEnableLocation'
  | 'yes'
  | 'no';

/** The texts of the service's notification and of the location prompt, by key. */
export type TrackerTexts = (key: TrackerTextKey) => string;

/** The settings given to the service once, when the controller starts. */
export function baseLocationSettings(texts: TrackerTexts): LocationSettings {
  return {
    debug: false,
    distanceFilter: 1,
    stationaryRadius: 1,
    saveBatteryOnBackground: false,
    stopOnTerminate: false,
    stopOnStillActivity: false,
    startOnBoot: false,
    activityType: 'other',
    startForeground: false,
    notificationTitle: texts('notificationTitle'),
    notificationText: texts('notificationText'),
    notificationIconSmall: 'small2',
    notificationIconLarge: 'large',
    interval: 1000,
    fastestInterval: 1000,
    activitiesInterval: 1000,
    desiredAccuracy: accuracyLevels.HIGH_ACCURACY,
    locationProvider: locationProviders.ACTIVITY_PROVIDER,
  };
}

/** Each mode's own settings, laid over the base ones at every (re)start. */
export function modeSettings(texts: TrackerTexts): Record<TrackerMode, LocationSettings> {
  return {
    active: { interval: 1000, fastestInterval: 1000, activitiesInterval: 3000, notificationTitle: texts('trackNotificationTitle'), notificationText: texts('trackNotificationText') },
    live: { interval: 1000, fastestInterval: 1000, activitiesInterval: 3000, notificationTitle: texts('liveNotificationTitle'), notificationText: texts('liveNotificationText') },
    idle: { interval: 5000, fastestInterval: 5000, activitiesInterval: 10000, notificationTitle: texts('notificationTitle'), notificationText: texts('notificationText') },
  };
}

function record(value: unknown): Record<string, unknown> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** The mode's row, then the server's `defaults`, then the server's record for the mode. */
export function settingsForMode(mode: TrackerMode, rows: Record<TrackerMode, LocationSettings>, trackerConfig: unknown): LocationSettings {
  const server = record(trackerConfig);
  return { ...rows[mode], ...record(server?.defaults), ...record(server?.[mode]) };
}

/** The user's own stream record when one is on. */
function liveRecord(state: Partial<TrackerStoreState> | undefined): StreamRecord | null {
  return streamRecord(state?.live?.live);
}

function recordingBusy(state: Partial<TrackerStoreState> | undefined): boolean {
  return Boolean(state?.recording?.active || state?.recording?.starting);
}

function liveBusy(state: Partial<TrackerStoreState> | undefined): boolean {
  return ownStreamBusy(state?.live);
}

export function trackerMode(state: Partial<TrackerStoreState> | undefined): TrackerMode {
  if (recordingBusy(state)) return 'active';
  if (liveBusy(state)) return 'live';
  return 'idle';
}

export function isBackground(state: Partial<TrackerStoreState> | undefined): boolean {
  return state?.app?.state !== 'active';
}

/** Reports the activity the service detected; the reply is not used and a failure is ignored. */
export const trackActivity =
  (activity: Activity): ActionFunction<Promise<void>> =>
  (_dispatch, _getState, services) =>
    Promise.resolve()
      .then(() => services.api.apiRequest('/mobile/config', { data: { state: { activity } } }))
      .then(
        () => undefined,
        () => undefined,
      );

/** The action creators of the other modules that the controller dispatches. */
export interface TrackerActions {
  trackPosition(fix: FeedFix, options: { online: boolean }): ActionFunction<unknown> | Action;
  trackQueue(): ActionFunction<unknown> | Action;
  recordPause(time: number): Action;
  trackerState(state: 'started' | 'stopped'): Action;
  /** The server-corrected clock, from the `time` slice and the device clock. */
  getTime(time: TimeState, now?: number): number;
}

/** The position feed, the recording control, the presence actions and the server clock. */
export const trackerActions: TrackerActions = { trackPosition, trackQueue, recordPause, trackerState, getTime };

/** What the controller reads of the store's state. */
export interface TrackerStoreState {
  app?: { state?: string };
  socket?: { online?: boolean };
  auth?: { trackerConfig?: unknown } | null;
  time: TimeState;
  recording?: { active?: boolean; paused?: boolean; starting?: boolean; guid?: string | null };
  tracker?: { starts?: unknown; stops?: unknown; queue?: readonly unknown[] };
  live?: { live?: unknown; starting?: unknown };
}

export interface TrackerStore {
  getState(): TrackerStoreState;
  dispatch: Dispatch;
  subscribe(listener: () => void): () => void;
  /** The store's services: the platform's ports and the configuration, when not given apart. */
  services?: Pick<Services, 'platform' | 'config'>;
}

export interface TrackerControllerOptions {
  store: TrackerStore;
  /** The store's `platform.location` when absent. */
  location?: LocationService;
  /** The store's `platform.alert` when absent. */
  alert?: AlertPort;
  /** The real modules' when absent; tests give stand-ins. */
  actions?: TrackerActions;
  /** The configuration, the store's when absent; `tooLongBg` is read from it. */
  config?: { tooLongBg?: number };
  /** Text lookup in the language in force at start. */
  texts?: TrackerTexts;
  /** The device clock. */
  now?: () => number;
}

export interface TrackerController {
  /** Takes the service over; the result is `stop`. */
  start(): () => void;
  /** Stops the service and ends every subscription and timer. */
  stop(): void;
  readonly running: boolean;
}

/** What the controller compares from one store state to the next. */
interface Inputs {
  online: boolean;
  background: boolean;
  live: unknown;
  starts: unknown;
  stops: unknown;
  active: boolean;
}

function inputsOf(state: TrackerStoreState | undefined): Inputs {
  return {
    online: Boolean(state?.socket?.online),
    background: isBackground(state),
    live: state?.live?.live,
    starts: state?.tracker?.starts,
    stops: state?.tracker?.stops,
    active: Boolean(state?.recording?.active),
  };
}

export function createTrackerController(options: TrackerControllerOptions): TrackerController {
  const { store } = options;
  const givenLocation: LocationService | undefined = options.location ?? store.services?.platform?.location;
  const givenAlert: AlertPort | undefined = options.alert ?? store.services?.platform?.alert;
  if (!givenLocation) throw new TypeError('the tracker controller needs a location service');
  if (!givenAlert) throw new TypeError('the tracker controller needs an alert port');
  const location = givenLocation;
  const alert = givenAlert;
  const actions = options.actions ?? trackerActions;
  const texts: TrackerTexts = options.texts ?? ((key) => defaultTranslate(key));
  const now = options.now ?? (() => Date.now());
  const tooLongBg = Number((options.config ?? store.services?.config)?.tooLongBg ?? TOO_LONG_BG_MS);
  // The notification texts are fixed in the language in force when the application starts.
  const base = baseLocationSettings(texts);
  const rows = modeSettings(texts);

  let running = false;
  const backgroundPause = createBackgroundPause(now, tooLongBg);
  let promptPending = false;
  let previous: Inputs | null = null;
  let unsubscribeStore: (() => void) | null = null;
  let subscriptions: Subscription[] = [];
  let statusTimer: ReturnType<typeof setInterval> | undefined;
  let firstStatus: ReturnType<typeof setTimeout> | undefined;
  let promptTimer: ReturnType<typeof setTimeout> | undefined;

  /**
   * Runs work inside a background task of the service: the task is asked for,
   * the work runs at once, and the task ends once both its key is known and
   * the work's result has settled.
   */
  function inTask(work: () => unknown): void {
    const key = location.startTask();
    let result: unknown;
    try {
      result = work();
    } finally {
      Promise.all([key, Promise.resolve(result).catch(() => undefined)]).then(
        ([taskKey]) => location.endTask(taskKey),
        () => undefined,
      );
    }
  }

  const uploads = createUploadSchedule(() => {
    if (!running) return;
    inTask(() => store.dispatch(actions.trackQueue()));
  });

  function startService(): void {
    inTask(() => {
      const state = store.getState();
      const mode = trackerMode(state);
      location.configure(settingsForMode(mode, rows, state?.auth?.trackerConfig));
      if (!(isBackground(state) && mode === 'idle')) location.start();
    });
  }

  function stopService(): void {
    inTask(() => location.stop());
  }

  function askUser(): void {
    if (promptPending) return;
    promptPending = true;
    promptTimer = setTimeout(() => {
      promptTimer = undefined;
      alert.alert(texts('locationDisabled'), texts('wouldEnableLocation'), [
        {
          text: texts('yes'),
          onPress: () => {
            location.showAppSettings();
            promptPending = false;
          },
        },
        {
          text: texts('no'),
          style: 'cancel',
          onPress: () => {
            promptPending = false;
          },
        },
      ]);
    }, PROMPT_DELAY_MS);
  }

  const checkStatus = throttle(() => {
    if (!running) return;
    location.checkStatus().then(
      (status) => {
        if (!running) return;
        if (status?.authorization === authorizationStatus.NOT_AUTHORIZED) {
          askUser();
          return;
        }
        const state = store.getState();
        if (!isBackground(state) || state?.recording?.active || liveRecord(state)) startService();
      },
      () => undefined,
    );
  }, STATUS_THROTTLE_MS);

  function handleFix(fix: Location, stationary: boolean): unknown {
    if (!isValidPosition(fix)) return undefined;
    const copy: FeedFix = { ...fix };
    let state = store.getState();
    const time = actions.getTime(state?.time, now());
    const background = isBackground(state);

    const recording = state?.recording;
    if (recording?.active && !recording.paused && backgroundPause.overdue(background)) {
      store.dispatch(actions.recordPause(time));
      state = store.getState();
    }

    const live = liveRecord(state);
    if (background && !live && !state?.recording?.active) return undefined;

    delete copy.trackGuid;
    delete copy.liveId;
    delete copy.stationary;
    delete copy.queued;
    if (state?.recording?.active && !state.recording.paused) copy.trackGuid = state.recording.guid;
    const liveId = idOrNull(live?.id);
    if (liveId !== null) copy.liveId = liveId;
    if (stationary) copy.stationary = true;
    const queued = state?.tracker?.queue?.length ?? 0;
    if (queued > 0) copy.queued = queued;
    copy.time = time;
    return store.dispatch(actions.trackPosition(copy, { online: Boolean(state?.socket?.online) }));
  }

  function onStoreChange(): void {
    if (!running) return;
    const next = inputsOf(store.getState());
    const before = previous ?? next;
    previous = next;
    const cameOnline = next.online && !before.online;
    const wentBackground = next.background && !before.background;
    const cameForeground = !next.background && before.background;

    if (cameOnline && !next.background) uploads.request();
    if (wentBackground) backgroundPause.wentBackground();
    if (next.live !== before.live || next.starts !== before.starts || next.active !== before.active || cameForeground) {
      startService();
    } else if ((wentBackground && trackerMode(store.getState()) === 'idle') || next.stops !== before.stops) {
      stopService();
    }
  }

  function subscribeService(): void {
    subscriptions = [
      location.on('location', (fix) => {
        inTask(() => handleFix(fix, false));
        uploads.request();
      }),
      location.on('stationary', (fix) => inTask(() => handleFix(fix, true))),
      location.on('authorization', (status) => {
        if (status === authorizationStatus.NOT_AUTHORIZED) askUser();
        else startService();
      }),
      location.on('activity', (activity) =>
        inTask(() => {
          void store.dispatch(trackActivity(activity));
        }),
      ),
      location.on('start', () => inTask(() => store.dispatch(actions.trackerState('started')))),
      location.on('stop', () => inTask(() => store.dispatch(actions.trackerState('stopped')))),
    ];
  }

  function stop(): void {
    if (!running) return;
    running = false;
    unsubscribeStore?.();
    unsubscribeStore = null;
    clearInterval(statusTimer);
    clearTimeout(firstStatus);
    clearTimeout(promptTimer);
    promptTimer = undefined;
    promptPending = false;
    checkStatus.cancel();
    uploads.cancel();
    location.stop();
    for (const subscription of subscriptions) subscription.remove();
    subscriptions = [];
    for (const event of location.events()) location.removeAllListeners(event);
  }

  function start(): () => void {
    if (running) return stop;
    running = true;
    const state = store.getState();
    backgroundPause.start(isBackground(state));
    store.dispatch(resetTracker());
    uploads.soon();
    statusTimer = setInterval(checkStatus, STATUS_INTERVAL_MS);
    subscribeService();
    firstStatus = setTimeout(checkStatus, FIRST_STATUS_MS);
    location.configure(base);
    startService();
    previous = inputsOf(store.getState());
    unsubscribeStore = store.subscribe(onStoreChange);
    return stop;
  }

  return {
    start,
    stop,
    get running() {
      return running;
    },
  };
}
