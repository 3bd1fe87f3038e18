// The live socket's registry on this node: which sockets are open here, from
// which client address, which user each is bound to, and which streams each
// has joined, indexed every way the server asks, so that a change between two
// users looks only at their own sockets. Frames are serialised once per
// broadcast, however many sockets receive them.
//
// What a client depends on is counted over every node, not here: each
// socket's opening, binding and closing and each join and leave is written
// to the storage (domain/sockets.ts, domain/streams/watchers.ts), one
// socket's writes in the order they were made. So the sockets of a client
// address are capped over every node (a socket the storage does not let in
// is closed at once), and a user's oldest sockets beyond the cap are closed
// by whichever node holds them.
//
// A socket that reads slower than it is sent to is closed once what waits
// for it passes a bound: the node would otherwise hold everything it is
// owed, fall behind, and at last stop hearing the other nodes.
import type { WebSocket } from 'ws';
import type { Frame, PositionShield } from '../../ports/bus';
import type { Join, SocketRef } from '../../ports/storage';

export interface Client {
  /** The socket's number on this node, as its joins are stored. */
  id: number;
  socket: WebSocket;
  /** The client address it counts under (`clientKey`). */
  address: string;
  userId: number | null;
  uniqueId: string | null;
  /** Digest of the token the socket was bound with, so signing out unbinds it. */
  tokenDigest: string | null;
  /** The streams it joined, each with its owner's id. */
  lives: Map<number, number>;
  /** When it opened, and was bound to its user: the storage's record of it, written again if the node was swept. */
  openedAt: number;
  boundAt: number | null;
  /** The socket's joins and leaves being written, in order. */
  writes: Promise<void>;
}

export interface HubLimits {
  /** Streams one socket follows at once; more joins drop the oldest. */
  joinsPerSocket: number;
  /** Bytes that may wait unsent to one socket before it is closed as too slow. */
  socketBufferBytes: number;
}

/** Where the registry writes its sockets and their joins and leaves. */
export interface SocketWriter {
  joined(join: Join): Promise<void>;
  left(nodeId: string, socketId: number, liveId: number): Promise<void>;
  /** Whether the socket may stay open: its client address has room over every node. */
  opened(socket: SocketRef, address: string): Promise<boolean>;
  bound(socket: SocketRef, userId: number | null): Promise<void>;
  closed(socket: SocketRef): Promise<void>;
}

/** The close code of a socket let go for a newer one of its user (policy). */
export const REPLACED_CLOSE = 1008;
/** The close code of a socket refused for its address's count (try again later). */
export const TRY_LATER_CLOSE = 1013;

export class Hub {
  readonly clients = new Set<Client>();
  private readonly byId = new Map<number, Client>();
  private readonly byUser = new Map<number, Set<Client>>();
  private readonly byLive = new Map<number, Set<Client>>();
  private readonly byAddress = new Map<string, Set<Client>>();
  /** Per stream joined here, the sequence number of the newest position sent. */
  private readonly shownSeq = new Map<number, number>();
  /** Per stream joined here whose owner keeps places private, whether others were last told its position is hidden. */
  private readonly shownHidden = new Map<number, boolean>();
  private nextId = 1;
  private closing = false;

