// What the people journeys need beside the shared journey steps: the client
// built with the development simulators (the address book of sample people
// and pushes delivered by hand), people made on the reference server (by
// e-mail, or through the development Facebook provider so that they are
// Facebook friends), tracks they recorded, and a phone on which one of them
// has signed in before.
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { apiClient, signUp, type Api, type SignedIn } from '../../server/src/testkit';
import { phoneContext } from './browser';
import { openSignedIn } from './journey';

const run = promisify(execFile);
const projectRoot = path.resolve(import.meta.dirname, '../..');

export interface BuiltClient {
  dir: string;
  dispose(): Promise<void>;
}

/**
 * The browser client for production, with the development simulators or, as
 * `npm run build` builds it, without them, into a directory of its own. The
 * production mode is asked for outright: the test runner's NODE_ENV would
 * otherwise make it a development build, which has the simulators whatever
 * is asked.
 */
export async function buildClient({ simulators }: { simulators: boolean }): Promise<BuiltClient> {
  const dir = await mkdtemp(path.join(os.tmpdir(), simulators ? 'rovimark-simulators-' : 'rovimark-production-'));
  const vite = path.join(projectRoot, 'node_modules/vite/bin/vite.js');
  const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production' };
  if (simulators) env.ROVIMARK_SIMULATORS = '1';
  else {
    delete env.ROVIMARK_SIMULATORS;
    delete env.ROVIMARK_ADDRESS_BOOK;
  }
  try {
    await run(process.execPath, [vite, 'build', '--mode', 'production', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'], { cwd: projectRoot, env, maxBuffer: 16 * 1024 * 1024 });
  } catch (error: any) {
    await rm(dir, { recursive: true, force: true });
    throw new Error(`The client did not build:\n${error.stderr || error.stdout || error.message}`, { cause: error });
  }
  return { dir, dispose: () => rm(dir, { recursive: true, force: true }) };
}

let made = 0;

/** A person made by e-mail, with a name and a privacy of their own. */
export async function emailPerson(server: Parameters<typeof signUp>[0], name: string, privacy: 'anyone' | 'contacts' | 'onlyme' = 'contacts'): Promise<SignedIn> {
  const person = await signUp(server, `${name.split(' ')[0].toLowerCase()}.${++made}.${Date.now()}@example.com`, `people-${made}-${Date.now()}`);
  const settings = await person.api.post('/mobile/settings', { name, privacy });
  if (settings.status !== 200) throw new Error(`settings refused: ${JSON.stringify(settings.body)}`);
  return { ...person, user: settings.body.user };
}

/**
 * A person who joined through the development Facebook provider as `name`:
 * a Facebook friend of everyone else who did. The app's own Facebook dialog
 * makes the identity of a typed name "dev-" and the name in lower case with
 * dashes; this one is given an id of its own so it is nobody's typing.
 */
export async function facebookPerson(server: { apiUrl: string }, name: string): Promise<SignedIn> {
  const uniqueId = `people-fb-${++made}-${Date.now()}`;
  const anonymous = apiClient(server, { uniqueId });
  const provider = await anonymous.post<{ accessToken: string; profile: Record<string, unknown> }>('/dev/oauth/facebook', { id: `e2e-${uniqueId}`, name });
  if (provider.status !== 200) throw new Error(`development Facebook refused: ${JSON.stringify(provider.body)}`);
  const oauth = await anonymous.post<{ token: string }>('/mobile/oauth', {
    provider: 'facebook',
    accessToken: provider.body.accessToken,
    profile: provider.body.profile,
    deviceInfo: { uniqueId, deviceName: 'Test phone' },
  });
  if (oauth.status !== 200) throw new Error(`Facebook sign-in refused: ${JSON.stringify(oauth.body)}`);
  const api = apiClient(server, { token: oauth.body.token, uniqueId });
  const auth = await api.post('/mobile/auth', {});
  return { api, token: oauth.body.token, user: auth.body.user, unit: auth.body.unit, email: '' };
}

/** A finished walk of twenty fixes northwards from a point, as a phone uploads it: start, the fixes, stop. */
export async function recordTrack(api: Api, from: { latitude: number; longitude: number }, finishedAgoMs = 3600000): Promise<{ guid: string; id: number }> {
  const guid = `walk-${++made}-${Date.now()}`;
  const finishedAt = Date.now() - finishedAgoMs;
  const startedAt = finishedAt - 19 * 10000;
  const started = await api.post('/mobile/tracks/start', { guid, startedAt, maxAccuracy: 50 });
  if (started.status !== 200) throw new Error(`start refused: ${JSON.stringify(started.body)}`);
  const fixes = Array.from({ length: 20 }, (_, i) => ({
    latitude: from.latitude + i * 0.0004,
    longitude: from.longitude,
    time: startedAt + i * 10000,
    accuracy: 5,
    speed: 4.4,
    trackGuid: guid,
  }));
  const queued = await api.post('/mobile/queue', { data: fixes, sent: 0, total: fixes.length });
  if (queued.status !== 200) throw new Error(`queue refused: ${JSON.stringify(queued.body)}`);
  const stopped = await api.post('/mobile/tracks/stop', { guid, startedAt, finishedAt, total: fixes.length, sent: fixes.length, maxAccuracy: 50 });
  if (stopped.status !== 200) throw new Error(`stop refused: ${JSON.stringify(stopped.body)}`);
  return { guid, id: stopped.body.id };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  errors: string[];
}

/** A phone on which `person` has signed in before: the sign-in is restored when the client loads at `path`. */
export async function signedInPhone(browser: Browser, origin: string, person: SignedIn, options: BrowserContextOptions = {}, pathname = '/'): Promise<Phone> {
  const context = await phoneContext(browser, options);
  const { page, errors } = await openSignedIn(context, origin, person, pathname);
  return { context, page, errors };
}

/** A notification the person opens, delivered through the development push simulator. */
export function openPush(page: Page, data: Record<string, string>): Promise<void> {
  return page.evaluate((pushed) => {
    const push = (window as unknown as { rovimark?: { push?: { open(data: Record<string, string>): void } } }).rovimark?.push;
    if (!push) throw new Error('this build has no push simulator');
    push.open(pushed);
  }, data);
}

/** A finger drawn down from the top of a list, as far as a pull to refresh needs. */
export async function pullDown(page: Page, testId: string): Promise<void> {
  const list = page.getByTestId(testId).last();
  await list.evaluate((element) => void (element.scrollTop = 0));
  const box = await list.boundingBox();
  if (!box) throw new Error(`${testId} is not on the page`);
  const cdp = await page.context().newCDPSession(page);
  try {
    const x = box.x + box.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    for (let y = box.y + 40; y <= box.y + 200; y += 40) await touch('touchMove', y);
    await touch('touchEnd', box.y + 200);
  } finally {
    await cdp.detach();
  }
}
