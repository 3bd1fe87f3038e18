// The phones of the storage bench's live posts, run in a worker thread so that
// their requests and the reading of the answers are not counted as the
// server's work. Each phone posts one fix at a time to `/mobile/position`, as
// a phone sharing its position does, on a kept-alive connection of its own,
// the next as soon as the last is answered, until the time is up; the thread
// reports how long each post took, after a warm-up.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';

export interface PhoneSetup {
  apiUrl: string;
  phones: { token: string; uniqueId: string; liveId: number; guid: string; latitude: number }[];
  warmupMs: number;
  durationMs: number;
  /** Each phone's fixes are dated from here on, a second apart, so that no round repeats another's. */
  since: number;
}

export type PhonesReport = { posts: number; spentMs: number; latenciesMs: number[] } | { failed: string };

function post(agent: Agent, apiUrl: string, headers: Record<string, string>, body: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(`${apiUrl}/mobile/position`, { method: 'POST', agent, headers: { ...headers, 'content-length': String(body.length) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function phone(setup: PhoneSetup, who: PhoneSetup['phones'][number], latencies: number[], start: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const headers = { 'content-type': 'application/json', accept: 'application/json', authorization: `Bearer ${who.token}`, 'x-unique-id': who.uniqueId };
  const measuredFrom = start + setup.warmupMs;
  const until = measuredFrom + setup.durationMs;
  let time = setup.since;
  let posts = 0;
  try {
    for (let now = performance.now(); now < until; now = performance.now()) {
      const fix = { latitude: who.latitude + posts * 1e-5, longitude: 37.61, accuracy: 6, speed: 1.4, heading: 80, time: (time += 1000), liveId: who.liveId, trackGuid: who.guid };
      const body = Buffer.from(JSON.stringify({ data: fix }));
      const status = await post(agent, setup.apiUrl, headers, body);
      if (status !== 200) throw new Error(`a post answered ${status}`);
      const done = performance.now();
      if (now >= measuredFrom) {
        latencies.push(done - now);
        posts++;
      }
    }
    return posts;
  } finally {
    agent.destroy();
  }
}

const setup = workerData as PhoneSetup;
const start = performance.now();
const latencies: number[] = [];
Promise.all(setup.phones.map((who) => phone(setup, who, latencies, start))).then(
  (counts) => parentPort!.postMessage({ posts: counts.reduce((a, b) => a + b, 0), spentMs: setup.durationMs, latenciesMs: latencies } satisfies PhonesReport),
  (error: unknown) => parentPort!.postMessage({ failed: error instanceof Error ? error.message : String(error) } satisfies PhonesReport),
);
