// The figures of a run as a person reads them in the terminal.
import type { FleetResult } from './run';

/**
 * A missing figure prints as a dash; below ten one decimal is kept, so 4.26 gives 4.3 and 12.4
 * gives 12.
 */
const ms = (v: number | null) => (v === null ? '-' : v < 10 ? v.toFixed(1) : String(Math.round(v)));

/** Columns padded to their widest cell; numbers right-aligned. */
export function table(head: string[], rows: (string | number)[][]): string {
  // Cells become strings before measuring, since the widths and the padding both work on text
  // length.
  const cells = [head, ...rows.map((r) => r.map(String))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => (r[i] ?? '').length)));
  // The first column is padded on the right as a label, the others on the left so their digits
  // line up.
  const line = (r: string[]) => r.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  return [line(cells[0]), widths.map((w) => '-'.repeat(w)).join('  '), ...cells.slice(1).map(line)].join('\n');
}

/**
 * Turns { 429: 3, 500: 1 } into "429:3 500:1"; with no errors the join is empty and falls through
 * to a dash.
 */
const errorsText = (errors: Record<string, number>) =>
  Object.entries(errors)
    .map(([status, n]) => `${status}:${n}`)
    .join(' ') || '-';

export function report(r: FleetResult): string {
  // A row covering less than a full minute shows its length, such as "3 (20 s)", so its smaller
  // counts are not read as a drop. Server figures use ?? so that a measured 0 still prints as 0.
  const perMinute = table(
    ['min', 'accepted', 'stored', 'delivered', 'queue', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'HTTP errors', 'reconn', 'srv CPU %', 'srv MiB'],
    r.rows.map((row) => [
      row.seconds < 60 ? `${row.minute} (${row.seconds} s)` : row.minute,
      row.accepted,
      row.stored,
      row.delivered,
      row.queued,
      ms(row.latency.p50),
      ms(row.latency.p95),
      ms(row.latency.p99),
      ms(row.latency.max),
      errorsText(row.httpErrors),
      row.reconnects,
      row.serverCpu ?? '-',
      row.serverRssMiB ?? '-',
    ]),
  );
  const t = r.total;
  // All four conditions must hold: nothing lost, nothing stored twice, each finished track done on
  // the server, and no watcher left without a fix. Latency, HTTP errors and fixes that died with
  // killed apps are printed but do not change the verdict.
  const verdict = t.lost === 0 && t.doubled === 0 && r.tracks.doneOnServer === r.tracks.total && r.streams.notReceiving.length === 0 ? 'held' : 'FAILED';
  // Tunnels, kills and unwritten fixes are mentioned only when their number is not zero. The
  // stored total is counted after the drain while the rate covers the run alone, so one cannot be
  // derived from the other.
  const lines = [
    `${r.devices} phones, ${r.watchers} watchers, ${r.minutes} min, ${r.threads} workers, ${r.publicPercent} % streaming to anyone${r.offlinePercent ? `, ${r.offlinePercent} % in tunnels` : ''}${r.kills.asked ? `, ${r.kills.done} of ${r.kills.asked} kills` : ''}; set up in ${r.setupSeconds} s`,
    `load average before ${r.loadBefore.join(' ')}, after ${r.loadAfter.join(' ')}`,
    '',
    perMinute,
    '',
    `fixes: ${t.accepted} taken by the phones, ${t.stored} in the database (${t.storedPerSecond}/s during the run), ${t.lost} lost, ${t.doubled} stored twice${t.unwrittenAtKill ? `, ${t.unwrittenAtKill} died with killed apps before their write` : ''}`,
    `fix to watcher: p50 ${ms(t.latency.p50)} ms, p95 ${ms(t.latency.p95)} ms, p99 ${ms(t.latency.p99)} ms, max ${ms(t.latency.max)} ms over ${t.latency.count} frames`,
    `fix taken to watcher (with the phone's wait for its write before the post): p50 ${ms(t.fromTaken.p50)} ms, p99 ${ms(t.fromTaken.p99)} ms, max ${ms(t.fromTaken.max)} ms`,
    `watchers: ${r.streams.receiving} of ${r.streams.watchers} received their stream (${r.streams.received} of ${r.streams.expected} fixes posted after they joined)`,
    `tracks: ${r.tracks.total} finished, ${r.tracks.confirmedByPhones} confirmed on the phones, ${r.tracks.doneOnServer} done on the server`,
    `HTTP errors: ${errorsText(t.httpErrors)}; socket reconnects: ${t.reconnects}; server CPU mean ${t.serverCpuMean ?? '-'} % of a core, memory max ${t.serverRssMaxMiB ?? '-'} MiB`,
  ];
  // Failure lines appear only when there is something to tell. The first three examples are shown,
  // with the full count beside them for set-up and drain failures; failed kills are listed in
  // full.
  if (r.setupFailures.length) lines.push(`set-up failures (${r.setupFailures.length}): ${r.setupFailures.slice(0, 3).join('; ')}`);
  if (r.drainErrors.length) lines.push(`drain failures (${r.drainErrors.length}): ${r.drainErrors.slice(0, 3).join('; ')}`);
  if (t.lostExamples.length) lines.push(`lost, for example: ${t.lostExamples.slice(0, 3).join('; ')}`);
  if (r.kills.failed.length) lines.push(`kills that failed: ${r.kills.failed.join('; ')}`);
  lines.push(`verdict: ${verdict}`);
  return lines.join('\n');
}
