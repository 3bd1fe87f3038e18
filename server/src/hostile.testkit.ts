// Clients that misbehave, for the tests of the server's limits: HTTP requests
// and raw connections from another loopback address (any 127.x.y.z reaches a
// server on 127.0.0.1, and counts as another client address), and raw
// connections whose end can be awaited.
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: any;
}

/** One request, as the app would send it, from the local address given. */
export function httpFrom(server: { apiUrl: string }, localAddress: string, method: string, path: string, body?: unknown, token?: string): Promise<RawReply> {
  const text = body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      server.apiUrl + path,
      {
        method,
        localAddress,
        agent: false,
        headers: {
          'content-type': 'application/json',
          'x-unique-id': `device-at-${localAddress}`,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...(text !== undefined ? { 'content-length': String(Buffer.byteLength(text)) } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks).toString();
          let parsed: unknown = raw;
          try {
            parsed = raw ? JSON.parse(raw) : undefined;
          } catch {
            // text stays text
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

export interface RawConnection {
  socket: Socket;
  /** Everything the server has sent so far. */
  received: () => string;
  /** Resolves once the server has closed the connection, with the milliseconds it was open. */
  closed: Promise<number>;
  /** Writes one piece every `everyMs` until the connection ends. */
  trickle: (piece: string, everyMs: number) => void;
}

/** A TCP connection to the server from the local address given, open once it resolves. */
export function rawConnection(server: { url: string }, localAddress = '127.0.0.1'): Promise<RawConnection> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const openedAt = Date.now();
    const socket = connect({ host: hostname, port: Number(port), localAddress });
    let text = '';
    let timer: ReturnType<typeof setInterval> | undefined;
    const closed = new Promise<number>((done) => socket.once('close', () => done(Date.now() - openedAt)));
    void closed.then(() => clearInterval(timer));
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => {});
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => text,
        closed,
        trickle: (piece, everyMs) => {
          timer = setInterval(() => {
            if (socket.writable) socket.write(piece);
          }, everyMs);
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** Resolves with what the promise gives, or with `fallback` after `ms`. */
export function within<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void promise.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
}
