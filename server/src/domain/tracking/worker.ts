// The track worker's own thread: the heavy work of large tracks, kept off the
// server's event loop. Reading a track of two hundred thousand fixes,
// measuring it or parsing a body of tens of megabytes would stop every
// other request for as long; here it stops only this thread. It reads
// through a reader of its own (the storage adapter's, named by the setup)
// and never writes: the server writes what it answers.
import { parentPort, workerData } from 'node:worker_threads';
import type { TrackReaderModule } from '../../ports/storage';
import { parseJsonText } from '../../lib/json';
import { packFixes, transferable } from './fixes';
import { measureSnapshot, viewSnapshot } from './measure';
import type { JobReply, TrackJob, WorkerSetup } from './work';

const setup = workerData as WorkerSetup;
const port = parentPort!;
const { openTrackReader } = (await import(setup.reader.module)) as TrackReaderModule;
const reader = openTrackReader(setup.reader.setup);

async function run(job: TrackJob): Promise<JobReply> {
  if (job.kind === 'measure') {
    const snapshot = await reader.forMeasure(job.trackId);
    return { id: job.id, measured: snapshot ? measureSnapshot(snapshot, job.now) : null };
  }
  if (job.kind === 'view') {
    const snapshot = await reader.forMeasure(job.trackId);
    return { id: job.id, view: snapshot ? viewSnapshot(snapshot, job.places, job.zonesRevision, job.now) : null };
  }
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
    void reader.close().finally(() => port.close());
    return;
  }
  void run(job).then(
    (reply) => {
      const packed = 'packed' in reply ? reply.packed : undefined;
      const transfer = packed ? [packed.numbers.buffer, packed.ends!.buffer, packed.data!.buffer] : [];
      port.postMessage(reply, transfer as ArrayBuffer[]);
    },
    (error: unknown) => port.postMessage({ id: job.id, failed: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
});
port.postMessage('ready');
