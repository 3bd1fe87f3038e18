// What one node tells the sockets of every node: a message on the bus goes to
// every node's socket registry (the sender's own included), which hands it
// to the sockets it holds that it is for. In one process the bus is a call;
// across processes an adapter carries the messages (as JSON) between nodes.
//
// The rules publish a message after the change it tells of is committed (and
// once per batch of fixes, never per fix inside a transaction), so that a
// node that receives it reads the change. Messages of one publisher arrive
// in the order they were published; positions carry their stream's
// sequence number as well, so that a receiver drops one that arrives after
// a newer one (a node may take them from several publishers).
import type { LiveRow } from './rows';
import type { SocketRef } from './storage';

/** A socket frame: one JSON record with its `type`. */
export type Frame = { type: string } & Record<string, unknown>;

/**
 * A position of a stream whose owner keeps places private: the owner's
 * sockets get every one; others get none from inside a place, and are told
 * when the stream goes into one and comes out.
 */
export interface PositionShield {
  ownerId: number;
  /** Whether the position is inside one of the owner's places. */
  hidden: boolean;
  /** `LIVE_STATE` frames for others: the stream's position hidden, and shown again. */
  hide: Frame;
  show: Frame;
}

export type BusMessage =
  /** A stream's newest position, to the sockets that joined it; `seq` is the stream's after the move. */
  | { kind: 'position'; liveId: number; seq: number; frame: Frame; shield?: PositionShield }
  /** To the sockets that joined the stream and the owner's sockets, each once. */
  | { kind: 'liveAndOwner'; liveId: number; ownerId: number; frame: Frame }
  /**
   * To every signed-in socket whose user may watch the stream, each once:
   * of the users given only, or, without them, of everyone, and the sockets
   * that joined it besides. The receiver asks the rules who may watch.
   * The owner's sockets get `ownerFrame` when there is one (the owner sees
   * what its private places hide from others).
   */
  | { kind: 'audience'; live: LiveRow; frame: Frame; onlyUsers?: number[]; ownerFrame?: Frame }
  /** To every socket of the user. */
  | { kind: 'user'; userId: number; frame: Frame }
  /** These tokens (digests) are revoked: their sockets are told `SOCKET_NO` and bound to nobody. */
  | { kind: 'tokensRevoked'; digests: string[] }
  /** Something changed between the two users: their sockets' joins of each other's streams are checked again. */
  | { kind: 'recheckBetween'; users: [number, number] }
  /** The stream's access changed: the sockets that joined it are checked again. */
  | { kind: 'recheckLive'; liveId: number }
  /** The stream's watchers changed: its count is read again and told (coalesced by each receiver). */
  | { kind: 'watchersChanged'; liveId: number }
  /** These sockets are let go for newer ones of their users: the nodes that hold them close them. */
  | { kind: 'replaceSockets'; sockets: SocketRef[] }
  /**
   * Never published: this node's bus says that it may have missed messages
   * (its connection to the other nodes was cut, or it fell behind and let
   * some go), so what it tells its sockets is read again.
   */
  | { kind: 'missed' };

export type BusListener = (message: BusMessage) => void | Promise<void>;

export interface Bus {
  /**
   * Sends the message to every subscriber of every node. Resolves once it
   * is on its way to all of them; in one process, once every subscriber
   * has handled it, so that what a request tells the sockets goes out
   * before the request's answer, as it did when there was no bus.
   */
  publish(message: BusMessage): Promise<void>;
  /** Hears every message from now on; answers the unsubscribe. */
  subscribe(listener: BusListener): () => void;
  close(): Promise<void>;
}
