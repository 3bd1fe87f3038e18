// What the reliability guarantees cost, measured side by side in one run:
//   1. Keeping a fix posted online in storage until the server has
//      acknowledged it, per fix, at 0, 3 600 and 36 000 fixes held (medians
//      of time, bytes averaged over 640 fixes):
//      - one write per fix, holding its publication and its acknowledgement:
//        the storage cost of a fix without that guarantee (figure 1 of
//        recording.bench.ts);
//      - the position feed as the application runs it: `trackPosition`
//        online, whose fix is posted once the next batched write (due at
//        once here) has it in storage, and whose acknowledgement waits for
//        the next fix's write;
//      - the same, with every acknowledgement written by itself, as it would
//        be if it did not wait.
//      The server is a stand-in that answers at once: the figures are the phone's.
//   2. The restore of a recording of 36 000 fixes and a 10 000-fix queue with
//      the shape checks of every field and list item, beside the same restore
//      without them.
import { performance } from 'node:perf_hooks';
import { stopPresence } from '../src/account/presence';
import { createAppStore } from '../src/app/store';
import { persistedSlices } from '../src/app/slices';
import { createPersistor, type Persistor } from '../src/core/persist';
import type { AppStore } from '../src/core/types';
import { createMemoryStorage, type MemoryStorage } from '../src/platform/storage/memory';
import { trackPosition } from '../src/recording/feed';
import { fakeDeviceInfo } from '../src/platform/device/fake';
import { createConfig } from '../src/shared/config';
import { settings } from '../src/shared/settings';
import { persistedChecks } from '../src/app/persisted';
import { fixAt, startedAt, trackGuid } from './fixes';

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
const bytes = (n: number) => `${Math.round(n)} B`;

type Road = 'one write' | 'feed' | 'ack apart';

const config = createConfig(settings, fakeDeviceInfo);
const answered = { apiRequest: () => Promise.resolve({ ok: true }), effect: () => Promise.resolve({}), discard: () => false };

function storeWith(fixes: number): AppStore {
  const store = createAppStore({ setup: [], config, services: { api: answered } });
  store.dispatch({ type: 'RECORD_START', trackGuid, startedAt, maxAccuracy: 50, user: { id: 'u1' }, unitId: 'unit1' });
  for (let i = 0; i < fixes; i++) {
    const data = fixAt(i);
    store.dispatch({ type: 'TRACK_POSITION', data, time: data.time });
    store.dispatch({ type: 'POSITION_SENT', data, time: data.time });
  }
  return store;
}

function startPersistor(store: AppStore, storage: MemoryStorage): Promise<Persistor> {
  // No write but those the measured steps ask for: a fix a second apart
  // outlasts the application's 200 ms batching.
  return new Promise((resolve) => createPersistor(store, storage, ({ persistor }) => resolve(persistor), { slices: persistedSlices, batchMs: 60_000, lazyMs: 60_000 }));
}

async function perFix(fixes: number, road: Road, samples: number): Promise<{ timeMs: number; bytesPerFix: number }> {
  const store = storeWith(fixes);
  const storage = createMemoryStorage();
  const persistor = await startPersistor(store, storage);
  await persistor.flush();
  if (road !== 'one write') store.services.persistor = persistor;
  let i = fixes;
  const one = async () => {
    const data = fixAt(i++);
    if (road === 'one write') {
      store.dispatch({ type: 'TRACK_POSITION', data, time: data.time });
      store.dispatch({ type: 'POSITION_SENT', data, time: data.time });
      await persistor.flush();
      return;
    }
    // The fix is posted once the next batched write has it in storage; here
    // that write comes due at once, so every fix costs one write of its own.
    const posted = store.dispatch(trackPosition(data, { online: true }));
    await persistor.flush();
    await posted;
    if (road === 'ack apart') await persistor.flush();
  };
  for (let w = 0; w < 64; w++) await one();
  const before = storage.stats.bytesWritten;
  const times: number[] = [];
  for (let s = 0; s < samples; s++) {
    const t0 = performance.now();
    await one();
    times.push(performance.now() - t0);
  }
  persistor.stop();
  stopPresence(store.services);
  return { timeMs: median(times), bytesPerFix: (storage.stats.bytesWritten - before) / samples };
}

export async function run() {
  await perFixTable();
  await restoreTable();
}

async function perFixTable() {
  // Warm-up, not measured.
  for (const road of ['one write', 'feed', 'ack apart'] as const) await perFix(0, road, 320);
  const rows: string[][] = [];
  for (const fixes of [0, 3600, 36000]) {
    const [one, ours, alone] = [await perFix(fixes, 'one write', 640), await perFix(fixes, 'feed', 640), await perFix(fixes, 'ack apart', 640)];
    rows.push([
      fixes.toLocaleString('en'),
      us(one.timeMs),
      bytes(one.bytesPerFix),
      us(ours.timeMs),
      bytes(ours.bytesPerFix),
      `+${bytes(ours.bytesPerFix - one.bytesPerFix)}`,
      bytes(alone.bytesPerFix),
      `+${bytes(alone.bytesPerFix - one.bytesPerFix)}`,
    ]);
  }
  const header = ['fixes held', 'one write: time', 'bytes', 'feed: time', 'bytes', 'added', 'ack apart: bytes', 'added'];
  const widths = header.map((h, c) => Math.max(h.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => cells.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]) : cell.padStart(widths[c]))).join('  ');
  console.log('\n1. A fix posted online, kept in storage until acknowledged (medians; bytes averaged over 640 fixes)');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}

async function restoreTable() {
  const store = storeWith(36000);
  for (let i = 0; i < 10000; i++) store.dispatch({ type: 'QUEUE_POSITION', data: fixAt(i) });
  const storage = createMemoryStorage();
  const writer = await startPersistor(store, storage);
  await writer.flush();
  writer.stop();
  stopPresence(store.services);
  const restoreOnce = async (checked: boolean) => {
    const fresh = createAppStore({ setup: [], config, services: { api: answered } });
    const t0 = performance.now();
    const persistor = await new Promise<Persistor>((resolve) =>
      createPersistor(fresh, storage, ({ persistor: ready }) => resolve(ready), { slices: persistedSlices, ...(checked ? { check: persistedChecks } : {}) }),
    );
    const ms = performance.now() - t0;
    persistor.stop();
    if (fresh.getState().recording.positions.length !== 36000 || fresh.getState().tracker.queue.length !== 10000) throw new Error('the restore lost fixes');
    return ms;
  };
  for (let i = 0; i < 2; i++) {
    await restoreOnce(true);
    await restoreOnce(false);
  }
  const checked: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < 9; i++) {
    checked.push(await restoreOnce(true));
    plain.push(await restoreOnce(false));
  }
  const c = median(checked);
  const p = median(plain);
  console.log('\n2. Restore of a recording of 36 000 fixes and a 10 000-fix queue (medians)');
  console.log(`   with the shape checks   ${c.toFixed(2)} ms  ${(c / p).toFixed(2)}×`);
  console.log(`   without them            ${p.toFixed(2)} ms  1×`);
}
