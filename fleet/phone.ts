// One headless phone: the application's own client core, assembled as the
// page assembles it (the store from `createAppStore` with the sign-in check,
// the persistor restoring the six slices before anything runs, the
// application controller, the watcher of app state and network, and the
// location tracker controller while a user and a unit exist), on the Node
// platform of platform.ts and the phone's own network of net.ts.
//
// The person holding it joins through the development mailbox (the sign-up
// request, then a sign-in with the mailed password), sets who may watch,
// starts a live stream and a recording, and at the end pauses, finishes and
// stops streaming. A kill drops the app without a flush and opens a new one
// on what the phone's storage held, as an app killed and reopened.
//
// The fleet's own bookkeeping sits beside the app, not in it: every fix the
// tracker controller hands to the feed is noted (the phone took it), and so
// is how many of those the storage held when the app was killed.
import { performance } from 'node:perf_hooks';
import { login, secretAuthFields, signInCheck, updateSettings } from '../src/account/auth';
import { stopPresence } from '../src/account/presence';
import { startWatching } from '../src/account/Watcher';
import { getTime } from '../src/account/time';
import { createAppController, type AppController } from '../src/app/controller/controller';
import { persistedChecks } from '../src/app/persisted';
import { persistedSlices } from '../src/app/slices';
import { createAppStore, type AppStore } from '../src/app/store';
import { createPersistor, type Persistor } from '../src/core/persist';
import { startLive, stopLive } from '../src/live/live';
import { addUser } from '../src/people/contacts';
import { isRecord } from '../src/lib/records';
import { recordPause, recordStart, recordStarting, recordStop } from '../src/recording/control';
import { trackQueue } from '../src/recording/feed';
import { createTrackerController, trackerActions, type TrackerController } from '../src/recording/trackerController';
import { syncCandidates, type TrackRecord } from '../src/recording/tracks';
import { createBus } from '../src/core/bus';
import { createApi } from '../src/net/api';
import { createConfig } from '../src/shared/config';
import { readSettings } from '../src/shared/settings';
import type { KeyValueStorage, StorageChange } from '../src/platform/storage/types';
import { createPhoneNet, type NetCounters, type PhoneNet } from './net';
import { nodePlatform, type PhoneHardware } from './platform';

export type Privacy = 'anyone' | 'contacts';

export interface PhonePlan {
  index: number;
  email: string;
  localAddress: string;
  privacy: Privacy;
  /** The node this phone talks to, when the server runs as several; else the environment's. */
  origin?: string;
}

export interface PhoneEnvironment {
  /** The server's origin, "http://127.0.0.1:PORT". */
  origin: string;
  counters: NetCounters;
  /** The password of the newest welcome message to this address (the development mailbox). */
  mailedPassword(email: string): Promise<string>;
  /** A fix left for the server, one by one, on the stream `liveId`: when it left (performance clock). */
  posted(liveId: string, time: number, at: number): void;
  /** The phone took a fix of the stream `liveId` (performance clock). */
  taken(liveId: string, time: number, at: number): void;
}

/** The fixes the phone took, as the fleet notes them: time, latitude, longitude. */
export interface Accepted {
  time: number[];
  latitude: number[];
  longitude: number[];
}

/** A running app on the phone: what a kill ends. */
interface App {
  net: PhoneNet;
  store: AppStore;
  persistor: Persistor;
  controller: AppController;
  tracker: TrackerController | null;
  stopWatching: (() => void) | null;
  unsubscribe: () => void;
  /** Places or removes what follows the sign-in, as the controller's view does on every change. */
  follow: () => void;
}

const noNavigator = { navigate: () => undefined, popToTop: () => undefined, goBack: () => undefined };

/** Polls `check` every `everyMs` until it holds, failing after `timeoutMs` with `what`. */
export async function until(check: () => boolean, what: string, timeoutMs = 60_000, everyMs = 50): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

export class Phone {
  readonly accepted: Accepted = { time: [], latitude: [], longitude: [] };
  /** How many of `accepted` the storage held at the last write that completed. */
  private durable = 0;
  /** Fixes taken but not yet in storage when the app was killed (time, latitude, longitude). */
  readonly unwrittenAtKill: Accepted = { time: [], latitude: [], longitude: [] };
  private app: App | null = null;
  private allowTracker = true;
  kills = 0;
  userId: number | null = null;
  unitId: number | null = null;
  liveId: string | null = null;
  trackGuids: string[] = [];
  offline = false;

  constructor(
    readonly plan: PhonePlan,
    readonly hardware: PhoneHardware,
    private readonly env: PhoneEnvironment,
  ) {}

  get store(): AppStore | null {
    return this.app?.store ?? null;
  }

