// A worker of the fleet, a process of its own: it holds several phones and
// the watchers of their streams, so the fix-to-watcher latency is measured on
// one clock (the worker's performance clock) from the moment the phone's post
// leaves to the moment each watcher's frame arrives. It reports its counts to
// the fleet every `reportMs`, plays the tunnels of its phones, and at the end
// finishes, drains and hands back what each phone took.
//
// The worker's phones share a device clock that runs `clockOffsetMs` away from
// the machine's (Date.now is shifted for the whole worker): the phones correct
// it by the server's time as real phones do, and the fleet's own timing reads
// the performance clock, which the shift does not touch.
import { readFileSync } from 'node:fs';
import { emptyCounts, record, type WorkerCounts } from './metrics';
import { Phone, type PhoneEnvironment } from './phone';
import { phoneHardware } from './platform';
import type { FromWorker, PhoneResult, PhoneSetup, ToWorker, WatcherResult, WatcherSetup, WorkerInit } from './protocol';
import { exponential, seededRandom } from './random';
import { Watcher, type WatcherEnvironment } from './watcher';
import type { RecordedFix } from '../src/platform/location/recordedTrack';

// The messages come over the process's channel (structured clone, so the
// fixes' arrays keep their type).
const init = JSON.parse(process.env.FLEET_WORKER_INIT!) as WorkerInit;
const send = (message: FromWorker) => process.send!(message);
// A fleet that died leaves no phones behind.
process.on('disconnect', () => process.exit(0));

const realNow = Date.now.bind(Date);
Date.now = () => realNow() + init.clockOffsetMs;

// Recordings of one fix a second, so a phone takes about one fix a second.
const walkFiles = ['walk_applewatch_savannah', 'ride_edge705_cupertino_850'];
const walks: RecordedFix[][] = walkFiles.map((name) => JSON.parse(readFileSync(new URL(`../testdata/tracks/${name}.json`, import.meta.url), 'utf8')) as RecordedFix[]);

const random = seededRandom(init.seed);
let counts: WorkerCounts = emptyCounts();
const counters = {
  httpError(status: string) {
    counts.httpErrors[status] = (counts.httpErrors[status] ?? 0) + 1;
  },
  reconnect() {
    counts.reconnects++;
  },
};

/** When each stream's fixes left (performance clock), by stream and fix time, until watchers have had time to see them. */
const posts = new Map<string, number>();
/** When the phones took those fixes. */
const taken = new Map<string, number>();
/** Per stream, when its fixes left, in order: what a watcher joined since could expect. */
const postTimes = new Map<string, number[]>();
const POST_MEMORY_MS = 120_000;

const phones = new Map<number, Phone>();
const watchers: (Watcher & { phone: number })[] = [];
const mailWaiters = new Map<string, ((password: string | null) => void)[]>();
let finishing = false;

const phoneEnv: PhoneEnvironment = {
  origin: init.origin,
  counters,
  mailedPassword: (email) =>
    new Promise((resolve, reject) => {
      mailWaiters.set(email, [...(mailWaiters.get(email) ?? []), (password) => (password ? resolve(password) : reject(new Error(`no welcome message to ${email}`)))]);
      send({ type: 'mail', email });
    }),
  posted(liveId, time, at) {
    const key = `${liveId}|${time}`;
    if (posts.has(key)) return;
    posts.set(key, at);
    const list = postTimes.get(liveId) ?? [];
    list.push(at);
    postTimes.set(liveId, list);
    counts.posted++;
  },
  taken(liveId, time, at) {
    taken.set(`${liveId}|${time}`, at);
  },
};

const watcherEnv: WatcherEnvironment = {
  origin: init.origin,
  counters,
  delivered(liveId, time, at) {
    counts.delivered++;
    const key = `${liveId}|${time}`;
    const postedAt = posts.get(key);
    // Only fixes posted one by one: a queued fix reaches watchers late by design, or not at all.
    if (postedAt === undefined) return;
    record(counts.latency, at - postedAt);
    const takenAt = taken.get(key);
    if (takenAt !== undefined) record(counts.fromTaken, at - takenAt);
  },
};

const sweep = setInterval(() => {
  const old = performance.now() - POST_MEMORY_MS;
  for (const map of [posts, taken]) {
    for (const [key, at] of map) {
      if (at >= old) break;
      map.delete(key);
    }
  }
}, 10_000);

function report(): void {
  let connected = 0;
  let offline = 0;
  let queued = 0;
  let posting = 0;
  let accepted = 0;
  for (const phone of phones.values()) {
    if (phone.store?.getState().socket.online) connected++;
    if (phone.offline) offline++;
    queued += phone.queued();
    posting += phone.posting();
    accepted += phone.accepted.time.length;
  }
  counts.accepted = accepted - acceptedReported;
  acceptedReported = accepted;
  const out = counts;
  counts = emptyCounts();
  send({ type: 'progress', counts: out, phones: phones.size, connected, offline, queued, posting });
}
let acceptedReported = 0;
const reporter = setInterval(report, init.reportMs);

/** A failure as a line: the client's failure values carry their record (a timeout's is "timeout") in `data`. */
function failureText(error: unknown): string {
  const message = (error as Error)?.message;
  if (message) return message;
  const data = (error as { data?: unknown })?.data;
  return data === undefined || data === error ? String(error) : JSON.stringify(data);
}

