// What another user waits while one user's huge track is worked on: a
// finished track of 200 000 fixes and 10 000 pauses sent out of order (17 MB,
// within the body limits), stored with its finish, opened (the track page's
// two requests, three times over) and exported as GPX. A probe client sends
// another user's small requests one after another the whole time; its median
// and worst wait per stage are the figures. The server runs on this thread;
// both clients run in worker threads (bigTrackClients.ts), as phones live
// elsewhere. Before the work was moved off the event loop, every other
// request waited 4.2 s during the store, 11 s during the export and 3.7 s for
// each opening.
import { Worker } from 'node:worker_threads';
import { grade, median, msf, type BenchContext } from '../../bench/lib';
import { hugeTrack } from '../src/hugeTrack.testkit';
import { signUp, startTestServer } from '../src/testkit';
import type { ClientOrder, ClientReport, ClientSetup } from './bigTrackClients';

const FIXES = 200_000;
const PAUSES = 10_000;
const T0 = Date.UTC(2026, 5, 1, 6, 0, 0);
const GUID = 'benchhuge';
const STAGES = ['store', 'open', 'export'] as const;
const TARGET_MEDIAN_MS = 10;
const TARGET_WORST_MS = 100;

function stopBody(): string {
  const { positions, pauses, finishedAt } = hugeTrack({ fixes: FIXES, pauses: PAUSES, t0: T0, seed: 11 });
  return JSON.stringify({ guid: GUID, startedAt: T0, finishedAt, pauses, total: FIXES, sent: FIXES, maxAccuracy: 50, positions });
}

function client(setup: ClientSetup) {
  const tsx = import.meta.resolve('tsx/esm/api');
  const module = import.meta.resolve('./bigTrackClients.ts');
  const boot = `import(${JSON.stringify(tsx)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(module)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: setup });
  const next = () =>
    new Promise<ClientReport>((resolve, reject) => {
      const onMessage = (report: ClientReport) => {
        worker.off('error', reject);
        if ('failed' in report) reject(new Error(report.failed));
        else resolve(report);
      };
      worker.once('message', onMessage);
      worker.once('error', reject);
    });
  return {
    order: (order: ClientOrder) => worker.postMessage(order),
    next,
    close: async () => {
      worker.postMessage('close');
      await new Promise((resolve) => worker.once('exit', resolve));
    },
  };
}

export async function run(ctx: BenchContext): Promise<void> {
  const server = await startTestServer({ now: () => T0 + 10 * 24 * 3600_000, trackLimits: { fixesPerDay: 10_000_000 } });
  const [ann, bob] = [await signUp(server), await signUp(server)];
  const body = stopBody();
  const owner = client({ role: 'owner', apiUrl: server.apiUrl, token: ann.token, stopBody: body, guid: GUID });
  const probe = client({ role: 'probe', apiUrl: server.apiUrl, token: bob.token, baseTime: T0 });
  try {
    console.log(`server: another user's small requests while a track of ${FIXES} fixes and ${PAUSES} pauses out of order (${(body.length / 1e6).toFixed(1)} MB) is worked on`);
    for (const stage of STAGES) {
      probe.order({ probe: 'start' });
      const rounds = stage === 'open' ? 3 : 1;
      let spent = 0;
      let detail = '';
      for (let i = 0; i < rounds; i++) {
        owner.order({ phase: stage });
        const done = await owner.next();
        if ('done' in done) {
          spent += done.ms;
          detail = done.detail ?? '';
        }
      }
      const waitsReply = probe.next();
      probe.order({ probe: 'stop' });
      const report = await waitsReply;
      const waits = 'waits' in report ? report.waits : [];
      const worst = Math.max(...waits);
      const med = median(waits);
      console.log(
        `server: ${`${stage} (${rounds > 1 ? `${rounds}× ` : ''}${msf(spent / rounds)}, ${detail})`.padEnd(44)} other user: ${String(waits.length).padStart(5)} requests, median ${msf(med).padStart(8)}, worst ${msf(worst).padStart(8)}`,
      );
      grade(ctx, `another user's median wait during a huge track's ${stage}`, `≤ ${TARGET_MEDIAN_MS} ms`, { after: msf(med) }, med <= TARGET_MEDIAN_MS);
      grade(ctx, `another user's worst wait during a huge track's ${stage}`, `≤ ${TARGET_WORST_MS} ms (before: ${stage === 'store' ? '4.2 s' : stage === 'open' ? '3.7 s' : '11 s'})`, { after: msf(worst) }, worst <= TARGET_WORST_MS);
    }
  } finally {
    await owner.close();
    await probe.close();
    await server.stop();
  }
}
