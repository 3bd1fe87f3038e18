// The picture of a run: fix-to-watcher latency (p50, p99, max; log scale)
// above throughput (fixes taken and frames delivered per second) and the
// server's CPU, over the run's time. Drawn by hand: two panels of lines need
// no chart library.
import type { FleetResult } from './run';

/**
 * With these sizes the plot is 820 wide (960 - 70 - 70), the second panel starts at 350 (50 + 230
 * + 70) and the whole picture is 620 high.
 */
const W = 960;
const PANEL_H = 230;
const LEFT = 70;
const RIGHT = 70;
const TOP = 50;
const GAP = 70;

/**
 * The ampersand goes first, or the & of a fresh &lt; would be escaped again. Quotes stay as they
 * are, so the result fits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
/**
 * Short axis labels: 1234 gives 1.2k, 12.4 gives 12 and 0.52 gives 0.5.
 */
const fmt = (n: number) => (n >= 1000 ? `${Math.round(n / 100) / 10}k` : n >= 10 ? String(Math.round(n)) : String(Math.round(n * 10) / 10));

function polyline(points: [number, number][], color: string, width = 2, dash = ''): string {
  if (points.length === 0) return '';
  const d = points.map(([x, y]) => `${x.toFixed(1)},${y.toFixed(1)}`).join(' ');
  return `<polyline fill="none" stroke="${color}" stroke-width="${width}"${dash ? ` stroke-dasharray="${dash}"` : ''} points="${d}"/>`;
}

function legend(x: number, y: number, items: [string, string, string?][]): string {
  return items
    .map(([label, color, dash], i) => {
      const lx = x + i * 150;
      return `<line x1="${lx}" y1="${y}" x2="${lx + 24}" y2="${y}" stroke="${color}" stroke-width="3"${dash ? ` stroke-dasharray="${dash}"` : ''}/><text x="${lx + 30}" y="${y + 4}">${esc(label)}</text>`;
    })
    .join('');
}

