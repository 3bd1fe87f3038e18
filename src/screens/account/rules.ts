// What the account menu decides from the store: the diagnostic accounts, the
// business banner, the tracks count.
import { settings } from '../../shared/settings';

type User = { email?: unknown } | null | undefined;

/** Whether the signed-in user is one of the diagnostic accounts. */
export function isSudo(user: User, accounts: readonly string[] = settings.diagnosticAccounts): boolean {
  return Boolean(user && typeof user.email === 'string' && user.email !== '' && accounts.includes(user.email));
}

/** The banner is shown on device clocks after this instant only. */
export const BANNER_FROM_MS = 1527447600000;

export interface BannerInputs {
  /** The server's configuration (`auth.config`). */
  config: { banner?: unknown } | null | undefined;
  user: User;
  /** The device clock, read when the menu is drawn. */
  now: number;
  reviewAccount?: string;
}

/** The store-review account never sees the business banner, nor does anybody before the banner's date. */
export function showBanner({ config, user, now, reviewAccount = settings.reviewAccount }: BannerInputs): boolean {
  return Boolean(config?.banner) && Boolean(user) && user?.email !== reviewAccount && now > BANNER_FROM_MS;
}

/** The server's count when it has one; otherwise, signed in, the distinct tracks of the library. */
export function tracksTotal(tracks: { total?: unknown; guids?: readonly unknown[] } | null | undefined, user: unknown): number | undefined {
  const total = tracks?.total;
  if (typeof total === 'number' && total !== 0) return total;
  if (!user) return undefined;
  return new Set(tracks?.guids ?? []).size;
}
