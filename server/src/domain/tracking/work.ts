// Worker threads for the heavy work of large tracks (worker.ts): started
// on first need, kept while the server runs, closed with it. Each takes one
// job at a time from a queue they share, so a long measure holds up one
// thread, never the server's event loop. A thread reads the track it
// measures through a reader of its own, of the module the assembly names
// (the storage adapter's): the rules never import an adapter.
//
// The server's code is TypeScript run through tsx, whose loader a worker does
// not inherit under every runner (the tests' runner has its own); so each
// thread registers it before it loads its module.
import { Worker } from 'node:worker_threads';
import type { TrackView } from '../../ports/storage';
import type { Place } from './cut';
import type { PackedFixes } from './fixes';
import type { Measured } from './measure';

export interface WorkerSetup {
  /** The module (a URL) whose `openTrackReader(setup)` opens the thread's reader, and its setup. */
  reader: { module: string; setup: unknown };
}

export type TrackJob =
  | { id: number; kind: 'measure'; trackId: number; now: number }
  | { id: number; kind: 'view'; trackId: number; places: Place[]; zonesRevision: number; now: number }
  | { id: number; kind: 'readStop'; body: Uint8Array; now: number; maxPositions: number };

export type JobReply =
  | { id: number; measured: Measured | null }
  | { id: number; view: TrackView | null }
  | { id: number; fields: unknown; packed?: PackedFixes }
  | { id: number; refused: string }
  | { id: number; failed: string };

/** A body of `/mobile/tracks/stop` read off the event loop: its fields, and its positions packed. */
export type StopBody = { fields: unknown; packed?: PackedFixes } | { refused: string };

export interface TrackWork {
  measure(trackId: number, now: number): Promise<Measured | null>;
  /** What others are shown of the track, its owner's places cut out. */
  view(trackId: number, places: Place[], zonesRevision: number, now: number): Promise<TrackView | null>;
  readStop(body: Buffer, now: number, maxPositions: number): Promise<StopBody>;
  close(): Promise<void>;
}

const THREADS = 2;
const tsxApi = import.meta.resolve('tsx/esm/api');
const workerModule = new URL('./worker.ts', import.meta.url).href;
const boot = `import(${JSON.stringify(tsxApi)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(workerModule)}); })`;

interface Thread {
  worker: Worker;
  ready: Promise<void>;
  busy: boolean;
  exited: Promise<unknown>;
}

type Pending = { job: TrackJob; transfer: ArrayBuffer[]; resolve: (reply: JobReply) => void; reject: (error: Error) => void };

export function trackWork(setup: WorkerSetup): TrackWork {
  const threads: Thread[] = [];
  const queue: Pending[] = [];
  const running = new Map<Thread, Pending>();
  let nextId = 1;
  let closed = false;

  const start = (): Thread => {
    // `execArgv: []`: a loader the parent was started with is not registered twice.
    const worker = new Worker(boot, { eval: true, workerData: setup, execArgv: [] });
    worker.unref();
    let ready!: () => void;
    const exited = new Promise((resolve) => worker.once('exit', resolve));
    const thread: Thread = { worker, busy: false, exited, ready: new Promise<void>((resolve) => (ready = resolve)) };
    worker.on('message', (answer: JobReply | 'ready') => {
      if (answer === 'ready') return ready();
      const pending = running.get(thread);
      running.delete(thread);
      thread.busy = false;
      if (pending) {
        if ('failed' in answer) pending.reject(new Error(`track worker: ${answer.failed}`));
        else pending.resolve(answer);
      }
      pump();
    });
    const lost = (error: Error) => {
      const index = threads.indexOf(thread);
      if (index >= 0) threads.splice(index, 1);
      const pending = running.get(thread);
      running.delete(thread);
      pending?.reject(error);
      ready();
      if (!closed) pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`track worker ended (${code})`)));
    threads.push(thread);
    return thread;
  };

  const pump = () => {
    while (queue.length > 0 && !closed) {
      let thread = threads.find((t) => !t.busy);
      if (!thread) {
        if (threads.length >= THREADS) return;
        thread = start();
      }
      const pending = queue.shift()!;
      thread.busy = true;
      running.set(thread, pending);
      const chosen = thread;
      void chosen.ready.then(() => {
        if (running.get(chosen) === pending) chosen.worker.postMessage(pending.job, pending.transfer);
      });
    }
  };

  const submit = (job: TrackJob, transfer: ArrayBuffer[] = []) =>
    new Promise<JobReply>((resolve, reject) => {
      if (closed) return reject(new Error('the server is closing'));
      queue.push({ job, transfer, resolve, reject });
      pump();
    });

  return {
    async measure(trackId, now) {
      const reply = await submit({ id: nextId++, kind: 'measure', trackId, now });
      return 'measured' in reply ? reply.measured : null;
    },
    async view(trackId, places, zonesRevision, now) {
      const reply = await submit({ id: nextId++, kind: 'view', trackId, places, zonesRevision, now });
      return 'view' in reply ? reply.view : null;
    },
    async readStop(body, now, maxPositions) {
      // Handed over rather than copied when the body owns its memory (a large one does).
      const owned = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength && body.buffer instanceof ArrayBuffer;
      const bytes = owned ? new Uint8Array(body.buffer) : new Uint8Array(body);
      const reply = await submit({ id: nextId++, kind: 'readStop', body: bytes, now, maxPositions }, [bytes.buffer]);
      if ('refused' in reply) return { refused: reply.refused };
      if ('fields' in reply) return { fields: reply.fields, packed: reply.packed };
      throw new Error('track worker: unexpected reply');
    },
    async close() {
      closed = true;
      for (const pending of queue.splice(0)) pending.reject(new Error('the server is closing'));
      await Promise.all(
        threads.map(async (thread) => {
          await thread.ready;
          thread.worker.postMessage('close');
          // A thread deep in a long job is not waited for.
          const timer = setTimeout(() => void thread.worker.terminate(), 2000);
          await thread.exited;
          clearTimeout(timer);
        }),
      );
    },
  };
}
