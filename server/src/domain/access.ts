// Who may see what. A contact is one-way: the holder has added the held user.
// A user's "contacts" privacy opens their activities to the users they hold;
// a block in either direction closes everything between the two users.
import type { Storage } from '../ports/storage';
import { accessLevels, type LiveRow, type UserRow } from './records';

type Reads = Pick<Storage, 'contacts' | 'lives'>;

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

/** Whether the owner's privacy lets the viewer see the owner's tracks. */
export async function canSeeActivities(storage: Reads, owner: UserRow, viewerId: number): Promise<boolean> {
  if (owner.id === viewerId) return true;
  if (await blockedBetween(storage, owner.id, viewerId)) return false;
  if (owner.privacy === 'anyone') return true;
  if (owner.privacy === 'contacts') return holds(storage, owner.id, viewerId);
  return false;
}
