// The reference server, started in-process: `startServer` picks the adapters
// (the storage and counters on PostgreSQL when `databaseUrl` names one, else
// over the SQLite file under `dataDir`; the bus of one process, the mailbox
// of files, Web Push), builds the rules' context and the http floor on it,
// listens, and returns its address and a `close`. Tests start it on a
// loopback address with port 0 and a temporary directory.
//
// This is the only module (with main.ts) that knows the adapters: the rules
// see the ports, the routes see the rules.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { inProcessBus } from './adapters/bus/inProcess';
import { startNotifyBus } from './adapters/bus/notify';
import { fileMailbox } from './adapters/mail/files';
import { defaultPushDelivery, type Resolver } from './adapters/push/endpoints';
import { loadVapidKeys } from './adapters/push/vapid';
import { checkVapidSubject, defaultPushSubject, webPushDelivery } from './adapters/push/webPush';
import { openPostgresStorage } from './adapters/postgres/storage';
import type { DB } from './adapters/sqlite/db';
import { openSqliteStorage } from './adapters/sqlite/storage';
import { defaultAccountSettings, type AccountSettings } from './domain/accounts/accountSettings';
import { defaultSignInLimits, type SignInLimits } from './domain/accounts/signIns';
import { defaultNodeTimings, startNodeLife, type NodeTimings } from './domain/nodeLife';
import { createPusher, type Pusher } from './domain/push/pusher';
import { defaultResourceLimits, type ResourceLimits } from './domain/resourceLimits';
import { socketBound, socketClosed, socketOpened } from './domain/sockets';
import { watchStreamEnds } from './domain/streams/endWatch';
import { joined, left } from './domain/streams/watchers';
import { defaultTrackLimits, type TrackLimits } from './domain/tracking/trackLimits';
import { trackWork } from './domain/tracking/work';
import { buildApp } from './http/app';
import type { HttpCtx } from './http/context';
import type { PageSources } from './http/plugins/pageHeaders';
import { fanOut } from './http/socket/fanout';
import { Hub } from './http/socket/registry';
import { isLoopback } from './lib/addresses';
import { systemClock, type Clock } from './ports/clock';
import type { Bus } from './ports/bus';
import type { Counter } from './ports/counter';
import type { Storage } from './ports/storage';

export interface PushOptions {
  /** Whether the server sends pushes at all (on by default). */
  enabled?: boolean;
  /** The VAPID subject: a "mailto:" address or an "https:" page of whoever runs the server. */
  subject?: string;
  /** Accept endpoints on loopback names that reach loopback addresses (a development push service). */
  loopbackEndpoints?: boolean;
  /** Hosts endpoints may be on: "push.example", "*.push.example", with ":port" for a port other than 443. */
  hosts?: string[];
  /** How many of a user's installations receive pushes: the newest registrations. */
  installations?: number;
  /** Deliveries under way at once per user. */
  inFlight?: number;
  /** How long one delivery may take, connection included. */
  timeoutMs?: number;
  /** How endpoint names are resolved (tests give their own). */
  resolve?: Resolver;
}

export interface StartOptions {
  host?: string;
  port?: number;
  dataDir: string;
  /** A PostgreSQL server (`postgres://…`) to keep everything in, shared with any other nodes; none for the SQLite file under `dataDir`. */
  databaseUrl?: string | null;
  /** Connections to PostgreSQL this node holds at most. */
  databaseConnections?: number;
  /** Accept sign-ins through the development Facebook and Google providers. */
  devOAuth?: boolean;
  /** Directory of the built web client, served at "/" when given. */
  staticDir?: string | null;
  /** Directory of the Terms of Service and Privacy Policy texts; the shipped ones when none. */
  legalDir?: string | null;
  /** Origins allowed to call the API from a browser page served elsewhere ("*" for any). */
  corsOrigins?: string[];
  /** The server's clock; tests may give their own. */
  now?: () => number;
  /** Sign-in attempts allowed per account address and per client address within a window. */
  signInLimits?: Partial<SignInLimits>;
  /** Token expiry, reset codes' lifetime and the address mailed links point to. */
  accounts?: Partial<AccountSettings>;
  /** Web Push: on by default; endpoints on loopback names are accepted when the server itself is on loopback. */
  push?: PushOptions;
  /** What one client may ask of the server; each one not given has its default. */
  limits?: Partial<ResourceLimits>;
  /** New tracks and newly stored fixes allowed per user and day. */
  trackLimits?: Partial<TrackLimits>;
  /** Host names served besides the loopback names and the listening address ("*" for any; "name:port" for one port). */
  allowedHosts?: string[];
  /** What the page may load beyond its own origin: the tile origin, other server or socket origins. */
  pageSources?: Partial<PageSources>;
  /** How often this node beats, and how long a node unseen is taken for gone (its joins and sockets forgotten). */
  nodes?: Partial<NodeTimings>;
  /** How often the node finishes the streams whose end has come (besides at its start); 1 s by default. */
  streamEndCheckMs?: number;
}

