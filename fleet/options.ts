// The command line of `npm run fleet`.

export interface CommandLine {
  devices: number;
  watchers: number;
  minutes: number;
  target?: string;
  dataDir?: string;
  json?: string;
  /**
   * Drawn for a single run only; with find set, main writes the JSON but no picture.
   */
  svg?: string;
  offline: number;
  /** Percent of the phones streaming to "anyone"; the others to their contacts (their watchers). */
  publicPercent: number;
  kills: number;
  threads?: number;
  seed: number;
  profileDir?: string;
  /** The capacity search instead of one run. */
  find: boolean;
  /** The search: seconds measured at each step, and the largest fleet tried. */
  stepSeconds: number;
  max: number;
  /** The fleet's own server as this many nodes over an embedded PostgreSQL (`npm run cluster`); none: one node over SQLite. */
  nodes?: number;
}

export const usage = `npm run fleet -- [options]
  --devices N      phones recording and streaming (default 100)
  --watchers M     watchers joined to their streams (default: one per phone)
  --minutes T      minutes to run once every phone is up (default 2; may be a fraction)
  --offline P      each phone spends P % of the time in tunnels (default 0)
  --public P       P % of the phones stream to "anyone", the others to their contacts (default 75);
                   every public stream started is told to every phone, N²/2 frames for N phones
  --kill K         K restarts of random phones without a flush (default 0)
  --target URL     a running server instead of the fleet's own (needs --data-dir)
  --data-dir DIR   that server's DATA_DIR: its database and development mailbox
  --json FILE      write the figures as JSON
  --svg FILE       draw latency and throughput over time
  --threads W      worker processes holding the phones (default: about 100 phones each, at most the cores less three)
  --seed S         seed of the random choices (default 1)
  --profile DIR    write a CPU profile of the fleet's own server there (node --cpu-prof)
  --find           capacity search: more phones (one watcher each) until p99 > 1 s or a fix is lost
  --step-seconds S seconds measured at each step of the search (default 60)
  --max N          the largest fleet the search tries (default 10000)
  --nodes N        the fleet's own server as N nodes over an embedded PostgreSQL, as npm run cluster
                   runs it, the phones and watchers spread over the nodes' own ports
                   (default: one node over its SQLite file)`;

/**
 * Marks a mistake in the command line or a call for help: main prints the message alone and exits
 * with 2, while it rethrows other errors from parsing.
 */
export class UsageError extends Error {
  override name = 'UsageError';
}

function numberOf(name: string, text: string | undefined, { min = 0, integer = true } = {}): number {
  const n = Number(text);
  // Number('') is 0, so an empty value, as in --devices=, needs its own test. NaN and Infinity
  // fail isFinite, and negative numbers fall below the minimum.
  if (text === undefined || text === '' || !Number.isFinite(n) || n < min || (integer && !Number.isInteger(n))) {
    throw new UsageError(`--${name} needs ${integer ? 'a whole number' : 'a number'} of at least ${min}, not "${text ?? ''}"`);
  }
  return n;
}

export function parseCommandLine(argv: readonly string[]): CommandLine {
  // Options may come in any order, since their values are compared after the loop; one given twice
  // keeps its last value.
  const given = new Map<string, string | undefined>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new UsageError(`unexpected "${arg}"`);
    // Splits at the first = only: json=a=b gives json and a=b, as the captured rest becomes the
    // second piece and the limit of 2 drops the empty third. Without an =, inline is undefined.
    const [name, inline] = arg.slice(2).split(/=(.*)/s, 2);
    // These two stand alone. Reading a value for them would swallow the next option, such as --max
    // in --find --max 300.
    if (name === 'find' || name === 'help') {
      given.set(name, '');
      continue;
    }
    // The ++i runs only without an inline value, so --devices 5 consumes two arguments and
    // --devices=5 one. An empty inline value is kept, not replaced by the next argument.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`--${name} needs a value`);
    given.set(name, value);
  }
  const known = new Set(['devices', 'watchers', 'minutes', 'target', 'data-dir', 'json', 'svg', 'offline', 'public', 'kill', 'threads', 'seed', 'profile', 'find', 'step-seconds', 'max', 'nodes', 'help']);
  for (const name of given.keys()) if (!known.has(name)) throw new UsageError(`unknown option --${name}`);
  // The usage text travels as an error message. Thrown ahead of the number checks, it still
  // appears when --help stands beside a bad value.
  if (given.has('help')) throw new UsageError(usage);
  const text = (name: string) => given.get(name);
  // Read early because the default for watchers and the limit for kills depend on it.
  const devices = given.has('devices') ? numberOf('devices', text('devices'), { min: 1 }) : 100;
  const offline = given.has('offline') ? numberOf('offline', text('offline'), { integer: false }) : 0;
  // numberOf has only a lower bound, so the upper one is tested here. 99.9 passes; 100 would leave
  // a phone no time with a network.
  if (offline >= 100) throw new UsageError('--offline is a share of the time below 100 %');
  const publicPercent = given.has('public') ? numberOf('public', text('public'), { integer: false }) : 75;
  if (publicPercent > 100) throw new UsageError('--public is a share of the phones, at most 100 %');
  // Stays undefined rather than 1 when absent: --nodes 1 asks for one node over PostgreSQL, no
  // --nodes for one over SQLite.
  const nodes = given.has('nodes') ? numberOf('nodes', text('nodes'), { min: 1 }) : undefined;
  const target = text('target');
  if (nodes !== undefined && target !== undefined) throw new UsageError('--nodes starts the fleet\'s own server: not with --target');
  if (nodes !== undefined && given.has('profile')) throw new UsageError('--profile profiles the one node of the fleet\'s own server: not with --nodes');
  if (target !== undefined) {
    let url: URL;
    try {
      // new URL throws a TypeError on text it cannot parse; as a UsageError it reaches the user as
      // a plain message without a stack trace.
      url = new URL(target);
    } catch {
      throw new UsageError(`--target needs a server address such as http://127.0.0.1:8080, not "${target}"`);
    }
    if (url.protocol !== 'http:' || !/^127\.\d+\.\d+\.\d+$|^localhost$/.test(url.hostname)) throw new UsageError('--target must be a loopback http address: the fleet sends its load to this machine only');
    if (!given.has('data-dir')) throw new UsageError("--target needs --data-dir, the server's DATA_DIR: the fleet reads its database and mailbox");
  }
  const kills = given.has('kill') ? numberOf('kill', text('kill')) : 0;
  if (kills > devices) throw new UsageError(`--kill ${kills} is more restarts than the ${devices} phones`);
  // Options that no other check depends on are validated while the object is built, so --max 0 is
  // refused even without --find.
  return {
    devices,
    watchers: given.has('watchers') ? numberOf('watchers', text('watchers')) : devices,
    minutes: given.has('minutes') ? numberOf('minutes', text('minutes'), { integer: false, min: 0.1 }) : 2,
    target,
    dataDir: text('data-dir'),
    json: text('json'),
    svg: text('svg'),
    offline,
    publicPercent,
    kills,
    threads: given.has('threads') ? numberOf('threads', text('threads'), { min: 1 }) : undefined,
    seed: given.has('seed') ? numberOf('seed', text('seed')) : 1,
    profileDir: text('profile'),
    find: given.has('find'),
    stepSeconds: given.has('step-seconds') ? numberOf('step-seconds', text('step-seconds'), { min: 10 }) : 60,
    max: given.has('max') ? numberOf('max', text('max'), { min: 1 }) : 10000,
    nodes,
  };
}
