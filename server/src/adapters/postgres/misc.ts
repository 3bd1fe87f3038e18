// Reports, the push service's records and the development mailbox on PostgreSQL.
import type pg from 'pg';
import type { MailStore, PushStore, ReportStore } from '../../ports/storage';
import type { VapidKeys } from '../../ports/push';
import { all, lockName, one, run, transaction } from './sql';

export function postgresMisc(pool: pg.Pool) {
  const reports: ReportStore = {
    // Under a lock on the device (or client address) and kind, so that reports
    // arriving at once keep the newest `keep` together. The statement does
    // not see the row it inserts: the newest `keep - 1` before it stay.
    keep: (r, keep, now) =>
      transaction(pool, async (tx) => {
        const owner = r.unitId !== null ? { column: 'unit_id', value: r.unitId } : { column: 'client', value: r.client };
        await lockName(tx, `reports:${owner.column}:${String(owner.value)}:${r.kind}`);
        const ownedBy = owner.column === 'unit_id' ? 'unit_id = $8::bigint' : 'client = $8::text';
        await run(
          tx,
          `WITH made AS (
             INSERT INTO reports (kind, user_id, unit_id, unique_id, client, body, created_at) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id
           )
           DELETE FROM reports WHERE ${ownedBy} AND kind = $1 AND id <= (SELECT id FROM reports WHERE ${ownedBy} AND kind = $1 ORDER BY id DESC LIMIT 1 OFFSET $9::bigint - 1)`,
          r.kind, r.userId, r.unitId, r.uniqueId, r.client, r.body, now, owner.value, keep,
        );
      }),
  };

  const vapidKeys = async () => {
    const row = await one<{ public_key: string; private_key: string }>(pool, 'SELECT public_key, private_key FROM vapid_keys WHERE id = 1');
    return row ? { publicKey: row.public_key, privateKey: row.private_key } : undefined;
  };

  const push: PushStore = {
    vapidKeys,
    // Row 1 (its primary key and check) with ON CONFLICT DO NOTHING: the first pair any node keeps is every node's.
    keepVapidKeys: async (keys: VapidKeys) => {
      await run(pool, 'INSERT INTO vapid_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', keys.publicKey, keys.privateKey);
      return (await vapidKeys())!;
    },
    // The event's key is the primary key: of claims that meet, on any nodes, one inserts it.
    claimEvent: async (key, now) => (await run(pool, 'INSERT INTO push_events (key, claimed_at) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', key, now)) > 0,
  };

  const mail: MailStore = {
    keep: async (message, now, keptMs) => {
      await run(
        pool,
        'WITH gone AS (DELETE FROM mail WHERE sent_at <= $4) INSERT INTO mail (to_address, text, sent_at) VALUES ($1, $2, $3)',
        message.to, message.text, now, now - keptMs,
      );
    },
    to: async (address) => (await all<{ text: string }>(pool, 'SELECT text FROM mail WHERE to_address = $1 ORDER BY id DESC', address)).map((row) => row.text),
  };

  return { reports, push, mail };
}
