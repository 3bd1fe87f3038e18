// The fleet against the reference server: a short run with tunnels and app
// kills must store every fix once, confirm every track and bring every
// watcher its stream; and the pieces the figures rest on.
import { describe, expect, it } from 'vitest';
import { phoneAddress, watcherAddress } from './addresses';
import { histogram, merge, quantile, record } from './metrics';
import { parseCommandLine } from './options';
import { isPublic, runFleet, stepVerdict } from './run';
import { drawRun } from './svg';

describe('a short fleet with tunnels and kills', () => {
  it('stores every fix a phone took exactly once, confirms every track, and every watcher receives its stream', { timeout: 240_000 }, async () => {
    // With no target given, the fleet brings its own server. Two threads mean the figures below
    // are merged from more than one worker.
    const result = await runFleet({ devices: 50, watchers: 50, minutes: 0.5, offline: 10, kills: 2, threads: 2, seed: 7 });
    expect(result.setupFailures).toEqual([]);
    expect(result.kills).toEqual({ asked: 2, done: 2, failed: [] });
    expect(result.drainErrors).toEqual([]);
    // Every phone took about a fix a second for half a minute.
    expect(result.total.accepted).toBeGreaterThan(50 * 15);
    expect(result.total.lostExamples).toEqual([]);
    expect(result.total.lost).toBe(0);
    expect(result.total.doubled).toBe(0);
    // Only fixes still unwritten when a kill struck may be absent: with 1400 accepted and 3
    // unwritten, at least 1397 must be stored.
    expect(result.total.stored).toBeGreaterThanOrEqual(result.total.accepted - result.total.unwrittenAtKill);
    expect(result.tracks.total).toBe(50);
    expect(result.tracks.unconfirmed).toEqual([]);
    expect(result.tracks.doneOnServer).toBe(50);
    expect(result.streams.notReceiving).toEqual([]);
    // Tunnels cut phones off for a while: their fixes went through the queue.
    expect(Object.keys(result.total.httpErrors)).toContain('network');
    expect(result.total.latency.count).toBeGreaterThan(0);
    expect(drawRun(result)).toMatch(/^<svg[^]*<\/svg>$/);
  });
});

describe('latency histogram', () => {
  it('gives quantiles within 2 % across merged threads', () => {
    const a = histogram();
    const b = histogram();
    // Odd milliseconds go to a and even ones to b, 500 samples each, so the count of 1000 below
    // needs both halves.
    for (let ms = 1; ms <= 1000; ms++) record(ms % 2 ? a : b, ms);
    // merge writes into its first argument, so a fresh histogram takes the sum and leaves a and b
    // as they were.
    const all = merge(merge(histogram(), a), b);
    expect(all.count).toBe(1000);
    expect(all.max).toBe(1000);
    // For q = 0.5 the rank is 500, which is the sample of 500 ms. A bucket's geometric middle lies
    // about 1 % from either edge, so the answer stays inside 2 %; for q = 1 it is also capped at
    // the maximum, 1000.
    for (const [q, exact] of [[0.5, 500], [0.99, 990], [1, 1000]] as const) expect(Math.abs(quantile(all, q)! - exact) / exact).toBeLessThan(0.02);
    expect(quantile(histogram(), 0.5)).toBeNull();
  });
});

describe('the command line', () => {
  // toMatchObject checks just the keys a row names. The first row shows watchers following
  // devices, the third that --find takes no value and leaves --max to be read as an option.
  it.each([
    [['--devices', '5'], { devices: 5, watchers: 5, minutes: 2, offline: 0, kills: 0, find: false }],
    [['--devices=10', '--watchers', '3', '--minutes', '0.5', '--offline', '12.5', '--kill', '2'], { devices: 10, watchers: 3, minutes: 0.5, offline: 12.5, kills: 2 }],
    [['--find', '--max', '300', '--step-seconds', '30'], { find: true, max: 300, stepSeconds: 30 }],
    [['--target', 'http://127.0.0.1:8080', '--data-dir', 'data'], { target: 'http://127.0.0.1:8080', dataDir: 'data' }],
    [['--nodes', '4'], { nodes: 4 }],
    [[], { nodes: undefined, publicPercent: 75 }],
    [['--public', '12.5'], { publicPercent: 12.5 }],
  ])('%j', (argv, expected) => expect(parseCommandLine(argv)).toMatchObject(expected));

  // The row with --kill before --devices works because the two are compared after the whole line
  // is read.
  it.each([
    [['--devices', '0'], /--devices needs a whole number of at least 1/],
    [['--offline', '100'], /below 100/],
    [['--kill', '9', '--devices', '3'], /more restarts than the 3 phones/],
    [['--target', 'http://10.0.0.5:8080', '--data-dir', 'x'], /loopback/],
    [['--target', 'http://127.0.0.1:8080'], /needs --data-dir/],
    [['--nodes', '2', '--target', 'http://127.0.0.1:8080', '--data-dir', 'x'], /not with --target/],
    [['--public', '101'], /at most 100 %/],
    [['--frobnicate', '1'], /unknown option --frobnicate/],
  ])('refuses %j', (argv, message) => expect(() => parseCommandLine(argv)).toThrow(message));
});

describe('figures and addresses', () => {
  it('a step holds while p99 is within a second and the queues do not grow', () => {
    expect(stepVerdict(100, 40, 3)).toBeNull();
    expect(stepVerdict(100, 1200, 0)).toMatch(/past 1 s/);
    expect(stepVerdict(100, 40, 500)).toMatch(/500 fixes waiting/);
    // A null p99 is what quantile gives without samples. It must fail the step, or a fleet that
    // delivered nothing would pass as fast.
    expect(stepVerdict(100, null, 0)).toMatch(/no fix/);
  });

  it.each([
    [75, 750],
    [10, 100],
    [0, 0],
    [100, 1000],
  ])('streams %d %% of the phones to anyone, spread evenly', (percent, publicOf1000) => {
    const phones = Array.from({ length: 1000 }, (_, i) => isPublic(i, percent));
    expect(phones.filter(Boolean).length).toBe(publicOf1000);
    // Every hundred phones hold their share, not the first ones all of it.
    expect(phones.slice(900).filter(Boolean).length).toBe(publicOf1000 / 10);
  });

  it('gives every phone and watcher a loopback address of its own, away from the server', () => {
    const phones = Array.from({ length: 70_000 }, (_, i) => phoneAddress(i));
    const watchers = Array.from({ length: 70_000 }, (_, i) => watcherAddress(i));
    const all = new Set([...phones, ...watchers]);
    // Phones and watchers share one set, so a clash within either list or between them would bring
    // the size below 140 000.
    expect(all.size).toBe(140_000);
    for (const address of all) expect(address).toMatch(/^127\.(?!0\.)\d+\.\d+\.(?!0$|255$)\d+$/);
  });
});
