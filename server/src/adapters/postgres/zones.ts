// Private places on PostgreSQL: a user's zones as rows, and the revision of
// the set in a row of its own. A replacement raises the revision first: the
// upsert locks that row to the end of the transaction, so replacements of
// one user's places take turns, and each revision names one whole set. A
// read is one statement, so it sees the set and its revision at one moment.
import type pg from 'pg';
import type { ZoneSet, ZoneStore } from '../../ports/storage';
import type { ZoneRow } from '../../ports/rows';
import { all, run, transaction, type Db } from './sql';

const OF = `SELECT r.revision, z.id, z.user_id, z.latitude, z.longitude, z.radius, z.created_at
  FROM (SELECT COALESCE((SELECT revision FROM zone_revisions WHERE user_id = $1), 0) AS revision) r
  LEFT JOIN zones z ON z.user_id = $1
  ORDER BY z.id`;

async function of(db: Db, userId: number): Promise<ZoneSet> {
  const rows = await all<{ revision: number } & { [K in keyof ZoneRow]: ZoneRow[K] | null }>(db, OF, userId);
  const zones = rows.filter((r): r is typeof r & ZoneRow => r.id !== null).map(({ revision: _revision, ...zone }) => zone as ZoneRow);
  return { revision: rows[0]?.revision ?? 0, zones };
}

export function postgresZones(pool: pg.Pool) {
  const store: ZoneStore = {
    of: (userId) => of(pool, userId),
    replace: (userId, zones, now) =>
      transaction(pool, async (tx) => {
        await run(tx, 'INSERT INTO zone_revisions AS r (user_id, revision) VALUES ($1, 1) ON CONFLICT (user_id) DO UPDATE SET revision = r.revision + 1', userId);
        await run(tx, 'DELETE FROM zones WHERE user_id = $1', userId);
        if (zones.length > 0) {
          await run(
            tx,
            'INSERT INTO zones (user_id, latitude, longitude, radius, created_at) SELECT $1, z.latitude, z.longitude, z.radius, $5 FROM unnest($2::float8[], $3::float8[], $4::float8[]) WITH ORDINALITY AS z(latitude, longitude, radius, ord) ORDER BY z.ord',
            userId,
            zones.map((z) => z.latitude),
            zones.map((z) => z.longitude),
            zones.map((z) => z.radius),
            now,
          );
        }
        return of(tx, userId);
      }),
  };
  return { zones: store };
}
