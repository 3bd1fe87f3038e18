// The fleet's figures: latency histograms that worker threads fill and the
// main thread merges, and the per-minute counters of a run.
//
// A histogram keeps counts in buckets 2 % wide on a log scale (plus the exact
// maximum), so a million samples cost a few hundred numbers, merging is an
// addition, and a quantile is off by at most 2 % of its value: precise enough
// for p50/p99 in milliseconds. Written here rather than taken from a library
// because the buckets must cross worker threads as plain records.

const GROWTH = 1.02;
const LOG_GROWTH = Math.log(GROWTH);
/** Samples below this (ms) share the first bucket. */
const FLOOR_MS = 0.05;

export interface Histogram {
  /** Bucket index → count. */
  buckets: Record<number, number>;
  count: number;
  max: number;
  sum: number;
}

export function histogram(): Histogram {
  return { buckets: {}, count: 0, max: 0, sum: 0 };
}

function bucketOf(ms: number): number {
  return ms <= FLOOR_MS ? 0 : Math.max(0, Math.floor(Math.log(ms / FLOOR_MS) / LOG_GROWTH));
}

/** The middle of a bucket (geometric), the value a quantile in it reports. */
function valueOf(bucket: number): number {
  return FLOOR_MS * GROWTH ** (bucket + 0.5);
}

export function record(h: Histogram, ms: number): void {
  if (!Number.isFinite(ms)) return;
  const value = Math.max(0, ms);
  const b = bucketOf(value);
  h.buckets[b] = (h.buckets[b] ?? 0) + 1;
  h.count++;
  h.sum += value;
  if (value > h.max) h.max = value;
}

/** Adds `from` into `into`. */
export function merge(into: Histogram, from: Histogram): Histogram {
  for (const [b, n] of Object.entries(from.buckets)) into.buckets[Number(b)] = (into.buckets[Number(b)] ?? 0) + n;
  into.count += from.count;
  into.sum += from.sum;
  if (from.max > into.max) into.max = from.max;
  return into;
}

/** The value below which a share `q` (0..1) of the samples lie; null without samples. */
export function quantile(h: Histogram, q: number): number | null {
  if (h.count === 0) return null;
  const rank = Math.max(1, Math.ceil(q * h.count));
  const ordered = Object.keys(h.buckets)
    .map(Number)
    .sort((a, b) => a - b);
  let seen = 0;
  for (const b of ordered) {
    seen += h.buckets[b];
    if (seen >= rank) return Math.min(valueOf(b), h.max);
  }
  return h.max;
}

export interface LatencySummary {
  count: number;
  p50: number | null;
  p95: number | null;
  p99: number | null;
  max: number | null;
}

export function summary(h: Histogram): LatencySummary {
  const round = (v: number | null) => (v === null ? null : Math.round(v * 10) / 10);
  return { count: h.count, p50: round(quantile(h, 0.5)), p95: round(quantile(h, 0.95)), p99: round(quantile(h, 0.99)), max: h.count ? round(h.max) : null };
}

/** What one worker thread counted since its last report. */
export interface WorkerCounts {
  /** Fixes the phones' feeds took. */
  accepted: number;
  /** Fixes posted one by one and acknowledged. */
  posted: number;
  /** POSITION frames that reached watchers. */
  delivered: number;
  /** HTTP answers other than 2xx, by status; "network" for a request that got none. */
  httpErrors: Record<string, number>;
  /** Sockets that opened again after a close (phones and watchers). */
  reconnects: number;
  /** From the phone's post of a fix to each watcher's frame of it. */
  latency: Histogram;
  /** From the moment the phone took the fix (before its write to storage and its post) to each watcher's frame. */
  fromTaken: Histogram;
}

export function emptyCounts(): WorkerCounts {
  return { accepted: 0, posted: 0, delivered: 0, httpErrors: {}, reconnects: 0, latency: histogram(), fromTaken: histogram() };
}