export interface RunningServer {
  /** "http://host:port", without a trailing slash. The API is under url + "/api", the socket at ws://host:port/socket. */
  url: string;
  apiUrl: string;
  socketUrl: string;
  app: FastifyInstance;
  /** The embedded database's own handle: only over the SQLite file. */
  db?: DB;
  /** The storage the rules run on. */
  storage: Storage;
  /** For tests: a statement in the SQL of the storage in use, its values bound ("?"); the rows it answers, none for a statement that answers none. */
  query(sql: string, ...params: unknown[]): Promise<Record<string, any>[]>;
  /** The texts of the development mailbox's messages to this address, newest first, whichever node sent them. */
  mailTo(address: string): Promise<string[]>;
  /** The data directory: the SQLite database, the development mailbox's files. */
  dataDir: string;
  /** This node's id, as its sockets' joins are stored. */
  nodeId: string;
  /** Web Push; `settled()` waits for the deliveries under way. */
  push: Pusher;
  close: () => Promise<void>;
}

/** A storage adapter as the assembly uses it: the ports it fills, and what tests and worker threads need of it. */
interface OpenedStorage {
  storage: Storage;
  counter: Counter;
  /** The embedded database's handle, over the SQLite file. */
  db?: DB;
  query: RunningServer['query'];
  /** The module a track worker thread opens its own reader with (`openTrackReader(setup)`), and its setup. */
  reader: { module: string; setup: unknown };
  /** The bus that reaches every node of this storage: in this process over the SQLite file (one node), LISTEN/NOTIFY over PostgreSQL. */
  bus(nodeId: string, onListening: (listener: { pid: number; since: number }) => Promise<void>): Promise<Bus>;
}

/** The storage of this server: the PostgreSQL database named, else the SQLite file under the data directory. */
async function openStorage(options: StartOptions, clock: Clock): Promise<OpenedStorage> {
  if (options.databaseUrl) {
    const url = options.databaseUrl;
    // The key pair's copy and the mailbox's files still go there; a directory the server makes is its owner's only.
    if (!existsSync(options.dataDir)) {
      mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
      chmodSync(options.dataDir, 0o700);
    }
    const postgres = await openPostgresStorage(url, clock, { connections: options.databaseConnections });
    return {
      ...postgres,
      reader: { module: new URL('./adapters/postgres/trackReader.ts', import.meta.url).href, setup: postgres.readerSetup },
      bus: (nodeId, onListening) => startNotifyBus({ url, pool: postgres.pool, nodeId, onListening }),
    };
  }
  const sqlite = openSqliteStorage(options.dataDir, clock);
  return { ...sqlite, reader: { module: new URL('./adapters/sqlite/trackReader.ts', import.meta.url).href, setup: sqlite.readerSetup }, bus: async () => inProcessBus() };
}

