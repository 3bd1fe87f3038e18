// Who may see what. A contact is one-way: the holder has added the held user.
// A user's "contacts" privacy opens their activities to the users they hold;
// a block in either direction closes everything between the two users.
import type { Storage } from '../ports/storage';
import { accessLevels, type LiveRow, type UserRow } from './records';

type Reads = Pick<Storage, 'contacts' | 'lives'>;

/** Whether one viewer may watch: `canWatchLive` with its reads done. */
export type WatchRule = (viewerId: number) => boolean;

export function blockedBetween(storage: Reads, a: number, b: number): Promise<boolean> {
  return storage.contacts.blockedBetween(a, b);
}

export function holds(storage: Reads, holder: number, held: number): Promise<boolean> {
  return storage.contacts.holds(holder, held);
}

export async function canWatchLive(storage: Reads, live: LiveRow, viewerId: number): Promise<boolean> {
  if (live.user_id === viewerId) return true;
  if (await blockedBetween(storage, live.user_id, viewerId)) return false;
  // A stream shared with one user opens to that user whatever its level.
  if (await storage.lives.sharedWith(live.id, viewerId)) return true;
  switch (live.access_level) {
    case accessLevels.anyone:
    case accessLevels.users:
      return true;
    case accessLevels.contacts:
      return holds(storage, live.user_id, viewerId);
    default:
      return false;
  }
}

/**
 * `canWatchLive` for many viewers of one stream: the same answer for each,
 * from three reads whatever their number (the users blocked with the owner,
 * those the stream is shared with, and for "contacts" those the owner holds)
 * rather than three reads a viewer. A stream started tells every signed-in
 * socket of the node that may watch it: thousands of viewers at once.
 */
export async function watchRule(storage: Reads, live: LiveRow): Promise<WatchRule> {
  const [blocked, sessions, held] = await Promise.all([
    storage.contacts.blockedWith(live.user_id),
    storage.lives.sessionsOf(live.id),
    live.access_level === accessLevels.contacts ? storage.contacts.heldBy(live.user_id) : Promise.resolve([]),
  ]);
  const blockedSet = new Set(blocked);
  const shared = new Set(sessions.map((s) => s.user_id));
  const heldSet = new Set(held);
  const open = live.access_level === accessLevels.anyone || live.access_level === accessLevels.users;
  return (viewerId) => {
    if (live.user_id === viewerId) return true;
    if (blockedSet.has(viewerId)) return false;
    if (shared.has(viewerId)) return true;
    if (open) return true;
    return live.access_level === accessLevels.contacts && heldSet.has(viewerId);
  };
}

/** Whether the owner's privacy lets the viewer see the owner's tracks. */
export async function canSeeActivities(storage: Reads, owner: UserRow, viewerId: number): Promise<boolean> {
  if (owner.id === viewerId) return true;
  if (await blockedBetween(storage, owner.id, viewerId)) return false;
  if (owner.privacy === 'anyone') return true;
  if (owner.privacy === 'contacts') return holds(storage, owner.id, viewerId);
  return false;
}