  /** The storage as the app sees it; the fleet notes what each completed write carried. */
  private noteWrites(): KeyValueStorage {
    const base = this.hardware.storage;
    const carried = <T>(work: () => Promise<T>): Promise<T> => {
      const taken = this.accepted.time.length;
      return work().then((result) => {
        this.durable = Math.max(this.durable, taken);
        return result;
      });
    };
    return {
      ...base,
      write: (changes: readonly StorageChange[]) => carried(() => base.write(changes)),
      setItem: (key, value) => carried(() => base.setItem(key, value)),
      removeItem: (key) => carried(() => base.removeItem(key)),
    };
  }

  /** Starts the app: the store, the restore, then everything the page runs once restored. */
  async open(): Promise<void> {
    const net = createPhoneNet(this.plan.localAddress, this.env.counters);
    net.offline = this.offline;
    net.onSend = (path, body) => {
      if (!path.endsWith('/mobile/position') || !body) return;
      const fix = (JSON.parse(body) as { data?: { liveId?: unknown; time?: unknown } }).data;
      if (fix?.liveId != null && typeof fix.time === 'number') this.env.posted(String(fix.liveId), fix.time, performance.now());
    };
    const platform = nodePlatform(this.hardware, this.noteWrites());
    const origin = this.plan.origin ?? this.env.origin;
    const config = createConfig(readSettings({ ROVIMARK_SERVER: origin, ROVIMARK_TILE_URL: '' }, undefined, ''), platform.device!.getDeviceInfo());
    // The HTTP client as the factory makes it, with the phone's transport in place of the global fetch.
    const bus = createBus();
    const made: { store?: AppStore } = {};
    const api = createApi({ config, bus, getState: () => made.store?.getState(), fetch: net.fetch });
    const store = createAppStore({ platform, config, bus, services: { signInCheck, api, WebSocket: net.WebSocket } });
    made.store = store;
    const persistor = await new Promise<Persistor>((resolve) => {
      createPersistor(store, platform.storage!, ({ persistor: ready }) => resolve(ready), {
        slices: persistedSlices,
        check: persistedChecks,
        immediate: ['auth'],
        secrets: { vault: this.hardware.secure, fields: { auth: secretAuthFields } },
      });
    });
    store.services.persistor = persistor;
    await persistor.restored;
    const controller = createAppController({ store, navigator: noNavigator });
    const app: App = { net, store, persistor, controller, tracker: null, stopWatching: null, unsubscribe: () => undefined, follow: () => undefined };
    this.app = app;
    controller.start();
    // What the application controller's view places: the tracker controller
    // while a user and a unit exist, the watcher once the sign-in is known.
    const follow = () => {
      if (this.app !== app) return;
      const { auth } = store.getState();
      const wantsTracker = Boolean(auth.user && auth.unit) && this.allowTracker;
      if (wantsTracker && !app.tracker) {
        app.tracker = createTrackerController({ store, actions: { ...trackerActions, trackPosition: (fix, options) => this.took(fix, options) } });
        app.tracker.start();
      } else if (!wantsTracker && app.tracker) {
        app.tracker.stop();
        app.tracker = null;
      }
      if (auth.ready && !app.stopWatching) {
        // Its first dispatches come back here before it returns.
        let stop: (() => void) | null = null;
        app.stopWatching = () => stop?.();
        stop = startWatching(store);
      }
      if (auth.user) this.userId = Number(auth.user.id);
      if (auth.unit) this.unitId = Number(auth.unit.id);
    };
    app.follow = follow;
    app.unsubscribe = store.subscribe(follow);
    follow();
  }

  /** The tracker controller hands a stamped fix to the feed: the phone took it. */
  private took(fix: Parameters<typeof trackerActions.trackPosition>[0], options: { online: boolean }) {
    if (typeof fix.latitude === 'number' && typeof fix.longitude === 'number' && typeof fix.time === 'number') {
      this.accepted.time.push(fix.time);
      this.accepted.latitude.push(fix.latitude);
      this.accepted.longitude.push(fix.longitude);
      if (fix.liveId != null) this.env.taken(String(fix.liveId), fix.time, performance.now());
    }
    return trackerActions.trackPosition(fix, options);
  }

  private need(): App {
    if (!this.app) throw new Error(`phone ${this.plan.index} has no app running`);
    return this.app;
  }

  /** Joins: the sign-up request, the mailed password, then the sign-in as the sign-in screen does it. */
  async join(): Promise<void> {
    const { store } = this.need();
    await store.services.api.apiRequest('/mobile/signup', { data: { email: this.plan.email, deviceInfo: store.services.config.deviceInfo } });
    const password = await this.env.mailedPassword(this.plan.email);
    await store.dispatch(login({ email: this.plan.email, password }));
    await until(() => Boolean(this.store?.getState().auth.user && this.store.getState().auth.unit), `phone ${this.plan.index} to be signed in`);
  }

  /** Who may watch; for "contacts", the watchers are held as contacts first. */
  async share(watcherIds: readonly number[]): Promise<void> {
    const { store } = this.need();
    await store.dispatch(updateSettings({ privacy: this.plan.privacy }));
    if (this.plan.privacy === 'contacts') for (const id of watcherIds) await store.dispatch(addUser(id));
  }

