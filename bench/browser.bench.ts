// The client in the browser, per subject, in Chromium (e2e/support/browser.ts
// finds it) against the reference server:
//   1. The page's weight: the JavaScript the first screen loads and all of
//      it, compressed; the icon fonts (font files, or fonts inlined in the
//      style sheets as data addresses) with the glyphs they hold, and the
//      glyphs their maps hold.
//   2. Main-thread time and JS heap per fix on Home while a recording runs,
//      the location simulator replaying the walk 50 times faster, at about
//      1 000 and 10 000 fixes (the longer one restored from storage first).
//      Main-thread time is the processor time of Chromium's main thread (CDP
//      Performance metrics: ThreadTime, beside TaskDuration, which counts
//      waits for a busy machine too) over 600 fixes, divided by the fixes
//      the client posted.
//   3. Restore from IndexedDB of a recording of 36 000 fixes, 31 finished
//      tracks and a 10 000-fix queue, beside JSON.parse of the same text.
//   4. The floor under figure 2 on this machine's Chromium: a bare page
//      (bench/browser/floor.ts) that does per update what Home shows of a
//      fix, at the same rate, with and without posting each fix as the
//      client does; measured like figure 2.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import * as fontkit from 'fontkit';
import { build, type Plugin } from 'vite';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchChromium, phoneContext } from '../e2e/support/browser';
import { signUp, startTestServer } from '../server/src/testkit';
import { grade, kb, msf, pause, ratio, table, type BenchContext, type Subject } from './lib';

const here = import.meta.dirname;
const afterRoot = path.resolve(here, '..');

/** The bench page's imports of the working copy's src/ go to the subject's. */
function subjectSource(subject: Subject): Plugin {
  const from = path.join(afterRoot, 'src') + path.sep;
  const to = path.join(subject.root, 'src') + path.sep;
  return {
    name: 'rovimark:bench-subject',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (from === to || !importer) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved && resolved.id.startsWith(from)) return { ...resolved, id: to + resolved.id.slice(from.length) };
      return null;
    },
  };
}

async function buildSubject(subject: Subject, outDir: string) {
  const configFile = path.join(subject.root, 'vite.config.ts');
  await build({ configFile, logLevel: 'error', build: { outDir, emptyOutDir: true } });
  await build({
    configFile,
    logLevel: 'error',
    root: path.join(here, 'browser'),
    base: '/bench/',
    plugins: [subjectSource(subject)],
    build: { outDir: path.join(outDir, 'bench'), emptyOutDir: true, rollupOptions: { input: [path.join(here, 'browser/page.html'), path.join(here, 'browser/floor.html')] } },
  });
}

interface Weight {
  firstJs: number;
  allJs: number;
  /** The icon fonts as they travel: font files, or the text of data addresses in the style sheets. */
  iconFonts: number;
  iconFontsGzip: number;
  /** Glyphs in the icon fonts, each font's glyph 0 (the missing-character box) left out. */
  iconFontGlyphs: number;
  glyphs: number;
}

const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const iconFamily = /^(MaterialCommunityIcons|FontAwesome)\b/;

