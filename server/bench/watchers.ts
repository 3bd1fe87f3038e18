// The watchers of the fan-out bench, run in worker threads: a thousand phones
// do not share the server's CPU, and a receiver on the server's own event loop
// would put its reading and parsing of every frame into the figure. Each
// worker holds its share of the sockets and reports, per `POSITION` (known by
// the fix's time), the moment its last socket received it, on the process-wide
// monotonic clock (`process.hrtime`), which the server's thread reads too.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';

export interface WatcherSetup {
  socketUrl: string;
  /** Several nodes' sockets: the watchers are spread over them in turn (then `socketUrl` is not used). */
  socketUrls?: string[];
  token: string;
  userId: number;
  liveId: number;
}

/** Main thread → worker: open this many more sockets, joined to the stream. */
export interface AddSockets {
  add: number;
}

/** Worker → main thread. */
export type WatcherReport = { ready: number } | { time: number; at: string } | { failed: string };

const setup = workerData as WatcherSetup;
const port = parentPort!;
const sockets: WebSocket[] = [];
const counts = new Map<number, number>();
let opened = 0;

function onFrame(text: string): void {
  const frame = JSON.parse(text) as { type?: string; p?: { time?: number } };
  if (frame.type !== 'POSITION' || typeof frame.p?.time !== 'number') return;
  const time = frame.p.time;
  const seen = (counts.get(time) ?? 0) + 1;
  if (seen < sockets.length) {
    counts.set(time, seen);
    return;
  }
  counts.delete(time);
  port.postMessage({ time, at: String(process.hrtime.bigint()) } satisfies WatcherReport);
}

/** A socket signed in as the watcher that has joined the stream (its `LIVE_STATE` came back). */
function openJoined(): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const urls = setup.socketUrls ?? [setup.socketUrl];
    const ws = new WebSocket(urls[opened++ % urls.length]);
    let joined = false;
    ws.on('error', reject);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'SOCKET_AUTH', uniqueId: 'bench-watcher', mobile: true, token: setup.token, userId: setup.userId })));
    ws.on('message', (data: Buffer) => {
      const text = data.toString();
      if (joined) return onFrame(text);
      const frame = JSON.parse(text) as { type?: string; liveId?: number; data?: { id?: number } };
      if (frame.type === 'SOCKET_OK') ws.send(JSON.stringify({ type: 'JOIN_LIVE', liveId: setup.liveId }));
      else if (frame.type === 'SOCKET_NO' || frame.type === 'SOCKET_ERROR') reject(new Error(`watcher refused: ${text}`));
      else if (frame.type === 'LIVE_STATE' && frame.data?.id === setup.liveId) {
        joined = true;
        resolve(ws);
      }
    });
  });
}

port.on('message', (message: AddSockets | 'close') => {
  if (message === 'close') {
    for (const ws of sockets) ws.terminate();
    port.close();
    return;
  }
  void (async () => {
    try {
      // A few at a time: the server tells every joined socket the new count on each join.
      for (let left = message.add; left > 0; left -= 25) {
        sockets.push(...(await Promise.all(Array.from({ length: Math.min(25, left) }, openJoined))));
      }
      port.postMessage({ ready: sockets.length } satisfies WatcherReport);
    } catch (error) {
      port.postMessage({ failed: (error as Error).message } satisfies WatcherReport);
    }
  })();
});