export function drawRun(r: FleetResult): string {
  const plotW = W - LEFT - RIGHT;
  // A step covers the 5 s from its `at`, so the axis reaches the end of the last one: 2 minutes
  // with a last step at 120 give 125. The floor of 1 keeps x() from dividing by zero.
  const endS = Math.max(r.minutes * 60, ...r.steps.map((s) => s.at + 5), 1);
  const x = (s: number) => LEFT + (s / endS) * plotW;
  const out: string[] = [];
  const title = `${r.devices} phones, ${r.watchers} watchers, ${r.minutes} min${r.offlinePercent ? `, ${r.offlinePercent} % offline` : ''}${r.kills.asked ? `, ${r.kills.asked} kills` : ''}: p99 ${r.total.latency.p99 ?? '-'} ms, ${r.total.lost} lost, ${r.total.doubled} doubled`;
  out.push(`<text x="${LEFT}" y="24" font-size="16" font-weight="bold">${esc(title)}</text>`);

  // Time axis ticks, shared by both panels.
  const tickEvery = endS > 600 ? 120 : endS > 180 ? 60 : endS > 60 ? 30 : 10;
  const timeTicks = (top: number) => {
    const ticks: string[] = [];
    // The small tolerance keeps the last tick when minutes * 60 comes out a hair below a whole
    // number.
    for (let s = 0; s <= endS + 0.001; s += tickEvery) {
      ticks.push(`<line x1="${x(s)}" y1="${top}" x2="${x(s)}" y2="${top + PANEL_H}" stroke="#eee"/>`);
      ticks.push(`<text x="${x(s)}" y="${top + PANEL_H + 16}" text-anchor="middle">${s} s</text>`);
    }
    return ticks.join('');
  };

  // Latency, log scale.
  const top1 = TOP;
  // Steps without a median are left out, so the lines run straight across such a gap. The
  // assertions on max and p99 below rely on both being set wherever p50 is.
  const lat = r.steps.filter((s) => s.p50 !== null);
  const hi = Math.max(10, ...lat.map((s) => s.max ?? 0));
  // Half a step below the lowest median, so the p50 line never lies on the axis.
  const lo = Math.max(0.05, Math.min(1, ...lat.map((s) => s.p50 ?? 1)) / 2);
  const logLo = Math.log10(lo);
  const logHi = Math.log10(hi) + 0.05;
  // Values below lo are raised to it, so a latency of 0 never reaches the logarithm and lies on
  // the bottom edge. The 0.05 in logHi leaves about 12 % above the highest value.
  const y1 = (v: number) => top1 + PANEL_H - ((Math.log10(Math.max(v, lo)) - logLo) / (logHi - logLo)) * PANEL_H;
  out.push(`<rect x="${LEFT}" y="${top1}" width="${plotW}" height="${PANEL_H}" fill="#fcfcfc" stroke="#ccc"/>`, timeTicks(top1));
  // One grid line for each power of ten in range: lo 0.5 and hi 800 give 1, 10 and 100 ms.
  for (let decade = Math.ceil(logLo); decade <= logHi; decade++) {
    const v = 10 ** decade;
    out.push(`<line x1="${LEFT}" y1="${y1(v)}" x2="${LEFT + plotW}" y2="${y1(v)}" stroke="#e4e4e4"/>`, `<text x="${LEFT - 6}" y="${y1(v) + 4}" text-anchor="end">${fmt(v)} ms</text>`);
  }
  // A limit is drawn only when the slowest fix comes near it: 500 needs hi above about 417, so a
  // fast run shows neither.
  for (const limit of [500, 1000]) {
    if (limit > lo && limit < hi * 1.2) out.push(`<line x1="${LEFT}" y1="${y1(limit)}" x2="${LEFT + plotW}" y2="${y1(limit)}" stroke="#c00" stroke-dasharray="4 4"/>`, `<text x="${LEFT + plotW + 4}" y="${y1(limit) + 4}" fill="#c00">${limit} ms</text>`);
  }
  // A step sums up 5 s, so its point stands in the middle of them.
  const mid = (s: { at: number }) => x(s.at + 2.5);
  // The maximum is drawn first so that the p99 and p50 lines lie over it.
  out.push(polyline(lat.map((s) => [mid(s), y1(s.max!)]), '#bbb', 1.5));
  out.push(polyline(lat.map((s) => [mid(s), y1(s.p99!)]), '#d62728', 2));
  out.push(polyline(lat.map((s) => [mid(s), y1(s.p50!)]), '#1f77b4', 2));
  out.push(`<text x="${LEFT}" y="${top1 - 8}" font-weight="bold">fix to watcher latency, every 5 s</text>`);
  out.push(legend(LEFT + 330, top1 - 12, [['p50', '#1f77b4'], ['p99', '#d62728'], ['max', '#bbb']]));

  // Throughput and server CPU.
  const top2 = TOP + PANEL_H + GAP;
  const rate = (n: number) => n / 5;
  // Both throughput lines share this scale; the floor of 1 keeps y2 from dividing by zero in an
  // idle run.
  const most = Math.max(1, ...r.steps.map((s) => Math.max(rate(s.accepted), rate(s.delivered))));
  const y2 = (v: number) => top2 + PANEL_H - (v / (most * 1.1)) * PANEL_H;
  // Above 100 when the server uses more than one core.
  const cpuMax = Math.max(100, ...r.server.map((s) => s.cpu));
  const yc = (v: number) => top2 + PANEL_H - (v / (cpuMax * 1.1)) * PANEL_H;
  out.push(`<rect x="${LEFT}" y="${top2}" width="${plotW}" height="${PANEL_H}" fill="#fcfcfc" stroke="#ccc"/>`, timeTicks(top2));
  // Both scales leave the same 10 % headroom, so the left and right labels share five heights:
  // most = 200 gives 0, 55, 110, 165 and 220 per second.
  for (let i = 0; i <= 4; i++) {
    const v = (most * 1.1 * i) / 4;
    out.push(`<text x="${LEFT - 6}" y="${y2(v) + 4}" text-anchor="end">${fmt(v)}/s</text>`);
    const c = (cpuMax * 1.1 * i) / 4;
    out.push(`<text x="${LEFT + plotW + 6}" y="${yc(c) + 4}" fill="#2ca02c">${Math.round(c)} %</text>`);
  }
  out.push(polyline(r.steps.map((s) => [mid(s), y2(rate(s.accepted))]), '#ff7f0e', 2));
  out.push(polyline(r.steps.map((s) => [mid(s), y2(rate(s.delivered))]), '#9467bd', 2, '6 3'));
  // CPU samples are placed at their own time, not a step's middle; those after endS would fall
  // right of the panel.
  out.push(polyline(r.server.filter((s) => s.at <= endS).map((s) => [x(s.at), yc(s.cpu)]), '#2ca02c', 1.5));
  out.push(`<text x="${LEFT}" y="${top2 - 8}" font-weight="bold">throughput and server CPU (% of one core)</text>`);
  out.push(legend(LEFT + 330, top2 - 12, [['fixes taken/s', '#ff7f0e'], ['frames delivered/s', '#9467bd', '6 3'], ['server CPU', '#2ca02c']]));

  const h = top2 + PANEL_H + 40;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${h}" viewBox="0 0 ${W} ${h}" font-family="sans-serif" font-size="12">`,
    `<rect width="${W}" height="${h}" fill="#fff"/>`,
    ...out,
    '</svg>',
  ].join('\n');
}