async function startPush(storage: Storage, dataDir: string, options: PushOptions): Promise<Pusher> {
  const lanes = { installations: options.installations ?? defaultPushDelivery.installations, inFlight: options.inFlight ?? defaultPushDelivery.inFlight };
  if (!(options.enabled ?? true)) return createPusher(storage, null, lanes);
  const keys = await loadVapidKeys(storage.push, dataDir);
  const subject = options.subject ?? defaultPushSubject;
  checkVapidSubject(subject, keys);
  const delivery = webPushDelivery({
    keys,
    subject,
    rules: { hosts: options.hosts ?? defaultPushDelivery.hosts, loopback: options.loopbackEndpoints ?? false },
    timeoutMs: options.timeoutMs ?? defaultPushDelivery.timeoutMs,
    resolve: options.resolve,
  });
  return createPusher(storage, { send: (subscription, message) => delivery.send(subscription, message), publicKey: keys.publicKey }, lanes);
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const limits: ResourceLimits = { ...defaultResourceLimits, ...options.limits };
  const clock: Clock = options.now ? { now: options.now } : systemClock;
  const opened = await openStorage(options, clock);
  const { storage } = opened;
  const nodeId = randomUUID();
  let push: Pusher;
  let bus: Bus;
  // The node's listening connection, named again in its row when a sweep took the row meanwhile.
  let listener: { pid: number; since: number } | undefined;
  const listening = async (heard: { pid: number; since: number }) => {
    listener = heard;
    await storage.nodes.listening(nodeId, heard);
  };
  try {
    push = await startPush(storage, options.dataDir, { loopbackEndpoints: isLoopback(host), ...options.push });
    // A node's life is timed by the machine's clock, not the rules' (nodeLife.ts).
    await storage.joins.startNode(nodeId, Date.now());
    bus = await opened.bus(nodeId, listening);
  } catch (error) {
    await storage.close();
    throw error;
  }
  const ctx: HttpCtx = {
    storage,
    counter: opened.counter,
    bus,
    mail: fileMailbox(options.dataDir, clock, storage.mail),
    clock,
    push,
    work: trackWork({ reader: opened.reader }),
    devOAuth: options.devOAuth ?? false,
    signInLimits: { ...defaultSignInLimits, ...options.signInLimits },
    accounts: { ...defaultAccountSettings, ...options.accounts },
    limits,
    trackLimits: { ...defaultTrackLimits, ...options.trackLimits },
    closed: false,
    hub: new Hub(
      limits,
      nodeId,
      {
        joined: (join) => joined(ctx, join),
        left: (node, socket, liveId) => left(ctx, node, socket, liveId),
        opened: (socket, address) => socketOpened(ctx, socket, address),
        bound: (socket, userId) => socketBound(ctx, socket, userId),
        closed: (socket) => socketClosed(ctx, socket),
      },
      () => clock.now(),
    ),
  };
  const stopFanOut = fanOut(ctx);
  const life = startNodeLife(ctx, nodeId, () => ctx.hub.held(), { ...defaultNodeTimings, ...options.nodes }, {
    rejoined: async () => {
      if (listener) await storage.nodes.listening(nodeId, listener);
    },
  });
  await life.beat();
  // Overdue streams are finished before the node takes requests.
  const ends = watchStreamEnds(ctx, options.streamEndCheckMs ?? 1000);
  await ends.started;

  let app: FastifyInstance;
  try {
    app = await buildApp(ctx, { host, ...pick(options) });
    await app.listen({ host, port: options.port ?? 8080 });
  } catch (error) {
    life.stop();
    await ends.stop();
    stopFanOut();
    await ctx.work.close();
    await bus.close();
    await storage.close();
    throw error;
  }
  const { port } = app.server.address() as AddressInfo;
  const origin = `${host.includes(':') ? `[${host}]` : host}:${port}`;
  let closed = false;
  return {
    url: `http://${origin}`,
    apiUrl: `http://${origin}/api`,
    socketUrl: `ws://${origin}/socket`,
    app,
    db: opened.db,
    storage,
    query: opened.query,
    mailTo: (address) => storage.mail.to(address),
    dataDir: options.dataDir,
    nodeId,
    push,
    close: async () => {
      if (closed) return;
      closed = true;
      // Sockets end after the storage: their goodbyes must not reach it, and
      // the node's joins go with the node.
      const watched = [...ctx.hub.joinedLives().keys()];
      await ends.stop();
      ctx.hub.close();
      life.stop();
      stopFanOut();
      ctx.closed = true;
      push.stop();
      for (const client of ctx.hub.clients) client.socket.terminate();
      await app.close();
      await ctx.work.close();
      // Deliveries under way may still forget a gone endpoint.
      await push.settled();
      try {
        await storage.joins.stopNode(nodeId);
        await storage.nodes.forgetSockets(nodeId);
        // The other nodes' watchers of those streams count without this node's.
        for (const liveId of watched) await bus.publish({ kind: 'watchersChanged', liveId });
      } catch (error) {
        // The database is away: the other nodes sweep this one's rows once it stops beating.
        console.error(`node ${nodeId.slice(0, 8)} left its rows behind: ${error instanceof Error ? error.message : String(error)}`);
      }
      await bus.close();
      await storage.close();
    },
  };
}

function pick(options: StartOptions) {
  return { staticDir: options.staticDir, legalDir: options.legalDir, corsOrigins: options.corsOrigins, allowedHosts: options.allowedHosts, pageSources: options.pageSources };
}
