// Private places over the embedded database: a user's zones as rows, and the
// revision of the set, raised by each replacement in the same transaction.
import type { ZoneStore } from '../../ports/storage';
import type { ZoneRow } from '../../ports/rows';
import type { DB } from './db';
import { all, one, run } from './sql';

export function sqliteZones(db: DB) {
  const of = db.transaction((userId: number) => ({
    revision: one<{ revision: number }>(db, 'SELECT revision FROM zone_revisions WHERE user_id = ?', userId)?.revision ?? 0,
    zones: all<ZoneRow>(db, 'SELECT * FROM zones WHERE user_id = ? ORDER BY id', userId),
  }));

  const replace = db.transaction((userId: number, zones: Parameters<ZoneStore['replace']>[1], now: number) => {
    run(db, 'INSERT INTO zone_revisions (user_id, revision) VALUES (?, 1) ON CONFLICT(user_id) DO UPDATE SET revision = revision + 1', userId);
    run(db, 'DELETE FROM zones WHERE user_id = ?', userId);
    for (const z of zones) run(db, 'INSERT INTO zones (user_id, latitude, longitude, radius, created_at) VALUES (?, ?, ?, ?, ?)', userId, z.latitude, z.longitude, z.radius, now);
    return of(userId);
  });

  const store: ZoneStore = {
    of: async (userId) => of(userId),
    replace: async (userId, zones, now) => replace(userId, zones, now),
  };
  return { zones: store };
}