  /** Starts the stream and the recording, as the live panel and the Start button do. */
  async startStreamAndRecording(): Promise<void> {
    const { store } = this.need();
    await store.dispatch(startLive());
    await until(() => Boolean(this.store?.getState().live.live?.id), `phone ${this.plan.index}'s stream to start`);
    this.liveId = String(store.getState().live.live?.id);
    store.dispatch(recordStarting());
    const state = store.getState();
    const serverAccuracy = isRecord(state.auth.config) ? state.auth.config.maxTrackAccuracy : undefined;
    const maxAccuracy = typeof serverAccuracy === 'number' ? serverAccuracy : store.services.config.maxTrackAccuracy;
    await store.dispatch(recordStart({ user: state.auth.user, unit: state.auth.unit, time: getTime(state.time), maxAccuracy }));
    const guid = store.getState().recording.guid;
    if (guid) this.trackGuids.push(guid);
  }

  /** The tunnel: the network port and the phone's connections say so. */
  setOffline(offline: boolean): void {
    this.offline = offline;
    if (this.app) this.app.net.offline = offline;
    this.hardware.netinfo.setConnected(!offline);
    this.hardware.netinfo.setConnection(offline ? { type: 'none', effectiveType: 'unknown' } : { type: 'cellular', effectiveType: '4g' });
  }

  /** The app is killed without a flush and opened again on what storage held. */
  async kill(): Promise<void> {
    const app = this.need();
    this.kills++;
    // What was taken after the last write that completed is gone with the process.
    for (let i = this.durable; i < this.accepted.time.length; i++) {
      this.unwrittenAtKill.time.push(this.accepted.time[i]);
      this.unwrittenAtKill.latitude.push(this.accepted.latitude[i]);
      this.unwrittenAtKill.longitude.push(this.accepted.longitude[i]);
    }
    this.close(app);
    await this.open();
  }

  /** Ends a process: first its network, so nothing it still tries goes out, then its timers. */
  private close(app: App): void {
    this.app = null;
    app.net.kill();
    app.unsubscribe();
    app.persistor.stop();
    app.tracker?.stop();
    app.stopWatching?.();
    app.controller.stop();
    app.store.services.socket?.stop();
    stopPresence(app.store.services);
    app.net.close();
  }

  /** The person pauses and finishes the recording, then stops streaming. */
  async finish(): Promise<void> {
    const { store } = this.need();
    const state = store.getState();
    if (state.recording.active) {
      const now = getTime(state.time);
      if (!state.recording.paused) store.dispatch(recordPause(now));
      await store.dispatch(recordStop({ time: getTime(store.getState().time) }));
    }
    if (store.getState().live.live) await store.dispatch(stopLive());
  }

  /** Fixes waiting for the server: in the queue and being posted. */
  waiting(): number {
    return this.queued() + this.posting();
  }

  /** Fixes in the upload queue. */
  queued(): number {
    return this.store?.getState().tracker.queue.length ?? 0;
  }

  /** Fixes posted one by one (or waiting for their write before the post) and not acknowledged yet. */
  posting(): number {
    return this.store?.getState().tracker.posting.length ?? 0;
  }

  /** Tracks of the library the server has not confirmed. */
  unconfirmed(): string[] {
    const items = (this.store?.getState().tracks.items ?? {}) as Record<string, TrackRecord>;
    return syncCandidates(items);
  }

  /**
   * Waits for the queue to be empty with the location on (its uploads are
   * scheduled after location events), then turns the location off (the
   * tracker controller stops), waits for the last posts, and for the library
   * to be confirmed by the periodic synchronisation.
   */
  async drain(timeoutMs: number): Promise<void> {
    const app = this.need();
    // A phone signed out keeps its queue and its library until someone signs in again: nothing more will reach the server, so waiting is no use.
    const signedIn = () => {
      if (!this.store?.getState().auth.user && (this.waiting() > 0 || this.unconfirmed().length > 0)) throw new Error(`phone ${this.plan.index} was signed out with ${this.waiting()} fixes and ${this.unconfirmed().length} tracks still on it`);
    };
    signedIn();
    await until(() => (signedIn(), this.waiting() === 0), `phone ${this.plan.index}'s queue to empty`, timeoutMs, 200);
    this.allowTracker = false;
    app.follow();
    // A post that failed at the very end lands in the queue, with nobody left to schedule its upload.
    await until(
      () => {
        signedIn();
        if ((this.store?.getState().tracker.queue.length ?? 0) > 0 && !this.store?.getState().tracker.queueSending) void this.store?.dispatch(trackQueue());
        return this.waiting() === 0;
      },
      `phone ${this.plan.index}'s last posts`,
      timeoutMs,
      200,
    );
    await until(() => (signedIn(), this.unconfirmed().length === 0), `phone ${this.plan.index}'s tracks to be confirmed`, timeoutMs, 200);
  }

  /** Closes the app for good. */
  shutdown(): void {
    if (this.app) this.close(this.app);
    this.hardware.location.stop();
  }
}
