// Accounts on PostgreSQL: users, tokens, units, sign-in identities, reset
// codes and the development provider's records, for nodes that write at once.
// Each method says which constraint, conditional statement or lock holds its
// rule; a unit of work is one statement where one can do it all (a statement
// is atomic), else a transaction.
import type pg from 'pg';
import type { DevProviderStore, IdentityStore, NewUser, ResetStore, TokenStore, UnitStore, UserStore } from '../../ports/storage';
import type { DevIdentityRow, TokenRow, UnitRow, UserRow } from '../../ports/rows';
import { all, lockName, lockUser, one, run, transaction, whole, type Db } from './sql';

const CREATE_USER = `INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at, email_verified_at)
  VALUES ($1, $2, $3, $4, $5, $5, $6) ON CONFLICT (email) DO NOTHING RETURNING *`;

/** A new account, or none when its address has one (the unique `email`; two sign-ups at once: the second waits for the first and finds it). */
const createUser = (db: Db, user: NewUser, now: number) =>
  one<UserRow>(db, CREATE_USER, user.email, user.passwordHash, user.firstName, user.lastName, now, user.proven ? now : null);

// Every token of the user but the kept one is revoked and every installation
// but the kept one forgets its push token, in one statement (atomic); the
// conditional `revoked_at IS NULL` answers each digest to one call only.
const ENDING = `revoked AS (
    UPDATE tokens SET revoked_at = $2 WHERE user_id = $1 AND revoked_at IS NULL AND hash IS DISTINCT FROM $3::text RETURNING hash
  ), forgotten AS (
    UPDATE units SET fcm = NULL WHERE user_id = $1 AND unique_id IS DISTINCT FROM $4::text AND fcm IS NOT NULL
  )
  SELECT hash FROM revoked`;
const END_SESSIONS = `WITH ${ENDING}`;
/** The same, with the address proven from now when it was not yet. */
const PROVE_ADDRESS = `WITH proven AS (UPDATE users SET email_verified_at = $2 WHERE id = $1 AND email_verified_at IS NULL), ${ENDING}`;

