// Reports, the push service's records and the development mailbox over the embedded database.
import type { MailStore, PushStore, ReportStore } from '../../ports/storage';
import type { VapidKeys } from '../../ports/push';
import type { DB } from './db';
import { all, one, run } from './sql';

/**
 * Each write that takes two statements is wrapped once in `db.transaction`, so a failure in the
 * second undoes the first.
 */
export function sqliteMisc(db: DB) {
  const keep = db.transaction((r: Parameters<ReportStore['keep']>[0], keepN: number, now: number) => {
    run(db, 'INSERT INTO reports (kind, user_id, unit_id, unique_id, client, body, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', r.kind, r.userId, r.unitId, r.uniqueId, r.client, r.body, now);
    if (r.unitId !== null) {
      // The new row is already in, so it counts among the `keepN`. With `keepN` 3 and ids 1 to 5,
      // `OFFSET 3` skips 5, 4 and 3 and lands on 2, so 1 and 2 go. With three rows or fewer the
      // subquery is NULL, the comparison holds for no row and nothing is deleted.
      run(db, 'DELETE FROM reports WHERE unit_id = ? AND kind = ? AND id <= (SELECT id FROM reports WHERE unit_id = ? AND kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', r.unitId, r.kind, r.unitId, r.kind, keepN);
    } else {
      run(db, 'DELETE FROM reports WHERE client = ? AND kind = ? AND id <= (SELECT id FROM reports WHERE client = ? AND kind = ? ORDER BY id DESC LIMIT 1 OFFSET ?)', r.client, r.kind, r.client, r.kind, keepN);
    }
  });

  const reports: ReportStore = {
    keep: async (report, keepN, now) => keep(report, keepN, now),
  };

  const vapidKeys = () => {
    const row = one<{ public_key: string; private_key: string }>(db, 'SELECT public_key, private_key FROM vapid_keys WHERE id = 1');
    return row ? { publicKey: row.public_key, privateKey: row.private_key } : undefined;
  };

  const push: PushStore = {
    vapidKeys: async () => vapidKeys(),
    keepVapidKeys: async (keys: VapidKeys) => {
      // The row has the fixed id 1 and an existing pair is left alone. The pair read back may
      // therefore differ from `keys`, and the caller must use the one returned.
      run(db, 'INSERT OR IGNORE INTO vapid_keys (id, public_key, private_key) VALUES (1, ?, ?)', keys.publicKey, keys.privateKey);
      return vapidKeys()!;
    },
    // One row changes for a new key and none for a key already held, so only the first claim
    // answers true.
    claimEvent: async (key, now) => run(db, 'INSERT OR IGNORE INTO push_events (key, claimed_at) VALUES (?, ?)', key, now).changes > 0,
  };

  const keepMail = db.transaction((message: { to: string; text: string }, now: number, keptMs: number) => {
    run(db, 'DELETE FROM mail WHERE sent_at <= ?', now - keptMs);
    run(db, 'INSERT INTO mail (to_address, text, sent_at) VALUES (?, ?, ?)', message.to, message.text, now);
  });

  const mail: MailStore = {
    keep: async (message, now, keptMs) => keepMail(message, now, keptMs),
    to: async (address) => all<{ text: string }>(db, 'SELECT text FROM mail WHERE to_address = ? ORDER BY id DESC', address).map((row) => row.text),
  };

  return { reports, push, mail };
}
