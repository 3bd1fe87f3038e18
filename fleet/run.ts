// A fleet run: the reference server (or a running one), worker threads
// holding the phones and their watchers, faults on request, the figures per
// minute, and at the end every track finished, every queue drained, and the
// database compared with what every phone took.
//
// The server's database is the judge of what was stored: the fleet reads it
// read-only (WAL lets it beside the running server), and a fix counts as lost
// when a phone took it and the database does not hold it once every phone has
// drained. A fix the phone took in the moments before it was killed, which its
// storage did not hold yet, died with the app on the phone as on the server;
// such fixes are counted apart.
import { cpus, loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { phoneAddress, watcherAddress } from './addresses';
import { addCounts, emptyCounts, summary, Timeline, type LatencySummary, type MinuteFigures, type WorkerCounts } from './metrics';
import type { FromWorker, PhoneResult, PhoneSetup, Progress, ToWorker, WatcherResult, WatcherSetup, WorkerInit } from './protocol';
import { seededRandom, type Random } from './random';
import { fixKey, Mailbox, processUsage, sqliteFixes, startClusterServer, startReferenceServer, type ReferenceServer, type StoredFixes } from './server';

export interface FleetOptions {
  devices: number;
  watchers: number;
  minutes: number;
  /** A running server's origin; the fleet starts its own when absent. */
  target?: string;
  /** The running server's DATA_DIR (its database and mailbox), needed with `target`. */
  dataDir?: string;
  /** Percent of the time each phone is in a tunnel. */
  offline: number;
  /** Percent of the phones streaming to "anyone" (75 when not given); the others to their contacts. */
  publicPercent?: number;
  /** Restarts of random phones without a flush. */
  kills: number;
  threads?: number;
  seed?: number;
  /** A CPU profile of the server (the fleet's own server only). */
  profileDir?: string;
  /** The server as this many nodes over PostgreSQL (`npm run cluster`); none: one node over its SQLite file. */
  nodes?: number;
  /** How long the drain at the end may take, per phone. */
  drainMs?: number;
  /** Called with each progress line. */
  progress?: (line: string) => void;
}

export interface FleetResult {
  devices: number;
  watchers: number;
  minutes: number;
  threads: number;
  offlinePercent: number;
  publicPercent: number;
  kills: { asked: number; done: number; failed: string[] };
  /** Load average of the machine (1, 5, 15 min) before and after. */
  loadBefore: number[];
  loadAfter: number[];
  setupSeconds: number;
  setupFailures: string[];
  rows: MinuteFigures[];
  total: {
    accepted: number;
    stored: number;
    storedPerSecond: number;
    doubled: number;
    lost: number;
    /** Lost fixes of the first few phones that lost any, for a person to look at. */
    lostExamples: string[];
    unwrittenAtKill: number;
    delivered: number;
    latency: LatencySummary;
    fromTaken: LatencySummary;
    httpErrors: Record<string, number>;
    reconnects: number;
    serverCpuMean: number | null;
    serverRssMaxMiB: number | null;
  };
  tracks: { total: number; confirmedByPhones: number; doneOnServer: number; unconfirmed: string[] };
  streams: { watchers: number; receiving: number; received: number; expected: number; notReceiving: number[] };
  drainErrors: string[];
  /** Every 5 s: latency and deliveries, for the picture. */
  steps: { at: number; p50: number | null; p99: number | null; max: number | null; delivered: number; accepted: number }[];
  /** Server samples every second: seconds since the start, CPU percent, RSS MiB. */
  server: { at: number; cpu: number; rssMiB: number }[];
}

/** Start points of the walks: a few cities, each phone somewhere within ten kilometres of one. */
const cities = [
  { latitude: 55.7539, longitude: 37.6208 },
  { latitude: 59.9343, longitude: 30.3351 },
  { latitude: 52.52, longitude: 13.405 },
  { latitude: 40.7128, longitude: -74.006 },
  { latitude: 51.5074, longitude: -0.1278 },
];

function startPoint(random: Random) {
  const city = cities[Math.floor(random() * cities.length)];
  return { latitude: city.latitude + (random() - 0.5) * 0.18, longitude: city.longitude + (random() - 0.5) * 0.3 };
}

/** Whether phone `index` streams to "anyone": `percent` of the phones, spread evenly (with 75, every fourth streams to its contacts). */
export function isPublic(index: number, percent: number): boolean {
  return Math.floor(((index + 1) * percent) / 100) > Math.floor((index * percent) / 100);
}

const threadUrl = new URL('./workerProcess.mjs', import.meta.url);

/**
 * A worker of the fleet is a process of its own, not a thread: the limit of
 * open files is per process, and five thousand phones with their watchers
 * hold some twenty thousand sockets on the fleet's side alone. Its heap is
 * capped: with room to spare V8 lets the phones' garbage pile up to gigabytes
 * a process before it collects.
 */
function startWorker(init: WorkerInit): ChildProcess {
  return fork(fileURLToPath(threadUrl), [], {
    execArgv: ['--max-old-space-size=1536'],
    env: { ...process.env, FLEET_WORKER_INIT: JSON.stringify(init) },
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
}

interface Thread {
  worker: ChildProcess;
  index: number;
  progress: Progress | null;
  waiting: Map<string, (message: FromWorker) => void>;
}

/**
 * About a hundred phones a worker, on every core but three (the server's
 * event loop, its password hashing, the database): a phone is the whole
 * client core, and a worker that falls behind delays its phones' posts and
 * its watchers' frames, which would be measured as the server's latency.
 */
function defaultThreads(devices: number): number {
  return Math.max(2, Math.min(Math.ceil(devices / 100), cpus().length - 3));
}

/** The fleet's moving parts, shared by a single run and the capacity search. */
export class Fleet {
  timeline = new Timeline();
  private threads: Thread[] = [];
  private server: ReferenceServer | null = null;
  origin = '';
  dataDir = '';
  db: StoredFixes | null = null;
  private mailbox: Mailbox | null = null;
  private startedAt = performance.now();
  /** Machine clock of the start, for the database's `received_at`. */
  startedWall = Date.now();
  private phonesMade = 0;
  private watchersMade = 0;
  readonly random: Random;
  private killsDone = 0;
  private killFailures: string[] = [];
  private fatal: string | null = null;
  private frozen = false;
  private stopping = false;
  private runId = Math.random().toString(36).slice(2, 8);
  private samples: { at: number; cpuS: number } | null = null;
  /** Rows the database held at the last look (a look is a query, answered later). */
  private storedSeen = 0;
  private sampler: ReturnType<typeof setInterval> | undefined;
  /** Phone index → thread. */
  private home = new Map<number, Thread>();

  constructor(readonly options: FleetOptions) {
    this.random = seededRandom(options.seed ?? 1);
  }

  get now(): number {
    return performance.now() - this.startedAt;
  }

  async start(threadCount: number): Promise<void> {
    if (this.options.target) {
      if (!this.options.dataDir) throw new Error('--target needs --data-dir: the fleet reads the server\'s database and mailbox');
      this.origin = this.options.target.replace(/\/+$/, '');
      this.dataDir = this.options.dataDir;
    } else {
      this.server = this.options.nodes ? await startClusterServer(this.options.nodes) : await startReferenceServer({ profileDir: this.options.profileDir });
      this.origin = this.server.origin;
      this.dataDir = this.server.dataDir;
    }
    this.db = this.server ? this.server.stored() : sqliteFixes(this.dataDir);
    this.mailbox = new Mailbox(this.dataDir);
    for (let index = 0; index < threadCount; index++) {
      const init: WorkerInit = {
        worker: index,
        origin: this.origin,
        // Phones' clocks off by up to a minute and a half either way.
        clockOffsetMs: Math.round((this.random() - 0.5) * 180_000),
        offlinePercent: this.options.offline,
        reportMs: 1000,
        seed: Math.floor(this.random() * 2 ** 31),
      };
      const worker = startWorker(init);
      const thread: Thread = { worker, index, progress: null, waiting: new Map() };
      worker.on('message', (message: FromWorker) => this.onMessage(thread, message));
      worker.on('error', (error) => (this.fatal = `worker ${index}: ${error.stack ?? error}`));
      worker.on('exit', (code, signal) => {
        if (!this.stopping) this.fatal = `worker ${index} ended (${signal ?? code})`;
      });
      this.threads.push(thread);
    }
    if (this.server) {
      const server = this.server;
      this.sampler = setInterval(() => {
        // Every node together: CPU as percent of one core, memory summed.
        const usages = server.pids().map(processUsage).filter((u): u is { cpuS: number; rssMiB: number } => u !== null);
        if (usages.length === 0) return;
        const usage = { cpuS: usages.reduce((n, u) => n + u.cpuS, 0), rssMiB: usages.reduce((n, u) => n + u.rssMiB, 0) };
        const at = this.now;
        if (this.samples) this.timeline.server({ at, cpu: ((usage.cpuS - this.samples.cpuS) / ((at - this.samples.at) / 1000)) * 100, rssMiB: usage.rssMiB });
        this.samples = { at, cpuS: usage.cpuS };
      }, 1000);
    }
  }

  /** Restarts the clock of the figures: minute 1 begins now. */
  resetClock(): void {
    this.startedAt = performance.now();
    this.startedWall = Date.now();
    this.samples = null;
    this.timeline = new Timeline();
  }

  private onMessage(thread: Thread, message: FromWorker): void {
    switch (message.type) {
      case 'progress':
        thread.progress = message;
        // The drain after a run's end is not part of its minutes.
        if (this.frozen) break;
        this.timeline.add(this.now, message.counts);
        this.timeline.queued(this.now, this.threads.reduce((n, t) => n + (t.progress?.queued ?? 0), 0));
        break;
      case 'mail':
        void this.mailbox!.password(message.email).then((password) => thread.worker.send({ type: 'password', email: message.email, password } satisfies ToWorker));
        break;
      case 'killed':
        if (message.error) this.killFailures.push(`phone ${message.phone}: ${message.error}`);
        else this.killsDone++;
        break;
      case 'fatal':
        this.fatal = message.message;
        break;
      default:
        thread.waiting.get(message.type)?.(message);
    }
  }

  private ask<T extends FromWorker['type']>(thread: Thread, message: ToWorker, answer: T, timeoutMs: number): Promise<Extract<FromWorker, { type: T }>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`thread ${thread.index} did not answer ${message.type} within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
      const check = setInterval(() => {
        if (this.fatal) {
          clearTimeout(timer);
          clearInterval(check);
          reject(new Error(this.fatal));
        }
      }, 200);
      thread.waiting.set(answer, (reply) => {
        clearTimeout(timer);
        clearInterval(check);
        thread.waiting.delete(answer);
        resolve(reply as Extract<FromWorker, { type: T }>);
      });
      thread.worker.send(message);
    });
  }

  /** Adds phones (and watchers, spread over the phones added) until the fleet holds `devices` and `watchers`. */
  async grow(devices: number, watchers: number): Promise<string[]> {
    const perThread = this.threads.map(() => ({ phones: [] as PhoneSetup[], watchers: [] as WatcherSetup[] }));
    const firstNew = this.phonesMade;
    for (; this.phonesMade < devices; this.phonesMade++) {
      const index = this.phonesMade;
      const thread = this.threads[index % this.threads.length];
      this.home.set(index, thread);
      perThread[thread.index].phones.push({
        index,
        email: `fleet-${this.runId}-p${index}@fleet.rovimark.test`,
        localAddress: phoneAddress(index),
        privacy: isPublic(index, this.options.publicPercent ?? 75) ? 'anyone' : 'contacts',
        ...(this.nodes.length > 1 ? { origin: this.nodes[index % this.nodes.length] } : {}),
        walk: index % 3,
        from: Math.floor(this.random() * 400),
        startPoint: startPoint(this.random),
      });
    }
    const added = devices - firstNew;
    const firstWatcher = this.watchersMade;
    for (; this.watchersMade < watchers; this.watchersMade++) {
      const index = this.watchersMade;
      // Spread over the phones added now, so each new phone gets its share.
      const phone = added > 0 ? firstNew + ((index - firstWatcher) % added) : index % devices;
      const thread = this.home.get(phone)!;
      // On a node other than its phone's: what it receives crossed between the nodes.
      const origin = this.nodes.length > 1 ? { origin: this.nodes[(phone + 1) % this.nodes.length] } : {};
      perThread[thread.index].watchers.push({ index, email: `fleet-${this.runId}-w${index}@fleet.rovimark.test`, localAddress: watcherAddress(index), phone, ...origin });
    }
    const replies = await Promise.all(
      this.threads.map((thread) => this.ask(thread, { type: 'add', ...perThread[thread.index] }, 'added', 600_000)),
    );
    return replies.flatMap((r) => r.failures);
  }

  kill(phone: number): void {
    this.home.get(phone)?.worker.send({ type: 'kill', phone } satisfies ToWorker);
  }

  get killResults() {
    return { done: this.killsDone, failed: this.killFailures };
  }

  /** The nodes' own addresses, when the server runs as several; the phones and watchers are spread over them. */
  get nodes(): string[] {
    return this.server?.nodes ?? [];
  }

  /** Phones made so far. */
  get size(): number {
    return this.phonesMade;
  }

  progressLine(): string {
    const progress = this.threads.map((t) => t.progress).filter((p): p is Progress => p !== null);
    const sum = (pick: (p: Progress) => number) => progress.reduce((n, p) => n + pick(p), 0);
    const all = this.timeline.total();
    const lat = summary(all.latency);
    const errors = Object.entries(all.httpErrors);
    const errorText = errors.length ? `${errors.reduce((n, [, v]) => n + v, 0)} (${errors.map(([k, v]) => `${k}: ${v}`).join(', ')})` : '0';
    void this.db?.roughCount().then(
      (n) => (this.storedSeen = n),
      () => undefined,
    );
    const stored = this.storedSeen;
    return [
      `${Math.round(this.now / 1000)} s`,
      `phones ${sum((p) => p.phones)}, online ${sum((p) => p.connected)}, in tunnels ${sum((p) => p.offline)}`,
      `accepted ${all.accepted}, stored ${stored}, queued ${sum((p) => p.queued)}, posting ${sum((p) => p.posting)}`,
      `delivered ${all.delivered}`,
      `p50 ${lat.p50 ?? '-'} ms, p99 ${lat.p99 ?? '-'} ms`,
      `errors ${errorText}`,
    ].join(' | ');
  }

  async finish(drainMs: number): Promise<{ phones: PhoneResult[]; watchers: WatcherResult[] }> {
    this.frozen = true;
    const replies = await Promise.all(this.threads.map((thread) => this.ask(thread, { type: 'finish', drainMs }, 'finished', drainMs * 3 + 120_000)));
    return { phones: replies.flatMap((r) => r.phones), watchers: replies.flatMap((r) => r.watchers) };
  }

  async stop(): Promise<void> {
    clearInterval(this.sampler);
    this.stopping = true;
    await Promise.all(
      this.threads.map(async ({ worker }) => {
        if (worker.exitCode !== null || worker.signalCode !== null) return;
        const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
        if (worker.connected) worker.send({ type: 'close' } satisfies ToWorker);
        const timer = setTimeout(() => worker.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }),
    );
    await this.db?.close();
    await this.server?.stop();
  }
}

/** What the database says of what the phones took, once they have drained. */
export async function audit(db: StoredFixes, phones: readonly PhoneResult[]) {
  const units = phones.map((p) => p.unitId).filter((u): u is number => u !== null);
  const stored = await db.keys(units);
  let accepted = 0;
  let lost = 0;
  let unwritten = 0;
  const lostExamples: string[] = [];
  for (const phone of phones) {
    const dead = new Set<string>();
    for (let i = 0; i < phone.unwrittenAtKill.length; i += 3) dead.add(fixKey(phone.unitId ?? -1, phone.unwrittenAtKill[i], phone.unwrittenAtKill[i + 1], phone.unwrittenAtKill[i + 2]));
    const seen = new Set<string>();
    for (let i = 0; i < phone.accepted.length; i += 3) {
      const key = fixKey(phone.unitId ?? -1, phone.accepted[i], phone.accepted[i + 1], phone.accepted[i + 2]);
      // A phone may take one position twice (the same fix reported again); the server keeps it once.
      if (seen.has(key)) continue;
      seen.add(key);
      accepted++;
      if (stored.has(key)) continue;
      if (dead.has(key)) unwritten++;
      else {
        lost++;
        if (lostExamples.length < 10) lostExamples.push(`phone ${phone.index}: ${key}`);
      }
    }
  }
  return { accepted, lost, unwritten, lostExamples, doubled: await db.doubled() };
}

export async function runFleet(options: FleetOptions): Promise<FleetResult> {
  const threads = options.threads ?? defaultThreads(options.devices);
  const fleet = new Fleet(options);
  const loadBefore = loadavg().map((n) => Math.round(n * 100) / 100);
  const drainMs = options.drainMs ?? 180_000;
  const say = options.progress ?? (() => undefined);
  try {
    await fleet.start(threads);
    say(`server ${fleet.origin}, ${threads} threads, joining ${options.devices} phones and ${options.watchers} watchers`);
    const setupStart = performance.now();
    const ticker = setInterval(() => say(fleet.progressLine()), 2000);
    let setupFailures: string[];
    try {
      setupFailures = await fleet.grow(options.devices, options.watchers);
    } finally {
      clearInterval(ticker);
    }
    const setupSeconds = Math.round((performance.now() - setupStart) / 100) / 10;
    // Minute 1 begins with every phone recording and streaming.
    fleet.resetClock();
    const runMs = options.minutes * 60_000;
    const killTimers: ReturnType<typeof setTimeout>[] = [];
    const victims = new Set<number>();
    for (let k = 0; k < options.kills; k++) {
      let phone = Math.floor(fleet.random() * options.devices);
      for (let tries = 0; victims.has(phone) && tries < options.devices; tries++) phone = (phone + 1) % options.devices;
      victims.add(phone);
      killTimers.push(setTimeout(() => fleet.kill(phone), runMs * (0.15 + 0.65 * fleet.random())));
    }
    const progressTimer = setInterval(() => say(fleet.progressLine()), 2000);
    await new Promise((resolve) => setTimeout(resolve, runMs));
    clearInterval(progressTimer);
    killTimers.forEach(clearTimeout);
    const endMs = fleet.now;
    say(`${Math.round(endMs / 1000)} s: finishing tracks and streams, draining queues`);
    const drainTicker = setInterval(() => say(fleet.progressLine()), 5000);
    const { phones, watchers } = await fleet.finish(drainMs).finally(() => clearInterval(drainTicker));
    const db = fleet.db!;
    const checked = await audit(db, phones);
    const guids = phones.flatMap((p) => p.trackGuids);
    const onServer = await db.tracks(guids);
    const rows = fleet.timeline.rows(endMs, await db.perMinute(fleet.startedWall));
    const all: WorkerCounts = addCounts(emptyCounts(), fleet.timeline.total());
    const samples = fleet.timeline.serverSamples;
    const storedInRun = rows.reduce((n, r) => n + r.stored, 0);
    const result: FleetResult = {
      devices: options.devices,
      watchers: options.watchers,
      minutes: options.minutes,
      threads,
      offlinePercent: options.offline,
      publicPercent: options.publicPercent ?? 75,
      kills: { asked: options.kills, ...fleet.killResults },
      loadBefore,
      loadAfter: loadavg().map((n) => Math.round(n * 100) / 100),
      setupSeconds,
      setupFailures,
      rows,
      total: {
        accepted: checked.accepted,
        stored: await db.count(),
        storedPerSecond: Math.round(storedInRun / (endMs / 1000)),
        doubled: checked.doubled,
        lost: checked.lost,
        lostExamples: checked.lostExamples,
        unwrittenAtKill: checked.unwritten,
        delivered: all.delivered,
        latency: summary(all.latency),
        fromTaken: summary(all.fromTaken),
        httpErrors: all.httpErrors,
        reconnects: all.reconnects,
        serverCpuMean: samples.length ? Math.round(samples.reduce((n, s) => n + s.cpu, 0) / samples.length) : null,
        serverRssMaxMiB: samples.length ? Math.max(...samples.map((s) => s.rssMiB)) : null,
      },
      tracks: {
        total: guids.length,
        confirmedByPhones: phones.reduce((n, p) => n + p.trackGuids.filter((g) => !p.unconfirmed.includes(g)).length, 0),
        doneOnServer: guids.filter((g) => onServer.get(g)?.done).length,
        unconfirmed: phones.flatMap((p) => p.unconfirmed.map((g) => `phone ${p.index}: ${g}`)),
      },
      streams: {
        watchers: watchers.length,
        receiving: watchers.filter((w) => w.received > 0).length,
        received: watchers.reduce((n, w) => n + w.received, 0),
        expected: watchers.reduce((n, w) => n + w.expected, 0),
        notReceiving: watchers.filter((w) => w.received === 0).map((w) => w.index),
      },
      drainErrors: phones.filter((p) => p.error).map((p) => `phone ${p.index}: ${p.error}`),
      steps: [...fleet.timeline.steps.entries()]
        .sort(([a], [b]) => a - b)
        .map(([step, c]) => {
          const s = summary(c.latency);
          return { at: (step * fleet.timeline.stepMs) / 1000, p50: s.p50, p99: s.p99, max: s.max, delivered: c.delivered, accepted: c.accepted };
        }),
      server: samples.map((s) => ({ at: Math.round(s.at / 100) / 10, cpu: Math.round(s.cpu), rssMiB: s.rssMiB })),
    };
    return result;
  } finally {
    await fleet.stop();
  }
}

export interface FindOptions {
  stepSeconds: number;
  max: number;
  threads?: number;
  seed?: number;
  profileDir?: string;
  target?: string;
  dataDir?: string;
  nodes?: number;
  publicPercent?: number;
  progress?: (line: string) => void;
}

export interface FindStep {
  phones: number;
  watchers: number;
  setupSeconds: number;
  acceptedPerSecond: number;
  storedPerSecond: number;
  latency: LatencySummary;
  queueLeft: number;
  httpErrors: Record<string, number>;
  serverCpu: number | null;
  serverRssMiB: number | null;
  load: number;
  /** Phones and watchers of this step that could not join. */
  setupFailures: number;
  held: boolean;
  why: string | null;
}

export interface FindResult {
  steps: FindStep[];
  /** The largest fleet whose step held and whose fixes all reached the database once. */
  largestHeld: number | null;
  stoppedBecause: string;
  audit: { accepted: number; lost: number; doubled: number; unconfirmedTracks: number };
  threads: number;
}

/** The loads the search tries, in phones (one watcher each). */
export const findLoads = [100, 250, 500, 1000, 1500, 2000, 3000, 4000, 5000, 6000, 8000, 10000];

/** Held: p99 within a second, and the phones' queues not growing (at most one fix waiting per phone). */
export function stepVerdict(phones: number, p99: number | null, queueLeft: number): string | null {
  if (p99 === null) return 'no fix reached a watcher';
  if (p99 > 1000) return `p99 ${Math.round(p99)} ms is past 1 s`;
  if (queueLeft > phones) return `${queueLeft} fixes waiting in the phones' queues`;
  return null;
}

/**
 * Raises the fleet step by step, one watcher per phone, measuring each step
 * for `stepSeconds` once its new phones are up, until a step does not hold;
 * then drains everything and checks every fix against the database: a fix
 * lost anywhere makes the search's answer no load at all.
 */
export async function findCapacity(options: FindOptions): Promise<FindResult> {
  const loads = findLoads.filter((n) => n <= options.max);
  if (loads.at(-1) !== options.max && options.max < findLoads.at(-1)!) loads.push(options.max);
  const threads = options.threads ?? defaultThreads(options.max);
  const fleet = new Fleet({ devices: options.max, watchers: options.max, minutes: 0, offline: 0, kills: 0, seed: options.seed, profileDir: options.profileDir, target: options.target, dataDir: options.dataDir, nodes: options.nodes, publicPercent: options.publicPercent });
  const say = options.progress ?? (() => undefined);
  const steps: FindStep[] = [];
  let stoppedBecause = `reached ${options.max} phones`;
  try {
    await fleet.start(threads);
    for (const phones of loads) {
      const setupStart = performance.now();
      const ticker = setInterval(() => say(`joining ${phones}: ${fleet.progressLine()}`), 5000);
      const failures = await fleet.grow(phones, phones).finally(() => clearInterval(ticker));
      const setupSeconds = Math.round((performance.now() - setupStart) / 100) / 10;
      if (failures.length) say(`${failures.length} set-up failures, for example: ${failures[0]}`);
      // The new phones' first uploads and syncs settle before the window opens.
      await new Promise((resolve) => setTimeout(resolve, 10_000));
      fleet.resetClock();
      const storedBefore = await fleet.db!.count();
      const ticker2 = setInterval(() => say(`${phones} phones: ${fleet.progressLine()}`), 5000);
      await new Promise((resolve) => setTimeout(resolve, options.stepSeconds * 1000));
      clearInterval(ticker2);
      const seconds = fleet.now / 1000;
      const all = fleet.timeline.total();
      const rows = fleet.timeline.rows(fleet.now, new Map());
      const latency = summary(all.latency);
      const queueLeft = rows.at(-1)?.queued ?? 0;
      const samples = fleet.timeline.serverSamples;
      // Phones that could not join (a burst of sign-ups on a busy server) are noted, not the step's verdict: the step measures the phones running.
      const why = stepVerdict(phones, latency.p99, queueLeft);
      const step: FindStep = {
        phones,
        watchers: phones,
        setupSeconds,
        acceptedPerSecond: Math.round(all.accepted / seconds),
        storedPerSecond: Math.round(((await fleet.db!.count()) - storedBefore) / seconds),
        latency,
        queueLeft,
        httpErrors: all.httpErrors,
        serverCpu: samples.length ? Math.round(samples.reduce((n, s) => n + s.cpu, 0) / samples.length) : null,
        serverRssMiB: samples.length ? Math.max(...samples.map((s) => s.rssMiB)) : null,
        load: Math.round(loadavg()[0] * 10) / 10,
        setupFailures: failures.length,
        held: why === null,
        why,
      };
      steps.push(step);
      say(`step ${phones} phones: p50 ${latency.p50} ms, p99 ${latency.p99} ms, ${step.storedPerSecond} stored/s, queue ${queueLeft}: ${why ?? 'held'}`);
      if (why) {
        stoppedBecause = `${phones} phones: ${why}`;
        break;
      }
    }
    say('draining every phone and checking the database');
    const drainTicker = setInterval(() => say(`draining: ${fleet.progressLine()}`), 10_000);
    const { phones } = await fleet.finish(300_000).finally(() => clearInterval(drainTicker));
    const checked = await audit(fleet.db!, phones);
    const unconfirmedTracks = phones.reduce((n, p) => n + p.unconfirmed.length, 0);
    const held = steps.filter((s) => s.held).map((s) => s.phones);
    const clean = checked.lost === 0 && checked.doubled === 0;
    if (!clean) stoppedBecause += `; ${checked.lost} fixes lost and ${checked.doubled} stored twice over the search`;
    return {
      steps,
      largestHeld: clean && held.length ? Math.max(...held) : null,
      stoppedBecause,
      audit: { accepted: checked.accepted, lost: checked.lost, doubled: checked.doubled, unconfirmedTracks },
      threads,
    };
  } finally {
    await fleet.stop();
  }
}