/** Runs `work` over the items, at most `width` at a time. */
async function inBatches<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<string[]> {
  const failures: string[] = [];
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (error) {
        failures.push(failureText(error));
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return failures;
}

/** The phone's tunnels: offline windows of 3 to 15 s, spaced so that they fill `offlinePercent` of the time. */
function playTunnels(phone: Phone): void {
  const share = init.offlinePercent / 100;
  if (share <= 0) return;
  const meanWindow = 9000;
  const meanGap = (meanWindow * (1 - share)) / share;
  const gap = () => setTimeout(enter, exponential(random, meanGap));
  const enter = () => {
    if (finishing) return;
    phone.setOffline(true);
    setTimeout(() => {
      phone.setOffline(false);
      gap();
    }, 3000 + random() * 12000);
  };
  // Some phones start in a tunnel's middle, others between two.
  setTimeout(enter, random() * (meanGap + meanWindow));
}

async function add(setups: PhoneSetup[], watcherSetups: WatcherSetup[]): Promise<void> {
  const made = watcherSetups.map((setup) => Object.assign(new Watcher(setup, watcherEnv), { phone: setup.phone }));
  const failures = await inBatches(made, 16, (w) => w.join());
  const ready: Phone[] = [];
  failures.push(
    ...(await inBatches(setups, 16, async (setup) => {
      const walk = walks[setup.walk % walks.length];
      const hardware = phoneHardware(`fleet-phone-${setup.index}`, walk.slice(setup.from % Math.max(1, walk.length - 60)), setup.startPoint);
      const phone = new Phone(setup, hardware, phoneEnv);
      phones.set(setup.index, phone);
      await phone.open();
      await phone.join();
      const mine = made.filter((w) => w.phone === setup.index && w.userId !== null).map((w) => w.userId!);
      await phone.share(mine);
      await phone.startStreamAndRecording();
      ready.push(phone);
    })),
  );
  for (const w of made) {
    const phone = phones.get(w.phone);
    if (phone?.liveId) w.watch(phone.liveId);
    watchers.push(w);
  }
  for (const phone of ready) playTunnels(phone);
  send({ type: 'added', phones: ready.length, watchers: made.length, failures });
}

function packed(list: { time: number[]; latitude: number[]; longitude: number[] }): Float64Array {
  const out = new Float64Array(list.time.length * 3);
  for (let i = 0; i < list.time.length; i++) {
    out[i * 3] = list.time[i];
    out[i * 3 + 1] = list.latitude[i];
    out[i * 3 + 2] = list.longitude[i];
  }
  return out;
}

async function finish(drainMs: number): Promise<void> {
  finishing = true;
  for (const phone of phones.values()) phone.setOffline(false);
  const errors = new Map<number, string>();
  // Every phone finishes first, then all drain together: a phone still
  // recording while others wait for their last synchronisation would make
  // the drain as long as the fleet is large.
  const noteError = (phone: Phone) => (error: unknown) => {
    if (!errors.has(phone.plan.index)) errors.set(phone.plan.index, failureText(error));
  };
  const finished: Phone[] = [];
  await inBatches([...phones.values()], 64, (phone) =>
    phone.finish().then(
      () => void finished.push(phone),
      noteError(phone),
    ),
  );
  await Promise.all(finished.map((phone) => phone.drain(drainMs).catch(noteError(phone))));
  // Last frames of the streams have had their way to the watchers by now.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  report();
  const phoneResults: PhoneResult[] = [...phones.values()].map((phone) => ({
    index: phone.plan.index,
    unitId: phone.unitId,
    liveId: phone.liveId,
    trackGuids: phone.trackGuids,
    accepted: packed(phone.accepted),
    unwrittenAtKill: packed(phone.unwrittenAtKill),
    kills: phone.kills,
    unconfirmed: phone.unconfirmed(),
    error: errors.get(phone.plan.index) ?? null,
  }));
  const watcherResults: WatcherResult[] = watchers.map((w) => {
    const times = (w.liveId && postTimes.get(w.liveId)) || [];
    const joined = w.joinedAt;
    return { index: w.plan.index, phone: w.phone, liveId: w.liveId, received: w.received, expected: joined === null ? times.length : times.filter((t) => t > joined).length };
  });
  for (const w of watchers) w.stop();
  for (const phone of phones.values()) phone.shutdown();
  send({ type: 'finished', phones: phoneResults, watchers: watcherResults });
}

process.on('message', (message: ToWorker) => {
  const failed = (error: unknown) => send({ type: 'fatal', message: String((error as Error)?.stack ?? error) });
  switch (message.type) {
    case 'add':
      add(message.phones, message.watchers).catch(failed);
      break;
    case 'kill': {
      const phone = phones.get(message.phone);
      if (!phone?.store) {
        send({ type: 'killed', phone: message.phone, error: 'not running' });
        break;
      }
      phone.kill().then(
        () => send({ type: 'killed', phone: message.phone, error: null }),
        (error: unknown) => send({ type: 'killed', phone: message.phone, error: String(error) }),
      );
      break;
    }
    case 'password':
      for (const waiter of mailWaiters.get(message.email) ?? []) waiter(message.password);
      mailWaiters.delete(message.email);
      break;
    case 'finish':
      finish(message.drainMs).catch(failed);
      break;
    case 'close':
      clearInterval(reporter);
      clearInterval(sweep);
      process.disconnect();
      break;
  }
});

