// The live socket's registry: which sockets are open, which user each is bound
// to, and which streams each has joined. Frames are serialised once per
// broadcast, however many sockets receive them.
import type { WebSocket } from 'ws';

export interface Client {
  socket: WebSocket;
  userId: number | null;
  uniqueId: string | null;
  /** Digest of the token the socket was bound with, so signing out unbinds it. */
  tokenDigest: string | null;
  lives: Set<number>;
}

/** A socket may follow this many streams at once; more joins drop the oldest. */
const MAX_JOINED = 50;

export class Hub {
  readonly clients = new Set<Client>();
  private readonly byUser = new Map<number, Set<Client>>();
  private readonly byLive = new Map<number, Set<Client>>();
  /** Called after the number of sockets that joined a stream changed. */
  onWatchers: (liveId: number) => void = () => {};

  add(socket: WebSocket): Client {
    const client: Client = { socket, userId: null, uniqueId: null, tokenDigest: null, lives: new Set() };
    this.clients.add(client);
    return client;
  }

  remove(client: Client): void {
    this.bind(client, null, null, null);
    this.clients.delete(client);
  }

  /**
   * Binding to another user, or to none, leaves every stream the socket had
   * joined; the app authenticates again as the same user whenever the user's
   * record changes, and keeps following its streams then.
   */
  bind(client: Client, userId: number | null, uniqueId: string | null, tokenDigest: string | null): void {
    if (userId !== null && userId === client.userId) {
      client.uniqueId = uniqueId;
      client.tokenDigest = tokenDigest;
      return;
    }
    for (const liveId of [...client.lives]) this.leave(client, liveId);
    if (client.userId !== null) {
      const set = this.byUser.get(client.userId);
      set?.delete(client);
      if (set && set.size === 0) this.byUser.delete(client.userId);
    }
    client.userId = userId;
    client.uniqueId = uniqueId;
    client.tokenDigest = tokenDigest;
    if (userId !== null) {
      let set = this.byUser.get(userId);
      if (!set) this.byUser.set(userId, (set = new Set()));
      set.add(client);
    }
  }

  /** A revoked token no longer speaks for anyone: its sockets are told and unbound. */
  unbindToken(tokenDigest: string): void {
    for (const client of this.clients) {
      if (client.tokenDigest !== tokenDigest) continue;
      this.bind(client, null, client.uniqueId, null);
      this.send(client, { type: 'SOCKET_NO', message: 'signed-out' });
    }
  }

  join(client: Client, liveId: number): void {
    if (client.lives.has(liveId)) return;
    if (client.lives.size >= MAX_JOINED) this.leave(client, client.lives.values().next().value!);
    client.lives.add(liveId);
    let set = this.byLive.get(liveId);
    if (!set) this.byLive.set(liveId, (set = new Set()));
    set.add(client);
    this.onWatchers(liveId);
  }

  leave(client: Client, liveId: number): void {
    if (!client.lives.delete(liveId)) return;
    const set = this.byLive.get(liveId);
    set?.delete(client);
    if (set && set.size === 0) this.byLive.delete(liveId);
    this.onWatchers(liveId);
  }

  joined(): { client: Client; liveId: number }[] {
    return [...this.clients].flatMap((client) => [...client.lives].map((liveId) => ({ client, liveId })));
  }

  watchers(liveId: number): number {
    return this.byLive.get(liveId)?.size ?? 0;
  }

  toUser(userId: number, message: object): void {
    this.sendAll(this.byUser.get(userId), message);
  }

  toLive(liveId: number, message: object): void {
    this.sendAll(this.byLive.get(liveId), message);
  }

  /** The joined sockets and the owner's sockets, each once. */
  toLiveAndOwner(liveId: number, ownerId: number, message: object): void {
    const targets = new Set([...(this.byLive.get(liveId) ?? []), ...(this.byUser.get(ownerId) ?? [])]);
    this.sendAll(targets, message);
  }

  send(client: Client, message: object): void {
    this.sendAll([client], message);
  }

  sendAll(targets: Iterable<Client> | undefined, message: object): void {
    if (!targets) return;
    // Encoded once: a text given to each socket would be measured and
    // encoded to UTF-8 again for every one of them.
    let frame: Buffer | null = null;
    for (const client of targets) {
      if (client.socket.readyState !== client.socket.OPEN) continue;
      frame ??= Buffer.from(JSON.stringify(message));
      client.socket.send(frame, { binary: false });
    }
  }
}
