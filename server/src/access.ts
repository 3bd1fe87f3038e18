// Who may see what. A contact is one-way: the holder has added the held user.
// A user's "contacts" privacy opens their activities to the users they hold;
// a block in either direction closes everything between the two users.
import type { DB } from './db';
import { accessLevels, type LiveRow, type UserRow } from './records';
import { one } from './sql';

export function blockedBetween(db: DB, a: number, b: number): boolean {
  return !!one(db, 'SELECT 1 FROM contacts WHERE ((user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)) AND blocked_at IS NOT NULL', a, b, b, a);
}

export function holds(db: DB, holder: number, held: number): boolean {
  return !!one(db, 'SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ? AND deleted_at IS NULL AND blocked_at IS NULL', holder, held);
}

export function canWatchLive(db: DB, live: LiveRow, viewerId: number): boolean {
  if (live.user_id === viewerId) return true;
  if (blockedBetween(db, live.user_id, viewerId)) return false;
  // A stream shared with one user opens to that user whatever its level.
  if (one(db, 'SELECT 1 FROM sessions WHERE live_id = ? AND user_id = ?', live.id, viewerId)) return true;
  switch (live.access_level) {
    case accessLevels.anyone:
    case accessLevels.users:
      return true;
    case accessLevels.contacts:
      return holds(db, live.user_id, viewerId);
    default:
      return false;
  }
}

/** Whether the owner's privacy lets the viewer see the owner's tracks. */
export function canSeeActivities(db: DB, owner: UserRow, viewerId: number): boolean {
  if (owner.id === viewerId) return true;
  if (blockedBetween(db, owner.id, viewerId)) return false;
  if (owner.privacy === 'anyone') return true;
  if (owner.privacy === 'contacts') return holds(db, owner.id, viewerId);
  return false;
}
