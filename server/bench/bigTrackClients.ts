// The two clients of the huge-track bench, each in a worker thread of its
// own, so that neither the owner's encoding of a 17 MB body nor its reading
// of the answers sits on the server's event loop or on the other client's:
//   - "owner" stores, opens and exports the huge track when told to;
//   - "probe" sends another user's small requests one after another, and
//     reports how long each took, until it is told to stop.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface ClientSetup {
  role: 'owner' | 'probe';
  apiUrl: string;
  token: string;
  /** For the owner: the finish of the huge track with every fix, as JSON. */
  stopBody?: string;
  guid?: string;
  /** For the probe: times its fixes are stamped with. */
  baseTime?: number;
}

/** Main thread → owner: do this; → probe: start or stop timing. */
export type ClientOrder = { phase: 'store' | 'open' | 'export' } | { probe: 'start' | 'stop' } | 'close';

/** Client → main thread. */
export type ClientReport = { done: string; ms: number; detail?: string } | { waits: number[] } | { failed: string };

const setup = workerData as ClientSetup;
const port = parentPort!;
const agent = new Agent({ keepAlive: true, maxSockets: 4 });
const headers = { authorization: `Bearer ${setup.token}`, 'content-type': 'application/json', accept: 'application/json', 'x-unique-id': `bench-${setup.role}` };

function call(method: string, path: string, body?: string | Buffer): Promise<{ status: number; bytes: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request(setup.apiUrl + path, { method, agent, headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) } }, (res) => {
      const chunks: Buffer[] = [];
      let bytes = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Only the start of a long answer is kept: enough to check it.
        if (chunks.length < 4) chunks.push(chunk);
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes, text: Buffer.concat(chunks).toString() }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function owner(phase: 'store' | 'open' | 'export'): Promise<string> {
  const guid = setup.guid!;
  if (phase === 'store') {
    const reply = await call('POST', '/mobile/tracks/stop', Buffer.from(setup.stopBody!));
    if (reply.status !== 200) throw new Error(`store: ${reply.status} ${reply.text.slice(0, 200)}`);
    return `${(Buffer.byteLength(setup.stopBody!) / 1e6).toFixed(1)} MB`;
  }
  if (phase === 'open') {
    let bytes = 0;
    for (const [method, path, body] of [
      ['GET', `/mobile/tracks/${guid}`],
      ['POST', '/mobile/tracks/detailed', JSON.stringify({ guids: [guid] })],
    ] as const) {
      const reply = await call(method, path, body);
      if (reply.status !== 200) throw new Error(`open: ${reply.status}`);
      bytes += reply.bytes;
    }
    return `${(bytes / 2e6).toFixed(1)} MB each`;
  }
  const reply = await call('GET', `/mobile/tracks/${guid}/gpx`);
  if (reply.status !== 200) throw new Error(`export: ${reply.status}`);
  return `${(reply.bytes / 1e6).toFixed(1)} MB`;
}

let probing = false;
let waits: number[] = [];

async function probeLoop(): Promise<void> {
  let i = 0;
  while (probing) {
    const started = performance.now();
    const reply =
      i++ % 2 === 0
        ? await call('GET', '/mobile/tracks')
        : await call('POST', '/mobile/position', JSON.stringify({ data: { latitude: 48.85, longitude: 2.35 + i * 1e-6, accuracy: 5, time: setup.baseTime! + i } }));
    if (reply.status !== 200) throw new Error(`probe: ${reply.status} ${reply.text}`);
    waits.push(performance.now() - started);
  }
}

let loop: Promise<void> = Promise.resolve();
port.on('message', (order: ClientOrder) => {
  if (order === 'close') {
    agent.destroy();
    port.close();
    return;
  }
  if ('probe' in order) {
    if (order.probe === 'start') {
      waits = [];
      probing = true;
      loop = probeLoop().catch((error: Error) => port.postMessage({ failed: error.message } satisfies ClientReport));
    } else {
      probing = false;
      void loop.then(() => port.postMessage({ waits } satisfies ClientReport));
    }
    return;
  }
  const started = performance.now();
  owner(order.phase).then(
    (detail) => port.postMessage({ done: order.phase, ms: performance.now() - started, detail } satisfies ClientReport),
    (error: Error) => port.postMessage({ failed: error.message } satisfies ClientReport),
  );
});
