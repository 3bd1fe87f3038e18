// The phones of the many-node bench, in a worker thread: each phone posts as
// fast as its answers come back (one request at a time, on a kept-alive
// connection to its node), single fixes of its live stream or 500-fix queue
// uploads, for the time it is given, and the thread reports what was stored
// after the warm-up. A phone's fixes are a second apart on its own clock.
import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

export interface LoadPhone {
  apiUrl: string;
  token: string;
  uniqueId: string;
  liveId: number;
}

export interface LoadSetup {
  phones: LoadPhone[];
  kind: 'live' | 'batch';
  batch: number;
  warmupMs: number;
  measureMs: number;
  /** The first fix's time; each phone goes on from it a second at a time. */
  since: number;
}

export interface LoadReport {
  /** Fixes stored within the measured time (a batch counts its fixes). */
  fixes: number;
  requests: number;
  failures: number;
  failure?: string;
}

const setup = workerData as LoadSetup;

/** The answer's status, and for an upload the fixes it took (its `totals`: a fix it could not take is left out). */
function post(agent: Agent, phone: LoadPhone, path: string, body: Buffer): Promise<{ status: number; taken: number }> {
  return new Promise((resolve, reject) => {
    const req = request(
      phone.apiUrl + path,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${phone.token}`, 'x-unique-id': phone.uniqueId, 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          let taken = status === 200 ? 1 : 0;
          if (status === 200 && path === '/mobile/queue') {
            const totals = (JSON.parse(Buffer.concat(chunks).toString()) as { totals?: Record<string, number> }).totals ?? {};
            taken = Object.values(totals).reduce((a, b) => a + b, 0);
          }
          resolve({ status, taken });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function drive(phone: LoadPhone, index: number, start: number, report: LoadReport): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let time = setup.since + index * 7;
  const fix = () => ({ latitude: 55.75 + Math.random() * 1e-3, longitude: 37.61 + Math.random() * 1e-3, accuracy: 6, speed: 1.4, time: (time += 1000), liveId: phone.liveId });
  const measureFrom = start + setup.warmupMs;
  const end = measureFrom + setup.measureMs;
  try {
    while (performance.now() < end) {
      const live = setup.kind === 'live';
      const fixes = live ? 1 : setup.batch;
      const body = Buffer.from(JSON.stringify(live ? { data: fix() } : { data: Array.from({ length: fixes }, fix), sent: 0, total: fixes }));
      const { status, taken } = await post(agent, phone, live ? '/mobile/position' : '/mobile/queue', body);
      const at = performance.now();
      if (at < measureFrom || at > end) continue;
      report.requests++;
      if (status === 200 && taken === fixes) report.fixes += fixes;
      else {
        report.failures++;
        report.failure ??= `status ${status}, ${taken} of ${fixes} fixes taken`;
      }
    }
  } catch (error) {
    report.failures++;
    report.failure ??= (error as Error).message;
  } finally {
    agent.destroy();
  }
}

const report: LoadReport = { fixes: 0, requests: 0, failures: 0 };
const start = performance.now();
await Promise.all(setup.phones.map((phone, i) => drive(phone, i, start, report)));
parentPort!.postMessage(report);
