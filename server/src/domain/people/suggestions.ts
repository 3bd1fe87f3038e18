// Whom to suggest to a user: first the users their last uploads matched (the
// address book by phone number, the Facebook friends by the provider's ids),
// newest match first, then the users their contacts hold. Nobody the user
// holds or has held (removed or blocked contacts stay out), nobody blocked
// either way, never the user, each user once; and nobody found by number
// who has since chosen to keep everything to themselves ("Only me").
import type { MatchSource, Storage } from '../../ports/storage';
import type { UserRow } from '../records';

export type { MatchSource };

/** Replaces what the user's last upload of this source matched. */
export function rememberMatches(storage: Pick<Storage, 'matches'>, userId: number, source: MatchSource, matchedIds: Iterable<number>, now: number): Promise<void> {
  return storage.matches.replace(userId, source, [...matchedIds], now);
}

export async function suggestedUsers(storage: Pick<Storage, 'matches'>, me: number, limit: number): Promise<UserRow[]> {
  const { matched, throughContacts } = await storage.matches.suggestions(me, limit);
  const seen = new Set<number>();
  return [...matched, ...throughContacts].filter((u) => !seen.has(u.id) && (seen.add(u.id), true)).slice(0, limit);
}