  constructor(
    private readonly limits: HubLimits,
    readonly nodeId: string,
    private readonly writer: SocketWriter,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Registers an open socket. Its address's count over every node is
   * checked as it is written down; one that does not fit is closed (1013,
   * try again later), since the upgrade's own check may have raced another.
   */
  add(socket: WebSocket, address: string): Client {
    const client: Client = { id: this.nextId++, socket, address, userId: null, uniqueId: null, tokenDigest: null, lives: new Map(), openedAt: this.now(), boundAt: null, writes: Promise.resolve() };
    this.clients.add(client);
    this.byId.set(client.id, client);
    let set = this.byAddress.get(address);
    if (!set) this.byAddress.set(address, (set = new Set()));
    set.add(client);
    this.write(client, async () => {
      if (await this.writer.opened(this.ref(client), address)) return;
      this.remove(client);
      client.socket.close(TRY_LATER_CLOSE, 'too-many-sockets');
    });
    return client;
  }

  remove(client: Client): void {
    if (!this.clients.has(client)) return;
    // Its row goes whole below: the leaves are written, the unbinding need not be.
    this.rebind(client, null, null, null, false);
    this.clients.delete(client);
    this.byId.delete(client.id);
    const set = this.byAddress.get(client.address);
    set?.delete(client);
    if (set && set.size === 0) this.byAddress.delete(client.address);
    this.write(client, () => this.writer.closed(this.ref(client)));
  }

  /** This node's socket of that number, if it is still open. */
  byNumber(socketId: number): Client | undefined {
    return this.byId.get(socketId);
  }

  private ref(client: Client): SocketRef {
    return { nodeId: this.nodeId, socketId: client.id };
  }

  /** What the node holds, for the storage to write again when it swept the node as dead while it lived. */
  held(): { joins: Join[]; sockets: { nodeId: string; socketId: number; address: string; userId: number | null; openedAt: number; boundAt: number | null }[] } {
    const clients = [...this.clients];
    return {
      joins: clients.flatMap((c) => [...c.lives].map(([liveId, ownerId]) => ({ nodeId: this.nodeId, socketId: c.id, liveId, userId: c.userId!, ownerId }))),
      sockets: clients.map((c) => ({ nodeId: this.nodeId, socketId: c.id, address: c.address, userId: c.userId, openedAt: c.openedAt, boundAt: c.boundAt })),
    };
  }

  /** The streams joined on this node, each with its owner. */
  joinedLives(): Map<number, number> {
    const lives = new Map<number, number>();
    for (const client of this.clients) for (const [liveId, ownerId] of client.lives) lives.set(liveId, ownerId);
    return lives;
  }

  /** The users bound to sockets of this node. */
  boundUsers(): number[] {
    return [...this.byUser.keys()];
  }

  /**
   * Binding to another user, or to none, leaves every stream the socket had
   * joined; the app authenticates again as the same user whenever the user's
   * record changes, and keeps following its streams then. A user's sockets
   * beyond the cap (over every node) are closed by the nodes that hold
   * them, once the binding is written.
   */
  bind(client: Client, userId: number | null, uniqueId: string | null, tokenDigest: string | null): void {
    this.rebind(client, userId, uniqueId, tokenDigest, true);
  }

  private rebind(client: Client, userId: number | null, uniqueId: string | null, tokenDigest: string | null, written: boolean): void {
    // A socket closed while its frame was being answered is bound to nobody any more.
    if (userId !== null && !this.clients.has(client)) return;
    if (userId !== null && userId === client.userId) {
      client.uniqueId = uniqueId;
      client.tokenDigest = tokenDigest;
      return;
    }
    for (const liveId of [...client.lives.keys()]) this.leave(client, liveId);
    if (client.userId !== null) {
      const set = this.byUser.get(client.userId);
      set?.delete(client);
      if (set && set.size === 0) this.byUser.delete(client.userId);
    }
    const wasBound = client.userId !== null;
    client.userId = userId;
    client.uniqueId = uniqueId;
    client.tokenDigest = tokenDigest;
    client.boundAt = userId === null ? null : this.now();
    if (userId !== null) {
      let set = this.byUser.get(userId);
      if (!set) this.byUser.set(userId, (set = new Set()));
      set.add(client);
    }
    if (written && (userId !== null || wasBound)) this.write(client, () => this.writer.bound(this.ref(client), userId));
  }

  /** A socket let go for a newer one of its user, by whichever node bound the newer. */
  replace(client: Client): void {
    this.remove(client);
    client.socket.close(REPLACED_CLOSE, 'too-many-sockets');
  }

  /** Revoked tokens no longer speak for anyone: their sockets are told and unbound. */
  unbindTokens(digests: ReadonlySet<string>): void {
    for (const client of this.clients) {
      if (client.tokenDigest === null || !digests.has(client.tokenDigest)) continue;
      this.bind(client, null, client.uniqueId, null);
      this.send(client, { type: 'SOCKET_NO', message: 'signed-out' });
    }
  }

  /** The socket's joins and leaves are written in turn; a failed one is logged and the next goes on. */
  private write(client: Client, work: () => Promise<void>): void {
    if (this.closing) return;
    client.writes = client.writes.then(work).catch((error: unknown) => {
      if (!this.closing) console.error(`socket join failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    });
  }

  join(client: Client, liveId: number, ownerId: number): void {
    // A socket closed while its join was being checked joins nothing: its row would outlive it.
    if (!this.clients.has(client) || client.userId === null || client.lives.has(liveId)) return;
    if (client.lives.size >= this.limits.joinsPerSocket) this.leave(client, client.lives.keys().next().value!);
    client.lives.set(liveId, ownerId);
    let set = this.byLive.get(liveId);
    if (!set) this.byLive.set(liveId, (set = new Set()));
    set.add(client);
    const join: Join = { nodeId: this.nodeId, socketId: client.id, liveId, userId: client.userId!, ownerId };
    this.write(client, () => this.writer.joined(join));
  }

  leave(client: Client, liveId: number): void {
    if (!client.lives.delete(liveId)) return;
    const set = this.byLive.get(liveId);
    set?.delete(client);
    if (set && set.size === 0) {
      this.byLive.delete(liveId);
      this.shownSeq.delete(liveId);
      this.shownHidden.delete(liveId);
    }
    this.write(client, () => this.writer.left(this.nodeId, client.id, liveId));
  }

  /** Every join and leave of the socket so far is written. */
  written(client: Client): Promise<void> {
    return client.writes;
  }

  /** Writes nothing more: the node's joins are forgotten as it stops. */
  close(): void {
    this.closing = true;
  }

  /** The streams of `ownerId` that sockets of `viewerId` joined. */
  joinsBetween(viewerId: number, ownerId: number): { client: Client; liveId: number }[] {
    return [...(this.byUser.get(viewerId) ?? [])].flatMap((client) => [...client.lives].filter(([, owner]) => owner === ownerId).map(([liveId]) => ({ client, liveId })));
  }

  /** The sockets that joined the stream. */
  joinedTo(liveId: number): Client[] {
    return [...(this.byLive.get(liveId) ?? [])];
  }

  toUser(userId: number, message: object): void {
    this.sendAll(this.byUser.get(userId), message);
  }

  toLive(liveId: number, message: object): void {
    this.sendAll(this.byLive.get(liveId), message);
  }

  /**
   * A stream's position to its joined sockets, unless one as new or newer
   * went out already: positions of one stream may reach this node out of
   * order, and the marker must never move back in time.
   */
  position(liveId: number, seq: number, frame: Frame, shield?: PositionShield): void {
    const set = this.byLive.get(liveId);
    if (!set) return;
    if (seq <= (this.shownSeq.get(liveId) ?? -Infinity)) return;
    this.shownSeq.set(liveId, seq);
    if (!shield) return this.sendAll(set, frame);
    // The owner sees everything; the others are told of a change between hidden and shown (once this node knows which it told them last).
    const others = [...set].filter((c) => c.userId !== shield.ownerId);
    this.sendAll([...set].filter((c) => c.userId === shield.ownerId), frame);
    const told = this.shownHidden.get(liveId);
    this.shownHidden.set(liveId, shield.hidden);
    if (shield.hidden) {
      if (told !== true) this.sendAll(others, shield.hide);
      return;
    }
    if (told !== false) this.sendAll(others, shield.show);
    this.sendAll(others, frame);
  }

  /**
   * The joined sockets and the owner's sockets, each once; the owner's get
   * `ownerMessage` when one is given (what the owner's private places hide
   * from the others).
   */
  toLiveAndOwner(liveId: number, ownerId: number, message: object, ownerMessage?: object): void {
    const targets = new Set([...(this.byLive.get(liveId) ?? []), ...(this.byUser.get(ownerId) ?? [])]);
    if (!ownerMessage) return this.sendAll(targets, message);
    const owners = [...targets].filter((c) => c.userId === ownerId);
    this.sendAll(owners, ownerMessage);
    this.sendAll([...targets].filter((c) => c.userId !== ownerId), message);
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
      if (client.socket.bufferedAmount > this.limits.socketBufferBytes) {
        // Too slow a reader: its phone reconnects and asks again for what it missed.
        this.remove(client);
        client.socket.terminate();
        continue;
      }
      frame ??= Buffer.from(JSON.stringify(message));
      client.socket.send(frame, { binary: false });
    }
  }
}
