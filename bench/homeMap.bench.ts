// The cost of the Home screen's map during a long recording: drawing the
// screen with a recording of 36 000 fixes in progress, and drawing it again
// when one more fix arrives, beside the same with 360 fixes; medians and
// ratios. Beside the update, the dispatch of the same fix through the slices
// alone (nothing drawn), so the drawing's own share shows.
//
// The screen runs in a jsdom document made here, built first by Vite so that
// react-native resolves to react-native-web as in the browser build, with
// React's production build. jsdom lays nothing out; every element reports
// the size of a phone's screen, so Leaflet has a viewport to draw the path
// into. The same is measured once more with a map that draws nothing: the
// difference is Leaflet's.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';
import { build } from 'vite';
import * as recording from './fixes';
import type { HomeMapSubject, MapKind, Recording } from './homeMapSubject';

const root = path.resolve(import.meta.dirname, '..');

const median = (xs: number[]) => {
  const s = xs.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const msf = (ms: number) => `${ms.toFixed(2)} ms`;
const ratio = (r: number) => `${r.toFixed(2)}×`;

/** Makes a document the global one; the result puts the globals back as they were. */
function installDocument(): () => void {
  const dom = new JSDOM('<!doctype html><html><head></head><body><div id="root" style="width:390px;height:844px"></div></body></html>', {
    url: 'http://127.0.0.1/',
    pretendToBeVisual: true,
  });
  const g = globalThis as any;
  const added: string[] = [];
  const define = (key: string, value: unknown) => {
    Object.defineProperty(g, key, { value, configurable: true, writable: true });
    added.push(key);
  };
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (key in g) continue;
    try {
      define(key, (dom.window as any)[key]);
    } catch {}
  }
  const navigator = Object.getOwnPropertyDescriptor(g, 'navigator');
  Object.defineProperty(g, 'navigator', { value: dom.window.navigator, configurable: true });
  for (const [name, size] of [
    ['clientWidth', 390],
    ['clientHeight', 700],
  ] as const) {
    Object.defineProperty(dom.window.HTMLElement.prototype, name, { configurable: true, get: () => size });
  }
  define(
    'ResizeObserver',
    class {
      observe() {}
      unobserve() {}
      disconnect() {}
    },
  );
  return () => {
    for (const key of added) delete g[key];
    if (navigator) Object.defineProperty(g, 'navigator', navigator);
    else delete g.navigator;
    dom.window.close();
  };
}

type Prepare = (recording: Recording, fixes: number, kind?: MapKind) => HomeMapSubject;

/** Builds the subject for Node with everything but React and its kin inside, and loads it. */
async function loadSubject(outDir: string): Promise<Prepare> {
  await build({
    configFile: path.join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { ssr: path.join(root, 'bench/homeMapSubject.tsx'), outDir, emptyOutDir: true, minify: false },
    ssr: { noExternal: true, external: ['react', 'react-dom', 'react-redux', 'redux', 'jsdom'] },
  });
  const mod = (await import(pathToFileURL(path.join(outDir, 'homeMapSubject.js')).href)) as { prepare: Prepare };
  return mod.prepare;
}

interface Figures {
  map: MapKind;
  fixes: number;
  mountMs: number;
  updateMs: number;
  reduceMs: number;
  points: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(prepare: Prepare, fixes: number, map: MapKind): Promise<Figures> {
  const subject = prepare(recording, fixes, map);
  const mounts: number[] = [];
  for (let i = 0; i < 7; i++) {
    mounts.push(subject.mount());
    if (i < 6) subject.unmount();
  }
  // The camera frames the recording on its own timers; then the update path
  // is warmed and one fix measured at a time.
  await pause(300);
  for (let i = 0; i < 20; i++) subject.addFix();
  const points = subject.drawnPoints();
  const updates: number[] = [];
  const reduces: number[] = [];
  for (let i = 0; i < 200; i++) {
    updates.push(subject.addFix());
    reduces.push(subject.reduceOnly());
  }
  subject.unmount();
  return { map, fixes, mountMs: median(mounts), updateMs: median(updates), reduceMs: median(reduces), points };
}

export async function run(): Promise<void> {
  const mode = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const uninstall = installDocument();
  // Inside the project, so that the build finds React in node_modules.
  await mkdir(path.join(root, '.vite'), { recursive: true });
  const outDir = await mkdtemp(path.join(root, '.vite', 'bench-home-'));
  try {
    const prepare = await loadSubject(outDir);
    const figures: Figures[] = [];
    for (const map of ['leaflet', 'none'] as const) for (const fixes of [360, 36000]) figures.push(await measure(prepare, fixes, map));
    const rows = figures.map((f) => [f.map === 'leaflet' ? 'Leaflet' : 'draws nothing', String(f.fixes), String(f.points), msf(f.mountMs), msf(f.updateMs), msf(f.reduceMs)]);
    const header = ['map', 'fixes', 'path points drawn', 'draw Home (median)', 'one fix: update (median)', 'of which slices (median)'];
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
    const line = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
    console.log('\nHome screen map during a recording (src/screens/home, jsdom, React production build)');
    console.log(line(header));
    console.log(widths.map((w) => '-'.repeat(w)).join('  '));
    for (const r of rows) console.log(line(r));
    for (const map of ['leaflet', 'none'] as const) {
      const [small, large] = figures.filter((f) => f.map === map);
      console.log(`${map === 'leaflet' ? 'Leaflet' : 'draws nothing'}, 36 000 / 360: draw ${ratio(large.mountMs / small.mountMs)}, one-fix update ${ratio(large.updateMs / small.updateMs)}`);
    }
  } finally {
    await rm(outDir, { recursive: true, force: true });
    uninstall();
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}
