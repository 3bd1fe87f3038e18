// People over the embedded database: contacts, what uploads matched (and the
// suggestions made of it), and what each account looked up today.
import type { ContactStore, LookupStore, MatchStore } from '../../ports/storage';
import type { ContactRow, UserRow } from '../../ports/rows';
import type { DB } from './db';
import { all, one, run } from './sql';

// A candidate `u.id` for the user `me` (bound as @me): not held before, not blocked either way.
const open = `u.id <> @me
  AND NOT EXISTS (SELECT 1 FROM contacts x WHERE x.user_id = @me AND x.contact_id = u.id)
  AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.contact_id = @me AND b.user_id = u.id AND b.blocked_at IS NOT NULL)`;

/**
 * A contact row has a direction, from `user_id`, who holds, to `contact_id`, who is held. The two
 * directions are separate rows with their own deletion and block, so each query must say which way
 * it looks.
 */
export function sqlitePeople(db: DB) {
  const between = (holder: number, held: number) => one<ContactRow>(db, 'SELECT * FROM contacts WHERE user_id = ? AND contact_id = ?', holder, held);

  const contacts: ContactStore = {
    between: async (holder, held) => between(holder, held),
    // `deletedAt` and `blockedAt` are both written every time, so a null clears the old mark, and
    // a caller who means to keep one must pass it again. `created_at` is left out of the update
    // and keeps the time of the first insert.
    set: async (holder, held, fields, now) => {
      run(
        db,
        `INSERT INTO contacts (user_id, contact_id, created_at, updated_at, deleted_at, blocked_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(user_id, contact_id) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, blocked_at = excluded.blocked_at`,
        holder, held, now, now, fields.deletedAt, fields.blockedAt,
      );
      return between(holder, held)!;
    },
    // A block counts from either side, and whether the row is also deleted plays no part.
    blockedBetween: async (a, b) => !!one(db, 'SELECT 1 FROM contacts WHERE ((user_id = ? AND contact_id = ?) OR (user_id = ? AND contact_id = ?)) AND blocked_at IS NOT NULL', a, b, b, a),
    holds: async (holder, held) => !!one(db, 'SELECT 1 FROM contacts WHERE user_id = ? AND contact_id = ? AND deleted_at IS NULL AND blocked_at IS NULL', holder, held),
    // `UNION` drops duplicates, so two users who blocked each other appear once in each other's
    // answer.
    blockedWith: async (userId) =>
      all<{ id: number }>(
        db,
        `SELECT contact_id AS id FROM contacts WHERE user_id = ? AND blocked_at IS NOT NULL
         UNION SELECT user_id AS id FROM contacts WHERE contact_id = ? AND blocked_at IS NOT NULL`,
        userId, userId,
      ).map((r) => r.id),
    heldBy: async (holder) => all<{ id: number }>(db, 'SELECT contact_id AS id FROM contacts WHERE user_id = ? AND deleted_at IS NULL AND blocked_at IS NULL', holder).map((r) => r.id),
    // The list takes rows in both directions: those `me` holds and those that hold `me`. The inner
    // test is for the second kind, as it drops a row whose holder `me` has blocked; a block set by
    // the holder is already caught by `c.blocked_at`.
    listOf: async (me) =>
      all<ContactRow>(
        db,
        `SELECT c.* FROM contacts c WHERE (c.user_id = ? OR c.contact_id = ?) AND c.deleted_at IS NULL AND c.blocked_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.user_id = ? AND b.contact_id = c.user_id AND b.blocked_at IS NOT NULL)
         ORDER BY c.updated_at DESC, c.id DESC`,
        me, me, me,
      ),
    // Unlike `heldBy`, this also takes in the users who hold `userId`; a pair holding each other
    // comes out once.
    eitherWay: async (userId) =>
      all<{ id: number }>(
        db,
        `SELECT contact_id AS id FROM contacts WHERE user_id = ? AND deleted_at IS NULL AND blocked_at IS NULL
         UNION SELECT user_id AS id FROM contacts WHERE contact_id = ? AND deleted_at IS NULL AND blocked_at IS NULL`,
        userId, userId,
      ).map((row) => row.id),
  };

  const replace = db.transaction((userId: number, source: string, matchedIds: readonly number[], now: number) => {
    // The new upload stands in for the whole of the old one from this source, so an empty list
    // clears it. Matches from other sources stay.
    run(db, 'DELETE FROM matches WHERE user_id = ? AND source = ?', userId, source);
    // The set keeps a repeated id from being inserted twice, and the user's own id is skipped. For
    // user 9, the list 5, 5, 9 stores the single match 5.
    for (const matchedId of new Set(matchedIds)) {
      if (matchedId === userId) continue;
      run(db, 'INSERT INTO matches (user_id, matched_id, source, matched_at) VALUES (?, ?, ?, ?)', userId, matchedId, source, now);
    }
  });

  const matches: MatchStore = {
    replace: async (userId, source, matchedIds, now) => replace(userId, source, matchedIds, now),
    // In `matched`, grouping gives one row per user however many sources found them, ordered by
    // the latest match. The phone rule applies to each match, not to the user: someone with
    // privacy `onlyme`, matched by phone at 100 and by another source at 50, is still suggested,
    // with the time 50. `throughContacts` goes two steps, from my contacts to theirs, and
    // `DISTINCT` merges users reached through several. Each list has its own `limit`, and a user
    // can be in both.
    suggestions: async (me, limit) => ({
      matched: all<UserRow>(
        db,
        `SELECT u.* FROM users u JOIN (
           SELECT m.matched_id, MAX(m.matched_at) AS at FROM matches m JOIN users x ON x.id = m.matched_id
           WHERE m.user_id = @me AND (m.source <> 'phone' OR x.privacy <> 'onlyme') GROUP BY m.matched_id
         ) m ON m.matched_id = u.id
         WHERE ${open}
         ORDER BY m.at DESC, u.id LIMIT @limit`,
        { me, limit },
      ),
      // A block closes the blocker's contact list to the other.
      throughContacts: all<UserRow>(
        db,
        `SELECT DISTINCT u.* FROM contacts mine JOIN contacts theirs ON theirs.user_id = mine.contact_id JOIN users u ON u.id = theirs.contact_id
         WHERE mine.user_id = @me AND mine.deleted_at IS NULL AND mine.blocked_at IS NULL AND theirs.deleted_at IS NULL AND theirs.blocked_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM contacts back WHERE back.user_id = mine.contact_id AND back.contact_id = @me AND back.blocked_at IS NOT NULL)
           AND ${open}
         ORDER BY u.id LIMIT @limit`,
        { me, limit },
      ),
    }),
  };

  const remember = db.transaction((userId: number, source: string, digests: readonly string[], now: number) => {
    for (const digest of digests) {
      // Looking up a digest again moves its time forward instead of adding a row, so a repeat is
      // not a second lookup in the table.
      run(db, 'INSERT INTO lookups (user_id, source, digest, looked_up_at) VALUES (?, ?, ?, ?) ON CONFLICT DO UPDATE SET looked_up_at = excluded.looked_up_at', userId, source, digest, now);
    }
  });

  const lookups: LookupStore = {
    sweep: async (before) => {
      // The bound is inclusive here and exclusive in `known`, so the two agree on one cutoff: a
      // lookup made exactly then is swept and is no longer known.
      run(db, 'DELETE FROM lookups WHERE looked_up_at <= ?', before);
    },
    known: async (userId, source, since) => all<{ digest: string }>(db, 'SELECT digest FROM lookups WHERE user_id = ? AND source = ? AND looked_up_at > ?', userId, source, since).map((r) => r.digest),
    remember: async (userId, source, digests, now) => remember(userId, source, digests, now),
  };

  return { contacts, matches, lookups };
}
