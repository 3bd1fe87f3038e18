// The track worker's own thread: the heavy work of large tracks, kept off the
// server's event loop. better-sqlite3 is synchronous, so reading a track of
// two hundred thousand fixes, measuring it or parsing a body of tens of
// megabytes would stop every other request for as long; here it stops only
// this thread. It reads through a read-only connection of its own (the
// database is in WAL mode, so reading never waits for the server's writes)
// and never writes: the server writes what it answers.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { packFixes, transferable } from './fixes';
import { parseJsonText } from './http';
import { measureTrack } from './trackMeasure';
import type { JobReply, TrackJob, WorkerSetup } from './trackWork';

const setup = workerData as WorkerSetup;
const port = parentPort!;
const db = new Database(setup.dbPath, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');

function run(job: TrackJob): JobReply {
  if (job.kind === 'measure') return { id: job.id, measured: measureTrack(db, job.trackId, job.now) };
  let body: unknown;
  try {
    body = parseJsonText(Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength).toString('utf8'));
  } catch {
    return { id: job.id, refused: 'invalid-json' };
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) return { id: job.id, fields: body };
  const { positions, ...fields } = body as Record<string, unknown>;
  if (positions === undefined || positions === null) return { id: job.id, fields };
  if (!Array.isArray(positions)) return { id: job.id, refused: 'body/positions must be array' };
  if (positions.length > job.maxPositions) return { id: job.id, refused: `body/positions must NOT have more than ${job.maxPositions} items` };
  return { id: job.id, fields, packed: transferable(packFixes(positions, job.now, true)) };
}

port.on('message', (job: TrackJob | 'close') => {
  if (job === 'close') {
    db.close();
    port.close();
    return;
  }
  let reply: JobReply;
  try {
    reply = run(job);
  } catch (error) {
    reply = { id: job.id, failed: error instanceof Error ? (error.stack ?? error.message) : String(error) };
  }
  const packed = 'packed' in reply ? reply.packed : undefined;
  const transfer = packed ? [packed.numbers.buffer, packed.ends!.buffer, packed.data!.buffer] : [];
  port.postMessage(reply, transfer as ArrayBuffer[]);
});
port.postMessage('ready');