/** The icon fonts shipped: each as it travels (a file, or a data address inside a style sheet) and its bytes. */
function iconFontsOf(assets: string, files: string[]): { shipped: Buffer; font: Buffer }[] {
  const fonts = files.filter((f) => iconFamily.test(f) && /\.(ttf|woff2?)$/.test(f)).map((f) => readFileSync(path.join(assets, f)));
  const found = fonts.map((font) => ({ shipped: font, font }));
  for (const sheet of files.filter((f) => f.endsWith('.css'))) {
    const text = readFileSync(path.join(assets, sheet), 'utf8');
    for (const [, rule] of text.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
      const family = /font-family:\s*["']?([\w ]+)/.exec(rule)?.[1];
      if (!family || !iconFamily.test(family)) continue;
      for (const [, address] of rule.matchAll(/url\(["']?(data:[^"')]+)["']?\)/g)) {
        found.push({ shipped: Buffer.from(address), font: Buffer.from(address.slice(address.indexOf(',') + 1), 'base64') });
      }
    }
  }
  return found;
}

/** What the built client weighs: the scripts index.html loads (and what they import statically), every script, the icon fonts, the glyph-map entries. */
function weigh(outDir: string): Weight {
  const assets = path.join(outDir, 'assets');
  const files = readdirSync(assets);
  const js = files.filter((f) => f.endsWith('.js'));
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  const visit = (name: string) => {
    if (first.has(name) || !js.includes(name)) return;
    first.add(name);
    const text = readFileSync(path.join(assets, name), 'utf8');
    // Static imports between chunks; dynamic ones (import("./x.js")) wait for their screen.
    for (const [, dep] of text.matchAll(/(?:^|[;}\s])import\s*(?:[\w${},\s*]+from\s*)?["']\.\/([\w.-]+\.js)["']/g)) visit(dep);
  };
  for (const [, name] of html.matchAll(/(?:src|href)="\/assets\/([\w.-]+\.js)"/g)) visit(name);
  const fonts = iconFontsOf(assets, files);
  let glyphs = 0;
  for (const name of js) {
    const text = readFileSync(path.join(assets, name), 'utf8');
    // Glyph-map entries: a name and a private-use code point (U+E000 on).
    for (const [, code] of text.matchAll(/[{,]\s*(?:"[\w-]+"|'[\w-]+'|[\w$]+)\s*:\s*(0x[0-9A-Fa-f]{4,6}|\d{5,7})(?=\s*[,}])/g)) if (Number(code) >= 0xe000) glyphs++;
  }
  return {
    firstJs: [...first].reduce((sum, f) => sum + gz(path.join(assets, f)), 0),
    allJs: js.reduce((sum, f) => sum + gz(path.join(assets, f)), 0),
    iconFonts: fonts.reduce((sum, f) => sum + f.shipped.length, 0),
    iconFontsGzip: fonts.reduce((sum, f) => sum + gzipSync(f.shipped, { level: 9 }).length, 0),
    iconFontGlyphs: fonts.reduce((sum, f) => sum + fontkit.create(f.font).numGlyphs - 1, 0),
    glyphs,
  };
}

interface Recorded {
  fixes: number;
  /** The main thread's processor time (CDP ThreadTime): what the machine's other load does not inflate. */
  msPerFix: number;
  /** The main thread's task time (CDP TaskDuration), waits for the processor included. */
  taskMsPerFix: number;
  scriptMsPerFix: number;
  styleLayoutMsPerFix: number;
  heapMb: number;
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/** Fixes the client posted so far. */
function countPosts(page: Page): () => number {
  let posted = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/api/mobile/position')) posted++;
  });
  return () => posted;
}

async function until(test: () => boolean, timeoutMs: number, what: string) {
  const end = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(100);
  }
}

const SPEED = 50;
const WINDOW = 600;
/** How often the walk at that speed gives a fix, for the bare page. */
const FIX_EVERY_MS = 20;

async function recordOn(context: BrowserContext, url: string, seeded: number, account: Awaited<ReturnType<typeof signUp>>): Promise<Recorded> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${url}/bench/page.html`);
  await page.evaluate((options) => (window as unknown as { bench: { seed(o: unknown): Promise<number> } }).bench.seed(options), {
    fixes: seeded,
    token: account.token,
    user: account.user,
    unit: account.unit,
  });
  const posted = countPosts(page);
  await page.goto(`${url}/?speed=${SPEED}`);
  await page.getByTestId('screen-Home').waitFor({ timeout: 30000 });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await until(() => posted() >= 100, 60000, 'the first fixes');
  const m0 = await metrics(cdp);
  const from = posted();
  await until(() => posted() >= from + WINDOW, 120000, `${WINDOW} fixes`);
  const m1 = await metrics(cdp);
  const count = posted() - from;
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = (await metrics(cdp)).JSHeapUsedSize;
  await page.close();
  if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
  const per = (name: string) => ((m1[name] - m0[name]) * 1000) / count;
  return {
    fixes: seeded + from + count,
    msPerFix: per('ThreadTime'),
    taskMsPerFix: per('TaskDuration'),
    scriptMsPerFix: per('ScriptDuration'),
    styleLayoutMsPerFix: per('LayoutDuration') + per('RecalcStyleDuration'),
    heapMb: heap / 1e6,
  };
}

interface Floor {
  drawing: number;
  drawingAndPost: number;
}

/** Main-thread processor time per update of the bare page, with each fix posted or not. */
async function floorOn(browser: Browser, url: string, token: string): Promise<Floor> {
  const once = async (post: boolean) => {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(`${url}/bench/floor.html?every=${FIX_EVERY_MS}${post ? `&token=${encodeURIComponent(token)}` : ''}`);
      const count = () => page.evaluate(() => (window as unknown as { floor: { updates(): number } }).floor.updates());
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await pause(2000);
      const [n0, m0] = [await count(), await metrics(cdp)];
      while ((await count()) < n0 + WINDOW) await pause(100);
      const [n1, m1] = [await count(), await metrics(cdp)];
      return ((m1.ThreadTime - m0.ThreadTime) * 1000) / (n1 - n0);
    } finally {
      await context.close();
    }
  };
  return { drawing: await once(false), drawingAndPost: await once(true) };
}

interface SubjectFigures {
  weight: Weight;
  short: Recorded;
  long: Recorded;
  restore: { restore: number; parse: number; textBytes: number };
  floor: Floor;
}

async function measure(subject: Subject, outDir: string): Promise<SubjectFigures> {
  await buildSubject(subject, outDir);
  const weight = weigh(outDir);
  const server = await startTestServer({ staticDir: outDir });
  const browser = await launchChromium();
  try {
    const account = await signUp(server);
    // Each case in a context of its own: its own IndexedDB, nothing left over.
    const run = async (seeded: number) => {
      const context = await phoneContext(browser);
      try {
        return await recordOn(context, server.url, seeded, account);
      } finally {
        await context.close();
      }
    };
    const short = await run(400);
    const long = await run(9400);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(`${server.url}/bench/page.html`);
    const restore = await page.evaluate(() =>
      (window as unknown as { bench: { restore(o: unknown): Promise<SubjectFigures['restore']> } }).bench.restore({ fixes: 36000, tracks: 31, queue: 10000, runs: 5 }),
    );
    await context.close();
    const floor = await floorOn(browser, server.url, account.token);
    return { weight, short, long, restore, floor };
  } finally {
    await browser.close();
    await server.stop();
  }
}

export async function run(ctx: BenchContext) {
  const figures = new Map<Subject['name'], SubjectFigures>();
  for (const subject of ctx.subjects) {
    const outDir = await mkdtemp(path.join(tmpdir(), `rovimark-bench-browser-${subject.name}-`));
    try {
      figures.set(subject.name, await measure(subject, outDir));
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }
  const names = [...figures.keys()];
  const each = (show: (f: SubjectFigures) => string) => Object.fromEntries(names.map((n) => [n, show(figures.get(n)!)]));
  table(
    '1. The page (gzip level 9)',
    ['', ...names],
    [
      ['JavaScript the first screen loads', ...names.map((n) => kb(figures.get(n)!.weight.firstJs))],
      ['all JavaScript', ...names.map((n) => kb(figures.get(n)!.weight.allJs))],
      ['icon fonts (raw / gzip)', ...names.map((n) => `${kb(figures.get(n)!.weight.iconFonts)} / ${kb(figures.get(n)!.weight.iconFontsGzip)}`)],
      ['glyphs in the icon fonts', ...names.map((n) => String(figures.get(n)!.weight.iconFontGlyphs))],
      ['glyph-map entries in the JavaScript', ...names.map((n) => String(figures.get(n)!.weight.glyphs))],
    ],
  );
  table(
    `2. Home while recording, Chromium, the walk ${SPEED}× faster: per fix over ${WINDOW} fixes`,
    ['', 'fixes', 'main thread (processor)', 'tasks (wall)', 'of which script', 'style + layout', 'JS heap after GC'],
    names.flatMap((n) => {
      const f = figures.get(n)!;
      return [f.short, f.long].map((r) => [
        n,
        r.fixes.toLocaleString('en'),
        msf(r.msPerFix),
        msf(r.taskMsPerFix),
        msf(r.scriptMsPerFix),
        msf(r.styleLayoutMsPerFix),
        `${r.heapMb.toFixed(1)} MB`,
      ]);
    }),
  );
  table(
    '3. Restore from IndexedDB in Chromium: 36 000 fixes, 31 tracks, 10 000 queued (medians of 5)',
    ['', 'restore', 'JSON.parse', 'ratio'],
    names.map((n) => {
      const r = figures.get(n)!.restore;
      return [n, msf(r.restore), msf(r.parse), ratio(r.restore / r.parse)];
    }),
  );

  table(
    `4. The floor: a bare page doing per update what Home shows of a fix, every ${FIX_EVERY_MS} ms, main thread (processor) per update`,
    ['', 'drawing only', 'drawing + the post', 'Home at 1 000 fixes', 'Home above the floor'],
    names.map((n) => {
      const f = figures.get(n)!;
      return [n, msf(f.floor.drawing), msf(f.floor.drawingAndPost), msf(f.short.msPerFix), msf(f.short.msPerFix - f.floor.drawingAndPost)];
    }),
  );

  const after = figures.get('after')!;
  grade(ctx, 'JavaScript of the first screen, gzip', '≤ 350 KB', each((f) => kb(f.weight.firstJs)), after.weight.firstJs <= 350 * 1024);
  const drawn = after.weight.glyphs;
  grade(ctx, 'icon glyph maps: entries shipped', 'only the glyphs drawn', each((f) => String(f.weight.glyphs)), drawn < 100);
  // The fonts hold the glyphs drawn when they hold no more glyphs than the maps name.
  grade(
    ctx,
    'icon fonts shipped (raw / gzip; glyphs)',
    'only the glyphs drawn',
    each((f) => `${kb(f.weight.iconFonts)} / ${kb(f.weight.iconFontsGzip)}; ${f.weight.iconFontGlyphs}`),
    after.weight.iconFontGlyphs > 0 && after.weight.iconFontGlyphs <= drawn,
  );
  const flat = (f: SubjectFigures) => f.long.msPerFix / f.short.msPerFix;
  grade(
    ctx,
    'main-thread processor time per fix on Home, Chromium (1 000 / 10 000 fixes)',
    '≤ 3 ms',
    each((f) => `${msf(f.short.msPerFix)} / ${msf(f.long.msPerFix)}`),
    after.short.msPerFix <= 3 && after.long.msPerFix <= 3,
  );
  grade(ctx, 'the same, 10 000 ÷ 1 000 (flat)', '≤ 1.2', each((f) => ratio(flat(f))), flat(after) <= 1.2);
  grade(
    ctx,
    'restore ÷ JSON.parse, from IndexedDB in Chromium',
    '≤ 1.5',
    each((f) => ratio(f.restore.restore / f.restore.parse)),
    after.restore.restore / after.restore.parse <= 1.5,
  );
}
