// Accounts over the embedded database: users, tokens, units, sign-in
// identities, reset codes and the development provider's records. One
// connection and one writer: a unit of work is one better-sqlite3
// transaction, run whole within the call.
import type { DevProviderStore, IdentityStore, ResetStore, TokenStore, UnitStore, UserStore } from '../../ports/storage';
import type { DevIdentityRow, TokenRow, UnitRow, UserRow } from '../../ports/rows';
import type { DB } from './db';
import { all, one, run } from './sql';

/**
 * Builds six stores over one shared connection, with the row lookups, account creation and session
 * ending they have in common kept as plain synchronous functions. The store methods are async only
 * to meet their interfaces: nothing inside them awaits, so a call's statements run back to back.
 * Work that must succeed or fail as a whole is wrapped in `db.transaction`, whose callback has to
 * stay synchronous. Expiry and revocation are tested in the SQL against the caller's `now`, so a
 * stale token or code simply yields no row.
 */
export function sqliteAccounts(db: DB) {
  const userById = (id: number) => one<UserRow>(db, 'SELECT * FROM users WHERE id = ?', id);
  const unitById = (id: number) => one<UnitRow>(db, 'SELECT * FROM units WHERE id = ?', id);

  // Lets a unique-constraint error escape, so each caller decides what a duplicate means:
  // `users.create` turns it into undefined, while in `userFor` it rolls the transaction back. The
  // row is read again after the insert so that columns the database fills in are included.
  const createUser = (user: Parameters<UserStore['create']>[0], now: number): UserRow => {
    const result = run(
      db,
      'INSERT INTO users (email, password_hash, first_name, last_name, created_at, updated_at, email_verified_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      user.email,
      user.passwordHash,
      user.firstName,
      user.lastName,
      now,
      now,
      user.proven ? now : null,
    );
    return userById(Number(result.lastInsertRowid))!;
  };

  // Revokes the user's live tokens and clears push tokens, sparing the session and installation
  // named in `kept`. These are two statements, so both callers run it inside a transaction. The
  // digests it returns are of the tokens revoked by this call, not of ones revoked earlier.
  const endSessions = (userId: number, now: number, kept: { tokenDigest: string | null; uniqueId: string | null }): string[] => {
    // `IS NOT` rather than `<>`: with a null `tokenDigest`, `hash <> NULL` would match no row and
    // revoke nothing, whereas `hash IS NOT NULL` matches every stored hash.
    const rows = all<{ hash: string }>(db, 'UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL AND hash IS NOT ? RETURNING hash', now, userId, kept.tokenDigest);
    run(db, 'UPDATE units SET fcm = NULL WHERE user_id = ? AND unique_id IS NOT ?', userId, kept.uniqueId);
    return rows.map((row) => row.hash);
  };

  const users: UserStore = {
    byId: async (id) => userById(id),
    byEmail: async (email) => one<UserRow>(db, 'SELECT * FROM users WHERE email = ?', email),
    create: async (user, now) => {
      try {
        return createUser(user, now);
      } catch (error) {
        // A duplicate is an expected outcome and is reported as undefined; any other failure still
        // reaches the caller.
        if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return undefined;
        throw error;
      }
    },
    findableByPhone: async (e164, exceptId) => all<UserRow>(db, "SELECT * FROM users WHERE phone_e164 = ? AND id <> ? AND privacy <> 'onlyme' ORDER BY id", e164, exceptId),
    setProfile: async (id, p, now) => {
      run(db, 'UPDATE users SET first_name = ?, last_name = ?, privacy = ?, updated_at = ? WHERE id = ?', p.firstName, p.lastName, p.privacy, now, id);
    },
    setPhone: async (id, e164, now) => {
      run(db, 'UPDATE users SET phone = ?, phone_e164 = ?, updated_at = ? WHERE id = ?', e164, e164, now, id);
    },
    setPassword: async (id, passwordHash, now, proves) => {
      // COALESCE keeps the first proof: an address verified at 1000 stays at 1000 when the
      // password is set at 5000, and one never verified becomes 5000.
      if (proves) run(db, 'UPDATE users SET password_hash = ?, updated_at = ?, email_verified_at = COALESCE(email_verified_at, ?) WHERE id = ?', passwordHash, now, now, id);
      else run(db, 'UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?', passwordHash, now, id);
    },
    // Ends every session, the caller's own included, since no token digest is kept; only the push
    // token of the `uniqueId` installation survives. The trailing `()` runs the transaction that
    // `db.transaction` has just built.
    proveAddress: async (userId, uniqueId, now) =>
      db.transaction(() => {
        run(db, 'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL', now, userId);
        return endSessions(userId, now, { tokenDigest: null, uniqueId });
      })(),
  };

  const tokens: TokenStore = {
    issue: async (userId, digest, now) => {
      run(db, 'INSERT INTO tokens (hash, user_id, created_at, used_at) VALUES (?, ?, ?, ?)', digest, userId, now, now);
    },
    find: async (digest) => one<TokenRow>(db, 'SELECT id, user_id, used_at, created_at FROM tokens WHERE hash = ? AND revoked_at IS NULL', digest),
    stampUse: async (tokenId, now) => {
      run(db, 'UPDATE tokens SET used_at = ? WHERE id = ?', now, tokenId);
    },
    revoke: async (digest, now) => {
      // The `revoked_at IS NULL` condition makes a repeated call harmless: the time of the first
      // revocation stays.
      run(db, 'UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', now, digest);
    },
    endSessions: async (userId, now, kept) => db.transaction(() => endSessions(userId, now, kept))(),
  };

  // Finds the user's unit for an installation, or makes one, or reuses an old row once the user
  // has `maxUnits`. The lookup, the count and the write share one transaction, so the count still
  // holds when the row is written. Undefined means the limit is reached and no unit can be given
  // up.
  const forInstallation = db.transaction((userId: number, uniqueId: string, now: number, device: { info: string; name: string } | undefined, maxUnits: number): UnitRow | undefined => {
    const existing = one<UnitRow>(db, 'SELECT * FROM units WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
    if (existing) {
      if (!device) return existing;
      // An empty device name keeps the stored one, while the device info is overwritten in any
      // case.
      run(db, "UPDATE units SET device_info = ?, name = CASE WHEN ? <> '' THEN ? ELSE name END, seen_at = ? WHERE id = ?", device.info, device.name, device.name, now, existing.id);
      return unitById(existing.id)!;
    }
    const { n } = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM units WHERE user_id = ?', userId)!;
    if (n >= maxUnits) {
      // Picks the unit unseen for longest that has neither an unfinished live nor an open,
      // undeleted track. With a limit of 3 and units last seen at 100, 200 and 300, the first is
      // taken; if that one has an unfinished live, the unit seen at 200 goes instead.
      const idle = one<{ id: number }>(
        db,
        `SELECT u.id FROM units u WHERE u.user_id = ?
           AND NOT EXISTS (SELECT 1 FROM lives l WHERE l.user_id = u.user_id AND l.finished_at IS NULL AND l.unit_id = u.id)
           AND NOT EXISTS (SELECT 1 FROM tracks t WHERE t.user_id = u.user_id AND t.unit_id = u.id AND t.done = 0 AND t.deleted_at IS NULL)
         ORDER BY COALESCE(u.seen_at, u.created_at), u.id LIMIT 1`,
        userId,
      );
      if (!idle) return undefined;
      // The row keeps its id but is handed to the new installation, so the previous one's push
      // token, state and readings are cleared rather than carried over. `created_at` restarts as
      // well.
      run(
        db,
        `UPDATE units SET unique_id = ?, name = ?, device_info = ?, fcm = NULL, app_state = NULL, activity = NULL, storage_size = NULL, speed = NULL,
           position = NULL, mounted_at = NULL, unmounted_at = NULL, seen_at = ?, created_at = ? WHERE id = ?`,
        uniqueId, device?.name ?? '', device?.info ?? null, now, now, idle.id,
      );
      return unitById(idle.id)!;
    }
    const result = run(db, 'INSERT INTO units (user_id, unique_id, name, device_info, seen_at, created_at) VALUES (?, ?, ?, ?, ?, ?)', userId, uniqueId, device?.name ?? '', device?.info ?? null, now, now);
    return unitById(Number(result.lastInsertRowid))!;
  });

  // Gives a push token to one unit, then trims the user's units with a token to `keep`. The trim
  // comes last because it has to count the new token and its time.
  const registerPush = db.transaction((unitId: number, token: string, now: number, keep: number) => {
    run(db, 'UPDATE units SET fcm = ? WHERE id = ?', token, unitId);
    // A token belongs to one unit at a time, whichever user held it before; otherwise the same
    // browser or device could be sent another account's pushes.
    run(db, 'UPDATE units SET fcm = NULL WHERE fcm = ? AND id <> ?', token, unitId);
    run(db, 'UPDATE units SET fcm_at = ? WHERE id = ?', now, unitId);
    // The unit being registered sorts first, then the latest registrations, with the higher id
    // winning a tie. With `keep` 2, registering unit 7 beside unit 5 (`fcm_at` 100) and unit 6
    // (200) keeps 7 and 6, and unit 5 loses its token.
    run(
      db,
      `UPDATE units SET fcm = NULL WHERE user_id = (SELECT user_id FROM units WHERE id = ?) AND fcm IS NOT NULL AND id NOT IN (
         SELECT kept.id FROM units kept WHERE kept.user_id = (SELECT user_id FROM units WHERE id = ?) AND kept.fcm IS NOT NULL
         ORDER BY kept.id = ? DESC, COALESCE(kept.fcm_at, 0) DESC, kept.id DESC LIMIT ?)`,
      unitId, unitId, unitId, keep,
    );
  });

  const units: UnitStore = {
    byId: async (id) => unitById(id),
    forInstallation: async (userId, uniqueId, now, device, maxUnits) => {
      // Every request asks: a known unit with nothing to write needs no transaction (one writer: nothing comes between).
      const known = device ? undefined : one<UnitRow>(db, 'SELECT * FROM units WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
      // When device details are given `known` is left undefined on purpose, so the transaction
      // runs and stores them.
      return known ?? forInstallation(userId, uniqueId, now, device, maxUnits);
    },
    setAppState: async (unitId, appState, now) => {
      run(db, 'UPDATE units SET app_state = ?, seen_at = ? WHERE id = ?', appState, now, unitId);
    },
    mounted: async (unitId, now, storageSize, deviceInfo) => {
      // A null `deviceInfo` leaves the stored value as it is.
      run(db, 'UPDATE units SET mounted_at = ?, storage_size = ?, device_info = COALESCE(?, device_info) WHERE id = ?', now, storageSize, deviceInfo, unitId);
    },
    unmounted: async (unitId, now) => {
      run(db, 'UPDATE units SET unmounted_at = ? WHERE id = ?', now, unitId);
    },
    setActivity: async (unitId, activity) => {
      run(db, 'UPDATE units SET activity = ? WHERE id = ?', activity, unitId);
    },
    registerPush: async (unitId, token, now, keep) => registerPush(unitId, token, now, keep),
    forgetPush: async (userId, uniqueId) => {
      run(db, 'UPDATE units SET fcm = NULL WHERE user_id = ? AND unique_id = ?', userId, uniqueId);
    },
    forgetGonePush: async (unitId, token) => {
      // The token is matched too: if the unit registered a new one while the delivery was failing,
      // the new one stays.
      run(db, 'UPDATE units SET fcm = NULL WHERE id = ? AND fcm = ?', unitId, token);
    },
    pushTargets: async (userId, limit) =>
      all<{ id: number; fcm: string }>(db, 'SELECT id, fcm FROM units WHERE user_id = ? AND fcm IS NOT NULL ORDER BY COALESCE(fcm_at, 0) DESC, id DESC LIMIT ?', userId, limit),
  };

  // Resolves a sign-in identity to its account: by the stored link first, then by email, and
  // otherwise by creating an account. Creating the account and linking it share the transaction,
  // so a failed link leaves no account behind.
  const userFor = db.transaction((identity: Parameters<IdentityStore['userFor']>[0], now: number): UserRow => {
    const known = one<{ user_id: number }>(db, 'SELECT user_id FROM identities WHERE provider = ? AND subject = ?', identity.provider, identity.subject);
    if (known) return userById(known.user_id)!;
    // Without an email the search is skipped, so such an identity is never matched to an existing
    // account this way.
    const holder = identity.email ? one<UserRow>(db, 'SELECT * FROM users WHERE email = ?', identity.email) : undefined;
    const user = holder ?? createUser({ email: identity.email, passwordHash: null, firstName: identity.firstName, lastName: identity.lastName, proven: true }, now);
    run(db, 'INSERT INTO identities (user_id, provider, subject, created_at) VALUES (?, ?, ?, ?)', user.id, identity.provider, identity.subject, now);
    return user;
  });

  const identities: IdentityStore = {
    userFor: async (identity, now) => userFor(identity, now),
    facebookSubjectOf: async (userId) => one<{ subject: string }>(db, "SELECT subject FROM identities WHERE provider = 'facebook' AND user_id = ?", userId)?.subject,
    userOfFacebookSubject: async (subject) => one<{ user_id: number }>(db, "SELECT user_id FROM identities WHERE provider = 'facebook' AND subject = ?", subject)?.user_id,
  };

  const storeReset = db.transaction((userId: number, codeDigest: string, now: number, lifetimeMs: number) => {
    // Clears the user's earlier codes, so only the newest one works, and sweeps out everyone's
    // expired and used rows along the way.
    run(db, 'DELETE FROM password_resets WHERE user_id = ? OR expires_at <= ? OR used_at IS NOT NULL', userId, now);
    run(db, 'INSERT INTO password_resets (user_id, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', userId, codeDigest, now, now + lifetimeMs);
  });

  const resets: ResetStore = {
    store: async (userId, codeDigest, now, lifetimeMs) => storeReset(userId, codeDigest, now, lifetimeMs),
    // Checking and spending the code are one UPDATE, so a second try finds `used_at` set and gets
    // undefined. The expiry is exclusive: a code stored at 1000 with a lifetime of 500 works at
    // 1499 but not at 1500.
    take: async (codeDigest, now) =>
      one<{ user_id: number }>(db, 'UPDATE password_resets SET used_at = ? WHERE code_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING user_id', now, codeDigest, now)?.user_id,
  };

  const identity = (provider: string, subject: string) => one<DevIdentityRow>(db, 'SELECT * FROM dev_identities WHERE provider = ? AND subject = ?', provider, subject);

  const devProvider: DevProviderStore = {
    identityByToken: async (tokenDigest, now) =>
      one<DevIdentityRow>(db, 'SELECT dev_identities.* FROM dev_tokens JOIN dev_identities ON dev_identities.id = dev_tokens.identity_id WHERE dev_tokens.hash = ? AND dev_tokens.expires_at > ?', tokenDigest, now),
    keepIdentity: async (provider, subject, profile, now) => {
      // A repeated provider and subject changes only the profile; the row's id and `created_at`
      // stay, so tokens already issued for that identity still lead to it. The row is then read by
      // its key, because an update inserts no new row id.
      run(db, 'INSERT INTO dev_identities (provider, subject, profile, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(provider, subject) DO UPDATE SET profile = excluded.profile', provider, subject, profile, now);
      return identity(provider, subject)!;
    },
    issueToken: async (identityId, tokenDigest, expiresAt) => {
      run(db, 'INSERT INTO dev_tokens (hash, identity_id, expires_at) VALUES (?, ?, ?)', tokenDigest, identityId, expiresAt);
    },
    facebookIdentitiesBut: async (identityId) => all<DevIdentityRow>(db, "SELECT * FROM dev_identities WHERE provider = 'facebook' AND id <> ? ORDER BY id", identityId),
    keepFriendList: async (proofDigest, identityId, expiresAt, now) => {
      // Expired lists of every identity are removed here, so the table is tidied whenever a new
      // list is kept.
      run(db, 'DELETE FROM dev_friend_lists WHERE expires_at <= ?', now);
      run(db, 'INSERT INTO dev_friend_lists (hash, identity_id, expires_at) VALUES (?, ?, ?)', proofDigest, identityId, expiresAt);
    },
    identityByFriendList: async (proofDigest, now) =>
      one<DevIdentityRow>(db, 'SELECT dev_identities.* FROM dev_friend_lists JOIN dev_identities ON dev_identities.id = dev_friend_lists.identity_id WHERE dev_friend_lists.hash = ? AND dev_friend_lists.expires_at > ?', proofDigest, now),
    identity: async (provider, subject) => identity(provider, subject),
  };

  return { users, tokens, units, identities, resets, devProvider };
}
