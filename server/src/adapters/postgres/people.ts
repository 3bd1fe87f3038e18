// People on PostgreSQL: contacts, what uploads matched (and the suggestions
// made of it), and what each account looked up today.
import type pg from 'pg';
import type { ContactStore, LookupStore, MatchStore } from '../../ports/storage';
import type { ContactRow, UserRow } from '../../ports/rows';
import { all, lockUser, one, run, transaction } from './sql';

// A candidate `u.id` for the user `me` ($1): not held before, not blocked either way.
const open = `u.id <> $1
  AND NOT EXISTS (SELECT 1 FROM contacts x WHERE x.user_id = $1 AND x.contact_id = u.id)
  AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.contact_id = $1 AND b.user_id = u.id AND b.blocked_at IS NOT NULL)`;

export function postgresPeople(pool: pg.Pool) {
  const contacts: ContactStore = {
    between: (holder, held) => one<ContactRow>(pool, 'SELECT * FROM contacts WHERE user_id = $1 AND contact_id = $2', holder, held),
    // The unique (holder, held) with ON CONFLICT: one contact per pair, whoever writes it at once.
    set: async (holder, held, fields, now) =>
      (await one<ContactRow>(
        pool,
        `INSERT INTO contacts (user_id, contact_id, created_at, updated_at, deleted_at, blocked_at) VALUES ($1, $2, $3, $3, $4, $5)
         ON CONFLICT (user_id, contact_id) DO UPDATE SET updated_at = excluded.updated_at, deleted_at = excluded.deleted_at, blocked_at = excluded.blocked_at
         RETURNING *`,
        holder, held, now, fields.deletedAt, fields.blockedAt,
      ))!,
    blockedBetween: async (a, b) => !!(await one(pool, 'SELECT 1 FROM contacts WHERE ((user_id = $1 AND contact_id = $2) OR (user_id = $2 AND contact_id = $1)) AND blocked_at IS NOT NULL LIMIT 1', a, b)),
    holds: async (holder, held) => !!(await one(pool, 'SELECT 1 FROM contacts WHERE user_id = $1 AND contact_id = $2 AND deleted_at IS NULL AND blocked_at IS NULL', holder, held)),
    blockedWith: async (userId) =>
      (
        await all<{ id: number }>(
          pool,
          `SELECT contact_id AS id FROM contacts WHERE user_id = $1 AND blocked_at IS NOT NULL
           UNION SELECT user_id AS id FROM contacts WHERE contact_id = $1 AND blocked_at IS NOT NULL`,
          userId,
        )
      ).map((r) => r.id),
    heldBy: async (holder) => (await all<{ id: number }>(pool, 'SELECT contact_id AS id FROM contacts WHERE user_id = $1 AND deleted_at IS NULL AND blocked_at IS NULL', holder)).map((r) => r.id),
    listOf: (me) =>
      all<ContactRow>(
        pool,
        `SELECT c.* FROM contacts c WHERE (c.user_id = $1 OR c.contact_id = $1) AND c.deleted_at IS NULL AND c.blocked_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM contacts b WHERE b.user_id = $1 AND b.contact_id = c.user_id AND b.blocked_at IS NOT NULL)
         ORDER BY c.updated_at DESC, c.id DESC`,
        me,
      ),
    eitherWay: async (userId) =>
      (
        await all<{ id: number }>(
          pool,
          `SELECT contact_id AS id FROM contacts WHERE user_id = $1 AND deleted_at IS NULL AND blocked_at IS NULL
           UNION SELECT user_id AS id FROM contacts WHERE contact_id = $1 AND deleted_at IS NULL AND blocked_at IS NULL`,
          userId,
        )
      ).map((row) => row.id),
  };

  const matches: MatchStore = {
    // Under the user's row lock, so that of two uploads of one source at once
    // the later one's matches are what stays, not a mix of both.
    replace: (userId, source, matchedIds, now) =>
      transaction(pool, async (tx) => {
        await lockUser(tx, userId);
        await run(tx, 'DELETE FROM matches WHERE user_id = $1 AND source = $2', userId, source);
        if (matchedIds.length === 0) return;
        await run(
          tx,
          `INSERT INTO matches (user_id, matched_id, source, matched_at)
           SELECT $1::bigint, id, $2::text, $3::bigint FROM (SELECT DISTINCT unnest($4::bigint[]) AS id) AS ids WHERE id <> $1::bigint ORDER BY id`,
          userId, source, now, [...matchedIds],
        );
      }),
    suggestions: async (me, limit) => ({
      matched: await all<UserRow>(
        pool,
        `SELECT u.* FROM users u JOIN (
           SELECT m.matched_id, MAX(m.matched_at) AS at FROM matches m JOIN users x ON x.id = m.matched_id
           WHERE m.user_id = $1 AND (m.source <> 'phone' OR x.privacy <> 'onlyme') GROUP BY m.matched_id
         ) m ON m.matched_id = u.id
         WHERE ${open}
         ORDER BY m.at DESC, u.id LIMIT $2`,
        me, limit,
      ),
      // A block closes the blocker's contact list to the other.
      throughContacts: await all<UserRow>(
        pool,
        `SELECT DISTINCT u.* FROM contacts mine JOIN contacts theirs ON theirs.user_id = mine.contact_id JOIN users u ON u.id = theirs.contact_id
         WHERE mine.user_id = $1 AND mine.deleted_at IS NULL AND mine.blocked_at IS NULL AND theirs.deleted_at IS NULL AND theirs.blocked_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM contacts back WHERE back.user_id = mine.contact_id AND back.contact_id = $1 AND back.blocked_at IS NOT NULL)
           AND ${open}
         ORDER BY u.id LIMIT $2`,
        me, limit,
      ),
    }),
  };

  const lookups: LookupStore = {
    sweep: async (before) => {
      await run(pool, 'DELETE FROM lookups WHERE looked_up_at <= $1', before);
    },
    known: async (userId, source, since) =>
      (await all<{ digest: string }>(pool, 'SELECT digest FROM lookups WHERE user_id = $1 AND source = $2 AND looked_up_at > $3', userId, source, since)).map((r) => r.digest),
    // One statement for the whole list (the primary key with ON CONFLICT; each digest once, as one statement may not change a row twice).
    remember: async (userId, source, digests, now) => {
      if (digests.length === 0) return;
      await run(
        pool,
        `INSERT INTO lookups (user_id, source, digest, looked_up_at) SELECT $1::bigint, $2::text, digest, $3::bigint FROM (SELECT DISTINCT unnest($4::text[]) AS digest) AS given
         ORDER BY digest ON CONFLICT (user_id, source, digest) DO UPDATE SET looked_up_at = excluded.looked_up_at`,
        userId, source, now, [...digests],
      );
    },
  };

  return { contacts, matches, lookups };
}
