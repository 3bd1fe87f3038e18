// `npm run fleet`: one run of N phones and M watchers, or (`--find`) the
// capacity search. Prints a progress line while it runs, then the table; the
// JSON and the picture on request. Exits 1 when a fix was lost or stored
// twice, a track was left unconfirmed or a watcher saw nothing of its stream.
import { writeFileSync } from 'node:fs';
import { raiseOpenFiles } from '../server/src/lib/openFiles';
import { parseCommandLine, UsageError, type CommandLine } from './options';
import { report, table } from './report';
import { findCapacity, runFleet, type FindResult } from './run';
import { drawRun } from './svg';

/**
 * Every socket is an open file, on the server's side and the fleet's: a
 * phone holds its live socket and up to two HTTP connections, a watcher its
 * socket. The fleet's own are spread over its worker processes; the server
 * (one process, or each node its share) holds them all.
 */
function checkDescriptors(devices: number, watchers: number, nodes: number): void {
  const limits = raiseOpenFiles();
  const needed = Math.ceil((devices * 2 + watchers) / nodes) + 200;
  if (limits && needed > limits.soft) {
    console.warn(`warning: ${devices} phones and ${watchers} watchers need up to ${needed} open files on the server; a process may open ${limits.soft} here (ulimit -Hn). Expect connection failures.`);
  }
}

function progressPrinter(): (line: string) => void {
  if (process.stdout.isTTY) return (line) => process.stdout.write(`\r\x1b[K${line.slice(0, process.stdout.columns - 1)}`);
  let last = 0;
  // Not a terminal: a line every ten seconds is enough for a log.
  return (line) => {
    const periodic = line.includes(' | ');
    if (periodic && Date.now() - last < 10_000) return;
    if (periodic) last = Date.now();
    console.log(line);
  };
}

function findReport(result: FindResult): string {
  const rows = result.steps.map((s) => [
    s.phones,
    s.setupSeconds,
    s.acceptedPerSecond,
    s.storedPerSecond,
    s.latency.p50 ?? '-',
    s.latency.p95 ?? '-',
    s.latency.p99 ?? '-',
    s.latency.max ?? '-',
    s.queueLeft,
    Object.entries(s.httpErrors).map(([k, v]) => `${k}:${v}`).join(' ') || '-',
    s.serverCpu ?? '-',
    s.serverRssMiB ?? '-',
    s.load,
    s.setupFailures,
    s.held ? 'held' : (s.why ?? ''),
  ]);
  return [
    table(['phones', 'setup s', 'taken/s', 'stored/s', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'queue', 'HTTP errors', 'srv CPU %', 'srv MiB', 'load', 'not joined', ''], rows),
    '',
    `stopped: ${result.stoppedBecause}`,
    `over the whole search: ${result.audit.accepted} fixes taken, ${result.audit.lost} lost, ${result.audit.doubled} stored twice, ${result.audit.unconfirmedTracks} tracks unconfirmed`,
    `largest load held (p99 ≤ 1 s, nothing lost): ${result.largestHeld ?? 'none'} phones with one watcher each, ${result.threads} workers`,
  ].join('\n');
}

async function main(command: CommandLine): Promise<number> {
  const say = progressPrinter();
  const done = () => {
    if (process.stdout.isTTY) process.stdout.write('\n');
  };
  if (command.find) {
    checkDescriptors(command.max, command.max, command.nodes ?? 1);
    const result = await findCapacity({ stepSeconds: command.stepSeconds, max: command.max, threads: command.threads, seed: command.seed, profileDir: command.profileDir, target: command.target, dataDir: command.dataDir, nodes: command.nodes, publicPercent: command.publicPercent, progress: say });
    done();
    console.log(findReport(result));
    if (command.json) writeFileSync(command.json, JSON.stringify(result, null, 2));
    return result.largestHeld === null ? 1 : 0;
  }
  checkDescriptors(command.devices, command.watchers, command.nodes ?? 1);
  const result = await runFleet({ ...command, progress: say });
  done();
  console.log(report(result));
  if (command.json) writeFileSync(command.json, JSON.stringify(result, null, 2));
  if (command.svg) writeFileSync(command.svg, drawRun(result));
  const held = result.total.lost === 0 && result.total.doubled === 0 && result.tracks.doneOnServer === result.tracks.total && result.streams.notReceiving.length === 0;
  return held ? 0 : 1;
}

let command: CommandLine;
try {
  command = parseCommandLine(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(error.message);
  process.exit(2);
}
main(command).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(`\nfleet failed: ${(error as Error)?.stack ?? String(error)}`);
    process.exit(1);
  },
);