export function addCounts(into: WorkerCounts, from: WorkerCounts): WorkerCounts {
  into.accepted += from.accepted;
  into.posted += from.posted;
  into.delivered += from.delivered;
  into.reconnects += from.reconnects;
  for (const [status, n] of Object.entries(from.httpErrors)) into.httpErrors[status] = (into.httpErrors[status] ?? 0) + n;
  merge(into.latency, from.latency);
  merge(into.fromTaken, from.fromTaken);
  return into;
}

/** One sample of the server process. */
export interface ServerSample {
  /** Milliseconds since the run began. */
  at: number;
  /** Share of one core used since the sample before, in percent. */
  cpu: number;
  /** Resident memory, MiB. */
  rssMiB: number;
}

/** The figures of one minute of a run (the last one may be shorter). */
export interface MinuteFigures {
  minute: number;
  /** Seconds of the run this row covers. */
  seconds: number;
  accepted: number;
  /** Rows the server's database received in the minute. */
  stored: number;
  delivered: number;
  /** Fixes waiting in the phones' queues at the minute's end. */
  queued: number;
  latency: LatencySummary;
  fromTaken: LatencySummary;
  httpErrors: Record<string, number>;
  reconnects: number;
  serverCpu: number | null;
  serverRssMiB: number | null;
}

/** Counts of a run cut into minutes as they arrive, plus finer points for the picture. */
export class Timeline {
  private minutes = new Map<number, WorkerCounts>();
  private queuedAt = new Map<number, number>();
  private samples: ServerSample[] = [];
  /** Every `stepMs`: latency and deliveries, for the picture. */
  readonly steps = new Map<number, WorkerCounts>();

  constructor(readonly stepMs = 5000) {}

  add(atMs: number, counts: WorkerCounts): void {
    const minute = Math.floor(atMs / 60000);
    addCounts(this.minutes.get(minute) ?? this.set(this.minutes, minute), counts);
    const step = Math.floor(atMs / this.stepMs);
    addCounts(this.steps.get(step) ?? this.set(this.steps, step), counts);
  }

  queued(atMs: number, total: number): void {
    this.queuedAt.set(Math.floor(atMs / 60000), total);
  }

  server(sample: ServerSample): void {
    this.samples.push(sample);
  }

  get serverSamples(): readonly ServerSample[] {
    return this.samples;
  }

  private set(map: Map<number, WorkerCounts>, key: number): WorkerCounts {
    const counts = emptyCounts();
    map.set(key, counts);
    return counts;
  }

  /** The rows up to `endMs`, with the database's stored counts per minute. */
  rows(endMs: number, storedByMinute: Map<number, number>): MinuteFigures[] {
    // A last second or less past a whole minute makes no row of its own.
    const last = Math.max(0, Math.ceil((endMs - 1000) / 60000) - 1);
    const rows: MinuteFigures[] = [];
    for (let minute = 0; minute <= last; minute++) {
      const c = this.minutes.get(minute) ?? emptyCounts();
      const inMinute = this.samples.filter((s) => Math.floor(s.at / 60000) === minute);
      rows.push({
        minute: minute + 1,
        seconds: Math.round(Math.min(60, endMs / 1000 - minute * 60)),
        accepted: c.accepted,
        stored: storedByMinute.get(minute) ?? 0,
        delivered: c.delivered,
        queued: this.queuedAt.get(minute) ?? 0,
        latency: summary(c.latency),
        fromTaken: summary(c.fromTaken),
        httpErrors: c.httpErrors,
        reconnects: c.reconnects,
        serverCpu: inMinute.length ? Math.round(inMinute.reduce((s, x) => s + x.cpu, 0) / inMinute.length) : null,
        serverRssMiB: inMinute.length ? Math.max(...inMinute.map((s) => s.rssMiB)) : null,
      });
    }
    return rows;
  }

  /** Everything counted so far. */
  total(): WorkerCounts {
    const all = emptyCounts();
    for (const c of this.minutes.values()) addCounts(all, c);
    return all;
  }
}
