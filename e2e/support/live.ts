// What the live journeys need beside the common steps: people signed up
// through the development mailbox and made contacts on the server, a phone
// whose share sheet and clipboard the test can read, signing in in either
// language, and what a watcher's map shows (where the streaming user's
// marker is, how long the drawn path is).
import type { Browser, Page } from 'playwright-core';
import { signUp, type SignedIn } from '../../server/src/testkit';
import type { AppServer } from './appServer';
import { button, field, heading, openApp, waitForScreen, type OpenedApp } from './journey';

export interface Person extends SignedIn {
  /** The password of the welcome message in the development mailbox. */
  password: string;
}

let made = 0;

/** A new account, signed up on the server and named, with the password its welcome message holds. */
export async function person(server: AppServer, name: string): Promise<Person> {
  const email = `${name.split(' ')[0].toLowerCase()}.live${++made}.${Date.now()}@example.com`;
  const account = await signUp(server.running, email);
  const named = await account.api.post('/mobile/settings', { name });
  if (named.status !== 200) throw new Error(`naming the account answered ${named.status}`);
  return { ...account, user: named.body.user, password: await server.password(email) };
}

/** Each holds the other: either may watch the other's streams open to contacts. */
export async function makeContacts(a: Person, b: Person): Promise<void> {
  for (const [holder, held] of [
    [a, b],
    [b, a],
  ] as const) {
    const reply = await holder.api.post('/users/add', { userId: held.user.id });
    if (reply.status !== 200) throw new Error(`adding a contact answered ${reply.status}`);
  }
}

/** The sign-in screens' words in each language the journeys speak. */
export const signInTexts = {
  en: { login: 'Login', loginTitle: 'Login into Rovimark', email: 'E-mail', password: 'Password' },
  ru: { login: 'Войти', loginTitle: 'Войти в Rovimark', email: 'Эл. почта', password: 'Пароль' },
} as const;

export type Language = keyof typeof signInTexts;

export interface Phone extends OpenedApp {
  /** What the page handed to the share sheet, in order. */
  shared(): Promise<{ title?: string; text?: string; url?: string }[]>;
  clipboard(): Promise<string>;
}

/**
 * A phone with the client open (its simulated walk replayed `speed` times
 * faster, from `start` when given), signed in as `who` through the Login
 * screen. Its share sheet
 * records what it is given, and the page may read and write its clipboard.
 */
export async function signedInPhone(browser: Browser, server: AppServer, who: Person, language: Language, walk: { speed?: number; start?: string } = {}): Promise<Phone> {
  const query = new URLSearchParams({ speed: String(walk.speed ?? 10), ...(walk.start ? { start: walk.start } : {}) });
  const opened = await openApp(browser, `${server.url}/?${query.toString()}`, { locale: language === 'ru' ? 'ru-RU' : 'en-US' });
  const { context, page } = opened;
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  const recordShares = () => {
    const record: unknown[] = [];
    (window as unknown as { sharedByPage: unknown[] }).sharedByPage = record;
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: (data: unknown) => {
        record.push(data);
        return Promise.resolve();
      },
    });
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
  };
  await context.addInitScript(recordShares);
  await page.reload();
  const texts = signInTexts[language];
  await waitForScreen(page, 'Welcome');
  await button(page, texts.login).click();
  await heading(page, texts.loginTitle).waitFor();
  await field(page, texts.email).fill(who.email);
  await field(page, texts.password).fill(who.password);
  await button(page, texts.login).click();
  await waitForScreen(page, 'Home');
  return {
    ...opened,
    shared: () => page.evaluate(() => (window as unknown as { sharedByPage: { title?: string; text?: string; url?: string }[] }).sharedByPage.slice()),
    clipboard: () => page.evaluate(() => navigator.clipboard.readText()),
  };
}

/**
 * Where the marker of this user stands on the watcher's map, in the map's
 * own layer (Leaflet moves a marker's element only when its point changes;
 * a pan of the map moves the layer, not the marker in it), or null while
 * there is none.
 */
export function markerPlace(page: Page, userId: number | string): Promise<string | null> {
  return page.evaluate((id) => {
    const photo = document.querySelector(`.leaflet-marker-icon [data-testid="user-photo:${id}"]`);
    const marker = photo?.closest('.leaflet-marker-icon') as HTMLElement | null;
    return marker ? marker.style.transform : null;
  }, String(userId));
}

/** The drawn path's length on the map, in pixels; 0 without a path. A pan leaves it as it is. */
export function pathLength(page: Page): Promise<number> {
  return page.evaluate(() => [...document.querySelectorAll<SVGPathElement>('.leaflet-overlay-pane path')].reduce((sum, path) => sum + path.getTotalLength(), 0));
}

/** The server's streams of this user, newest first. */
export function streamsOf(server: AppServer, userId: number): { id: number; finished_at: number | null; access_level: number }[] {
  return server.running.db!.prepare('SELECT id, finished_at, access_level FROM lives WHERE user_id = ? ORDER BY id DESC').all(userId) as never;
}
