// What the Node benchmarks measure, loaded from a subject's checkout: the
// application's slices, the restore rule, persistence, the storage fake, the
// list helpers and parseTrack. Loaded by path, so the same benchmark runs
// the working copy and an earlier revision side by side; typed as the
// working copy has them.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { persistedSlices, slices } from '../src/app/slices';
import type { createBus } from '../src/core/bus';
import type { createPersistor } from '../src/core/persist';
import type { listFrom } from '../src/core/plist';
import type { parseTrack, TrackStats } from '../src/recording/geometry';
import type { createMemoryStorage } from '../src/platform/storage/memory';
import type { totalStorageSize } from '../src/platform/storage/all';
import type { Subject } from './lib';

/**
 * The types are those of the working copy, whichever checkout the values come from. They are
 * asserted, not checked, so a revision whose exports differ still compiles and shows it at run
 * time.
 */
export interface Loaded {
  readonly subject: Subject;
  readonly slices: typeof slices;
  readonly persistedSlices: typeof persistedSlices;
  readonly PERSIST_RESTORE: string;
  readonly createBus: typeof createBus;
  readonly createPersistor: typeof createPersistor;
  readonly createMemoryStorage: typeof createMemoryStorage;
  readonly totalStorageSize: typeof totalStorageSize;
  readonly listFrom: typeof listFrom;
  /**
   * Takes positional arguments, unlike the module's own parseTrack, which takes its options as an
   * object; loadSubject adapts one to the other.
   */
  readonly parseTrack: (record: Parameters<typeof parseTrack>[0], finishedAt?: number, pausedTime?: number) => TrackStats;
}

/**
 * Imports a file under the subject's own src. Modules are cached by URL, so two checkouts give
 * separate instances with separate module state.
 */
const load = (root: string, file: string): Promise<Record<string, unknown>> => import(pathToFileURL(path.join(root, 'src', file)).href);

/**
 * Loads the modules together and hands them out by position, so the names on the left must stay in
 * the order of the load calls. One file that fails to import rejects the whole subject.
 */
export async function loadSubject(subject: Subject): Promise<Loaded> {
  const [slicesModule, restore, bus, persist, memory, all, plist, geometry] = await Promise.all([
    load(subject.root, 'app/slices.ts'),
    load(subject.root, 'core/persist/restore.ts'),
    load(subject.root, 'core/bus.ts'),
    load(subject.root, 'core/persist/index.ts'),
    load(subject.root, 'platform/storage/memory.ts'),
    load(subject.root, 'platform/storage/all.ts'),
    load(subject.root, 'core/plist.ts'),
    load(subject.root, 'recording/geometry.ts'),
  ]);
  // A missing export arrives here as undefined without an error; it fails when a benchmark first
  // uses it.
  const parse = geometry.parseTrack as typeof parseTrack;
  return {
    subject,
    slices: slicesModule.slices as typeof slices,
    persistedSlices: slicesModule.persistedSlices as typeof persistedSlices,
    PERSIST_RESTORE: restore.PERSIST_RESTORE as string,
    createBus: bus.createBus as typeof createBus,
    createPersistor: persist.createPersistor as typeof createPersistor,
    createMemoryStorage: memory.createMemoryStorage as typeof createMemoryStorage,
    totalStorageSize: all.totalStorageSize as typeof totalStorageSize,
    listFrom: plist.listFrom as typeof listFrom,
    // Gathers the positional arguments into the options object, with pausedTime 0 when the caller
    // leaves it out.
    parseTrack: (record, finishedAt, pausedTime = 0) => parse(record, { finishedAt, pausedTime }),
  };
}
