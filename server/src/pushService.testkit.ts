// A push service for tests, on a loopback port: it hands out subscriptions
// (an endpoint of its own and a browser's key pair) and receives what a
// server posts to them, checking it as a push service and a browser would:
// the VAPID header (an ES256 token for this service's origin, signed with the
// key it names) and the aes128gcm encryption of the payload, which it undoes.
// Beside it, an endpoint that never answers.
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Socket } from 'node:net';

export interface ReceivedPush {
  /** The subscription it was posted to. */
  id: string;
  /** The decrypted payload, parsed. */
  payload: unknown;
  /** The VAPID public key the server signed with. */
  vapidKey: string;
  /** The token's subject claim. */
  subject: string;
  ttl: number;
  urgency: string | undefined;
  topic: string | undefined;
}

export interface Subscriber {
  id: string;
  /** As a browser's PushSubscription.toJSON() gives it. */
  subscription: { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
  /** The subscription as the push token the app registers. */
  token: string;
}

export interface PushService {
  url: string;
  subscriber(id?: string): Subscriber;
  /** Everything received so far, oldest first; one subscription's when given. */
  received(id?: string): ReceivedPush[];
  /** Waits for the next push to this subscription that has not been taken yet. */
  next(id: string, timeoutMs?: number): Promise<ReceivedPush>;
  /** Posts that failed the checks, with why. */
  refused: string[];
  /** Answers this status to the subscription's posts from now on (410: the browser unsubscribed). */
  answer(id: string, status: number): void;
  close(): Promise<void>;
}

const text = (value: string) => Buffer.from(value, 'utf8');

/** The payload of an aes128gcm message (RFC 8188, with the Web Push key derivation of RFC 8291). */
export function decryptPush(body: Buffer, browserKeys: ECDH, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  if (cipherText.length > recordSize) throw new Error('more than one record');
  const shared = browserKeys.computeSecret(serverKey);
  const keyInfo = Buffer.concat([text('WebPush: info\0'), browserKeys.getPublicKey(), serverKey]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, text('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, text('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(cipherText.subarray(cipherText.length - 16));
  const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()]);
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  // The last record ends with the delimiter 2 before its padding.
  if (plain[end] !== 2) throw new Error('no padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** The claims of a VAPID token after checking its ES256 signature with the raw public key given. */
export function verifyVapid(token: string, publicKey: string): Record<string, unknown> {
  const [header, claims, signature] = token.split('.');
  const raw = Buffer.from(publicKey, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('not an uncompressed P-256 key');
  const key = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') }, format: 'jwk' });
  const ok = verify('sha256', text(`${header}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature ?? '', 'base64url'));
  if (!ok) throw new Error('bad VAPID signature');
  const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: string };
  if (head.alg !== 'ES256') throw new Error(`VAPID token signed with ${head.alg}`);
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as Record<string, unknown>;
}

function bodyOf(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks)));
    request.on('error', reject);
  });
}

/** `name`: the host name its subscriptions' endpoints carry (it listens on 127.0.0.1 whatever the name). */
export async function startPushService(options: { name?: string } = {}): Promise<PushService> {
  const subscribers = new Map<string, { ecdh: ECDH; auth: Buffer; status: number }>();
  const received: ReceivedPush[] = [];
  const taken = new Set<ReceivedPush>();
  const waiting: (() => void)[] = [];
  const refused: string[] = [];
  let url = '';
  let made = 0;

  const server = createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      const id = decodeURIComponent((request.url ?? '').replace(/^\/push\//, ''));
      const subscriber = subscribers.get(id);
      const refuse = (status: number, why: string) => {
        refused.push(`${id}: ${why}`);
        response.writeHead(status).end();
      };
      if (request.method !== 'POST' || !subscriber) return refuse(404, 'no such subscription');
      if (subscriber.status !== 201) return response.writeHead(subscriber.status).end();
      try {
        if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content encoding ${request.headers['content-encoding']}`);
        const ttl = Number(request.headers.ttl);
        if (!Number.isInteger(ttl) || ttl < 0) throw new Error('no TTL');
        const vapid = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(String(request.headers.authorization ?? ''));
        if (!vapid) throw new Error('no VAPID authorization');
        const claims = verifyVapid(vapid[1], vapid[2]);
        if (claims.aud !== url) throw new Error(`token for ${String(claims.aud)}`);
        if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) throw new Error('token expired');
        const payload = JSON.parse(decryptPush(body, subscriber.ecdh, subscriber.auth)) as unknown;
        received.push({
          id,
          payload,
          vapidKey: vapid[2],
          subject: String(claims.sub),
          ttl,
          urgency: request.headers.urgency as string | undefined,
          topic: request.headers.topic as string | undefined,
        });
        waiting.splice(0).forEach((wake) => wake());
        response.writeHead(201).end();
      } catch (error) {
        refuse(400, error instanceof Error ? error.message : String(error));
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  url = `http://${options.name ?? '127.0.0.1'}:${(server.address() as AddressInfo).port}`;

  const received_ = (id?: string) => received.filter((push) => id === undefined || push.id === id);

  return {
    url,
    refused,
    subscriber(id = `s${++made}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      subscribers.set(id, { ecdh, auth, status: 201 });
      const subscription = { endpoint: `${url}/push/${encodeURIComponent(id)}`, expirationTime: null, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
      return { id, subscription, token: JSON.stringify(subscription) };
    },
    received: received_,
    async next(id, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const push = received_(id).find((p) => !taken.has(p));
        if (push) {
          taken.add(push);
          return push;
        }
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`no push to ${id} within ${timeoutMs} ms${refused.length ? ` (refused: ${refused.join('; ')})` : ''}`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
    },
    answer(id, status) {
      const subscriber = subscribers.get(id);
      if (subscriber) subscriber.status = status;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface SilentEndpoint {
  /** "http://127.0.0.1:PORT". */
  url: string;
  port: number;
  /** Connections made to it so far. */
  readonly connections: number;
  /**
   * Connections open now, and the most that were open at once, counted a
   * moment (`settleMs`) after each connection arrives: a client that closes
   * one connection and opens the next may be seen opening before its close
   * has arrived.
   */
  readonly open: number;
  readonly mostOpen: number;
  /** Connections the other side closed (none is ever answered or closed from here). */
  readonly closedByPeer: number;
  /** Resolves once this many connections have been closed by the other side. */
  closed(count: number, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

/**
 * A push endpoint that takes connections and never answers: a push service
 * gone silent, or a place the server must never reach (its `connections`
 * stays 0).
 */
export async function startSilentEndpoint(settleMs = 200): Promise<SilentEndpoint> {
  const sockets = new Set<Socket>();
  let connections = 0;
  let mostOpen = 0;
  let closedByPeer = 0;
  let waiting: (() => void)[] = [];
  const server = createNetServer((socket) => {
    connections++;
    sockets.add(socket);
    setTimeout(() => {
      if (sockets.has(socket)) mostOpen = Math.max(mostOpen, sockets.size);
    }, settleMs);
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      closedByPeer++;
      waiting.forEach((wake) => wake());
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    get open() {
      return sockets.size;
    },
    get mostOpen() {
      return mostOpen;
    },
    get closedByPeer() {
      return closedByPeer;
    },
    async closed(count, timeoutMs = 15000) {
      const deadline = Date.now() + timeoutMs;
      while (closedByPeer < count) {
        const left = deadline - Date.now();
        if (left <= 0) throw new Error(`${closedByPeer} of ${count} connections closed within ${timeoutMs} ms`);
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          waiting.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        waiting = [];
      }
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