export function postgresAccounts(pool: pg.Pool) {
  const userById = (id: number) => one<UserRow>(pool, 'SELECT * FROM users WHERE id = $1', id);

  const users: UserStore = {
    byId: userById,
    byEmail: (email) => one<UserRow>(pool, 'SELECT * FROM users WHERE email = $1', email),
    create: (user, now) => createUser(pool, user, now),
    findableByPhone: (e164, exceptId) => all<UserRow>(pool, "SELECT * FROM users WHERE phone_e164 = $1 AND id <> $2 AND privacy <> 'onlyme' ORDER BY id", e164, exceptId),
    setProfile: async (id, p, now) => {
      await run(pool, 'UPDATE users SET first_name = $1, last_name = $2, privacy = $3, updated_at = $4 WHERE id = $5', p.firstName, p.lastName, p.privacy, now, id);
    },
    setPhone: async (id, e164, now) => {
      await run(pool, 'UPDATE users SET phone = $1, phone_e164 = $1, updated_at = $2 WHERE id = $3', e164, now, id);
    },
    setPassword: async (id, passwordHash, now, proves) => {
      if (proves) await run(pool, 'UPDATE users SET password_hash = $1, updated_at = $2, email_verified_at = COALESCE(email_verified_at, $2) WHERE id = $3', passwordHash, now, id);
      else await run(pool, 'UPDATE users SET password_hash = $1, updated_at = $2 WHERE id = $3', passwordHash, now, id);
    },
    // One statement: the proof and the end of every session hold together.
    proveAddress: async (userId, uniqueId, now) =>
      (await all<{ hash: string }>(pool, PROVE_ADDRESS, userId, now, null, uniqueId)).map((row) => row.hash),
  };

  const tokens: TokenStore = {
    issue: async (userId, digest, now) => {
      await run(pool, 'INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES ($1, $2, $3, $3)', digest, userId, now);
    },
    find: (digest) => one<TokenRow>(pool, 'SELECT id, user_id, used_at, created_at FROM tokens WHERE hash = $1 AND revoked_at IS NULL', digest),
    stampUse: async (tokenId, now) => {
      await run(pool, 'UPDATE tokens SET used_at = $1 WHERE id = $2', now, tokenId);
    },
    revoke: async (digest, now) => {
      await run(pool, 'UPDATE tokens SET revoked_at = $1 WHERE hash = $2 AND revoked_at IS NULL', now, digest);
    },
    endSessions: async (userId, now, kept) => (await all<{ hash: string }>(pool, END_SESSIONS, userId, now, kept.tokenDigest, kept.uniqueId)).map((row) => row.hash),
  };

  // A unit known already is one statement (the unique (user, installation) row);
  // a new one is made under the user's row lock, so that installations of one
  // user arriving at once are counted one after another and never pass `maxUnits`.
  const TOUCH_UNIT = `UPDATE units SET device_info = $3, name = CASE WHEN $4::text <> '' THEN $4::text ELSE name END, seen_at = $5
    WHERE user_id = $1 AND unique_id = $2 RETURNING *`;
  const knownUnit = (db: Db, userId: number, uniqueId: string, now: number, device: { info: string; name: string } | undefined) =>
    device ? one<UnitRow>(db, TOUCH_UNIT, userId, uniqueId, device.info, device.name, now) : one<UnitRow>(db, 'SELECT * FROM units WHERE user_id = $1 AND unique_id = $2', userId, uniqueId);

  const newUnit: UnitStore['forInstallation'] = (userId, uniqueId, now, device, maxUnits) =>
    transaction(pool, async (tx) => {
      if (!(await lockUser(tx, userId))) return undefined;
      // Made by a call that held the lock before this one.
      const known = await knownUnit(tx, userId, uniqueId, now, device);
      if (known) return known;
      const made = await one<UnitRow>(
        tx,
        `INSERT INTO units (user_id, unique_id, name, device_info, seen_at, created_at)
         SELECT $1::bigint, $2::text, $3::text, $4::text, $5::bigint, $5::bigint WHERE (SELECT COUNT(*) FROM units WHERE user_id = $1) < $6 RETURNING *`,
        userId, uniqueId, device?.name ?? '', device?.info ?? null, now, maxUnits,
      );
      if (made) return made;
      return one<UnitRow>(
        tx,
        `UPDATE units SET unique_id = $2, name = $3, device_info = $4, fcm = NULL, app_state = NULL, activity = NULL, storage_size = NULL, speed = NULL,
           position = NULL, mounted_at = NULL, unmounted_at = NULL, seen_at = $5, created_at = $5
         WHERE id = (
           SELECT u.id FROM units u WHERE u.user_id = $1
             AND NOT EXISTS (SELECT 1 FROM lives l WHERE l.user_id = u.user_id AND l.finished_at IS NULL AND l.unit_id = u.id)
             AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.user_id = u.user_id AND t.unit_id = u.id AND t.done = 0 AND t.deleted_at IS NULL)
           ORDER BY COALESCE(u.seen_at, u.created_at), u.id LIMIT 1)
         RETURNING *`,
        userId, uniqueId, device?.name ?? '', device?.info ?? null, now,
      );
    });

  const units: UnitStore = {
    byId: (id) => one<UnitRow>(pool, 'SELECT * FROM units WHERE id = $1', id),
    forInstallation: async (userId, uniqueId, now, device, maxUnits) => (await knownUnit(pool, userId, uniqueId, now, device)) ?? newUnit(userId, uniqueId, now, device, maxUnits),
    setAppState: async (unitId, appState, now) => {
      await run(pool, 'UPDATE units SET app_state = $1, seen_at = $2 WHERE id = $3', appState, now, unitId);
    },
    mounted: async (unitId, now, storageSize, deviceInfo) => {
      await run(pool, 'UPDATE units SET mounted_at = $1, storage_size = $2, device_info = COALESCE($3, device_info) WHERE id = $4', now, whole(storageSize), deviceInfo, unitId);
    },
    unmounted: async (unitId, now) => {
      await run(pool, 'UPDATE units SET unmounted_at = $1 WHERE id = $2', now, unitId);
    },
    setActivity: async (unitId, activity) => {
      await run(pool, 'UPDATE units SET activity = $1 WHERE id = $2', activity, unitId);
    },
    // Under a lock on the token (one unit holds it, whichever users register
    // it at once) and the user's row lock (the newest `keep` are counted one
    // registration at a time).
    registerPush: (unitId, token, now, keep) =>
      transaction(pool, async (tx) => {
        await lockName(tx, `push:${token}`);
        const unit = await one<{ user_id: number }>(tx, 'SELECT user_id FROM units WHERE id = $1', unitId);
        if (!unit || !(await lockUser(tx, unit.user_id))) return;
        await run(
          tx,
          `WITH mine AS (UPDATE units SET fcm = $2, fcm_at = $3 WHERE id = $1)
           UPDATE units SET fcm = NULL WHERE fcm = $2 AND id <> $1`,
          unitId, token, now,
        );
        await run(
          tx,
          `UPDATE units SET fcm = NULL WHERE user_id = $2 AND fcm IS NOT NULL AND id NOT IN (
             SELECT kept.id FROM units kept WHERE kept.user_id = $2 AND kept.fcm IS NOT NULL
             ORDER BY kept.id = $1 DESC, COALESCE(kept.fcm_at, 0) DESC, kept.id DESC LIMIT $3)`,
          unitId, unit.user_id, keep,
        );
      }),
    forgetPush: async (userId, uniqueId) => {
      await run(pool, 'UPDATE units SET fcm = NULL WHERE user_id = $1 AND unique_id = $2', userId, uniqueId);
    },
    // Conditional on the token: a registration that came in between keeps its own.
    forgetGonePush: async (unitId, token) => {
      await run(pool, 'UPDATE units SET fcm = NULL WHERE id = $1 AND fcm = $2', unitId, token);
    },
    pushTargets: (userId, limit) =>
      all<{ id: number; fcm: string }>(pool, 'SELECT id, fcm FROM units WHERE user_id = $1 AND fcm IS NOT NULL ORDER BY COALESCE(fcm_at, 0) DESC, id DESC LIMIT $2', userId, limit),
  };

  const identities: IdentityStore = {
    // The first sign-in of an identity makes its account under a lock on the
    // identity's name, so two first sign-ins at once make one account; the
    // unique (provider, subject) holds it besides. An account made meanwhile
    // with the identity's address is found by the unique `email`.
    userFor: async (identity, now) => {
      const knownId = (db: Db) => one<{ user_id: number }>(db, 'SELECT user_id FROM identities WHERE provider = $1 AND subject = $2', identity.provider, identity.subject);
      const known = await knownId(pool);
      if (known) return (await userById(known.user_id))!;
      return transaction(pool, async (tx) => {
        await lockName(tx, `identity:${identity.provider}:${identity.subject}`);
        const madeMeanwhile = await knownId(tx);
        if (madeMeanwhile) return (await one<UserRow>(tx, 'SELECT * FROM users WHERE id = $1', madeMeanwhile.user_id))!;
        const byEmail = () => one<UserRow>(tx, 'SELECT * FROM users WHERE email = $1', identity.email);
        const user =
          (identity.email ? await byEmail() : undefined) ??
          (await createUser(tx, { email: identity.email, passwordHash: null, firstName: identity.firstName, lastName: identity.lastName, proven: true }, now)) ??
          (await byEmail())!;
        await run(tx, 'INSERT INTO identities (user_id, provider, subject, created_at) VALUES ($1, $2, $3, $4)', user.id, identity.provider, identity.subject, now);
        return user;
      });
    },
    facebookSubjectOf: async (userId) => (await one<{ subject: string }>(pool, "SELECT subject FROM identities WHERE provider = 'facebook' AND user_id = $1 ORDER BY id LIMIT 1", userId))?.subject,
    userOfFacebookSubject: async (subject) => (await one<{ user_id: number }>(pool, "SELECT user_id FROM identities WHERE provider = 'facebook' AND subject = $1", subject))?.user_id,
  };

  const resets: ResetStore = {
    // Under the user's row lock, so that of two requests at once only the later code is kept.
    store: (userId, codeDigest, now, lifetimeMs) =>
      transaction(pool, async (tx) => {
        await lockUser(tx, userId);
        await run(
          tx,
          `WITH gone AS (DELETE FROM password_resets WHERE user_id = $1 OR expires_at <= $3 OR used_at IS NOT NULL)
           INSERT INTO password_resets (user_id, code_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)`,
          userId, codeDigest, now, now + lifetimeMs,
        );
      }),
    // A conditional UPDATE: of two takes at once, the second waits for the row and finds it used.
    take: async (codeDigest, now) =>
      (await one<{ user_id: number }>(pool, 'UPDATE password_resets SET used_at = $1 WHERE code_hash = $2 AND used_at IS NULL AND expires_at > $1 RETURNING user_id', now, codeDigest))?.user_id,
  };

  const identity = (provider: string, subject: string) => one<DevIdentityRow>(pool, 'SELECT * FROM dev_identities WHERE provider = $1 AND subject = $2', provider, subject);

  const devProvider: DevProviderStore = {
    identityByToken: (tokenDigest, now) =>
      one<DevIdentityRow>(pool, 'SELECT dev_identities.* FROM dev_tokens JOIN dev_identities ON dev_identities.id = dev_tokens.identity_id WHERE dev_tokens.hash = $1 AND dev_tokens.expires_at > $2', tokenDigest, now),
    // The unique (provider, subject) with ON CONFLICT: one identity, whoever makes it at once.
    keepIdentity: async (provider, subject, profile, now) =>
      (await one<DevIdentityRow>(
        pool,
        'INSERT INTO dev_identities (provider, subject, profile, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (provider, subject) DO UPDATE SET profile = excluded.profile RETURNING *',
        provider, subject, profile, now,
      ))!,
    issueToken: async (identityId, tokenDigest, expiresAt) => {
      await run(pool, 'INSERT INTO dev_tokens (hash, identity_id, expires_at) VALUES ($1, $2, $3)', tokenDigest, identityId, expiresAt);
    },
    facebookIdentitiesBut: (identityId) => all<DevIdentityRow>(pool, "SELECT * FROM dev_identities WHERE provider = 'facebook' AND id <> $1 ORDER BY id", identityId),
    keepFriendList: async (proofDigest, identityId, expiresAt, now) => {
      await run(
        pool,
        `WITH gone AS (DELETE FROM dev_friend_lists WHERE expires_at <= $4)
         INSERT INTO dev_friend_lists (hash, identity_id, expires_at) VALUES ($1, $2, $3)`,
        proofDigest, identityId, expiresAt, now,
      );
    },
    identityByFriendList: (proofDigest, now) =>
      one<DevIdentityRow>(pool, 'SELECT dev_identities.* FROM dev_friend_lists JOIN dev_identities ON dev_identities.id = dev_friend_lists.identity_id WHERE dev_friend_lists.hash = $1 AND dev_friend_lists.expires_at > $2', proofDigest, now),
    identity,
  };

  return { users, tokens, units, identities, resets, devProvider };
}
