// Whom to suggest to a user: first the users their last uploads matched (the
// address book by phone number, the Facebook friends by the provider's ids),
// newest match first, then the users their contacts hold. Nobody the user
// holds or has held (removed or blocked contacts stay out), nobody blocked
// either way, never the user, each user once; and nobody found by number
// who has since chosen to keep everything to themselves ("Only me").
import type { DB } from './db';
import type { UserRow } from './records';
import { all, run } from './sql';

export type MatchSource = 'phone' | 'facebook';

/** Replaces what the user's last upload of this source matched. */
export function rememberMatches(db: DB, userId: number, source: MatchSource, matchedIds: Iterable<number>, now: number): void {
  db.transaction(() => {
    run(db, 'DELETE FROM matches WHERE user_id = ? AND source = ?', userId, source);
    for (const matchedId of new Set(matchedIds)) {
      if (matchedId === userId) continue;
      run(db, 'INSERT INTO matches (user_id, matched_id, source, matched_at) VALUES (?, ?, ?, ?)', userId, matchedId, source, now);
    }
  })();
}

// A candidate `u.id` for the user `me` (bound as @me): not held before, not blocked either way.
const open = `u.id <> @me
  AND NOT EXISTS (SELECT 1 FROM contacts x WHERE x.user_id = @me AND x.contact_id = u.id)
  AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.contact_id = @me AND b.user_id = u.id AND b.blocked_at IS NOT NULL)`;

export function suggestedUsers(db: DB, me: number, limit: number): UserRow[] {
  const matched = all<UserRow>(
    db,
    `SELECT u.* FROM users u JOIN (
       SELECT m.matched_id, MAX(m.matched_at) AS at FROM matches m JOIN users x ON x.id = m.matched_id
       WHERE m.user_id = @me AND (m.source <> 'phone' OR x.privacy <> 'onlyme') GROUP BY m.matched_id
     ) m ON m.matched_id = u.id
     WHERE ${open}
     ORDER BY m.at DESC, u.id LIMIT @limit`,
    { me, limit },
  );
  // The contacts of my contacts, through a contact neither of us has blocked:
  // a block closes the blocker's contact list to the other.
  const throughContacts = all<UserRow>(
    db,
    `SELECT DISTINCT u.* FROM contacts mine JOIN contacts theirs ON theirs.user_id = mine.contact_id JOIN users u ON u.id = theirs.contact_id
     WHERE mine.user_id = @me AND mine.deleted_at IS NULL AND mine.blocked_at IS NULL AND theirs.deleted_at IS NULL AND theirs.blocked_at IS NULL
       AND NOT EXISTS (SELECT 1 FROM contacts back WHERE back.user_id = mine.contact_id AND back.contact_id = @me AND back.blocked_at IS NOT NULL)
       AND ${open}
     ORDER BY u.id LIMIT @limit`,
    { me, limit },
  );
  const seen = new Set<number>();
  return [...matched, ...throughContacts].filter((u) => !seen.has(u.id) && (seen.add(u.id), true)).slice(0, limit);
}
