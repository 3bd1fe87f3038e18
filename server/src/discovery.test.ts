// Finding people through the server cannot be turned into a directory: the
// numbers and Facebook ids an account looks up per day are capped (the same
// address book again costs nothing), a user who keeps everything to
// themselves is not found by number, and only Facebook friends the provider
// vouches for are matched.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpFrom } from './hostile.testkit';
import { apiClient, signUp, startTestServer, type Api, type SignedIn, type TestServer } from './testkit';

const DAY_MS = 24 * 60 * 60 * 1000;
let server: TestServer;
/**
 * The server reads this object through the closure passed to startTestServer, so a test moves its
 * time by changing `now`. The one test that moves it goes forward and never puts it back; later
 * tests run at the later time.
 */
const clock = { now: 1_750_000_000_000 };
beforeAll(async () => {
  // Caps this small let a handful of made-up entries cross them: 10 numbers and 2 Facebook ids per
  // account per day.
  server = await startTestServer({ now: () => clock.now, limits: { phoneNumbersPerDay: 10, facebookIdsPerDay: 2 } });
});
afterAll(() => server.stop());

let lines = 0;
/** Someone by e-mail with a US number of their own. */
async function withPhone(privacy?: string) {
  const person = await signUp(server);
  // The shared counter keeps numbers distinct across the whole file: the first account gets +1 202
  // 555 0101, the next 0102. The padding holds two digits up to 99.
  const number = `+1 202 555 01${String(++lines).padStart(2, '0')}`;
  expect((await person.api.post('/mobile/changePhone', { phone: number })).status).toBe(200);
  if (privacy) await person.api.post('/mobile/settings', { privacy });
  return { ...person, number };
}
const book = (...numbers: string[]) => ({ contacts: numbers.map((number, i) => ({ recordID: String(i), givenName: `Entry ${i}`, phoneNumbers: [{ number }] })) });
/**
 * Area code 303 never collides with the 202 numbers of withPhone, so these entries use up
 * allowance without matching anybody. For example spare(10, 4) gives the endings 0110 to 0113.
 */
const spare = (from: number, n: number) => Array.from({ length: n }, (_, i) => `+1 303 555 01${String(from + i).padStart(2, '0')}`);
/**
 * Reads either kind of upload reply as a list of user ids; a reply carrying neither list comes out
 * as empty.
 */
const matched = (reply: { body: { phonecontacts?: { userId: number }[]; facebookFriends?: { userId: number }[] } }) => (reply.body.phonecontacts ?? reply.body.facebookFriends ?? []).map((m) => m.userId);
const suggested = async (api: Api) => ((await api.get('/users/contacts')).body.suggested as { userId: number }[]).map((s) => s.userId);

describe('looking people up by phone number', () => {
  it('is capped per account per day; the same book again costs nothing; the next day counts anew', async () => {
    const [amy, ben] = [await withPhone(), await withPhone()];
    // Ben's number and seven spares make 8 of the 10 allowed. Were the repeat below charged again,
    // it would reach 16 and be refused instead of matching Ben.
    const first = book(ben.number, ...spare(0, 7));
    expect(matched(await amy.api.post('/users/phoneContacts', first))).toEqual([ben.user.id]);
    expect(matched(await amy.api.post('/users/phoneContacts', first))).toEqual([ben.user.id]);

    // Four new numbers are well under the cap by themselves, but 8 + 4 = 12 passes it, so the
    // refusal comes from the day's running total.
    const refused = await httpFrom(server, '127.0.0.1', 'POST', '/users/phoneContacts', book(...spare(10, 4)), amy.token);
    expect(refused.status).toBe(429);
    expect(refused.body).toEqual({ message: 'too-many-requests', retryAfter: Number(refused.headers['retry-after']) });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(Number(refused.headers['retry-after'])).toBeLessThanOrEqual(DAY_MS / 1000);
    // What the last upload that went through matched stays suggested.
    expect(await suggested(amy.api)).toEqual([ben.user.id]);
    // Another account has its own allowance.
    expect((await ben.api.post('/users/phoneContacts', book(...spare(10, 4)))).status).toBe(200);

    // One second beyond a full day, so the allowance spent above no longer counts and the same
    // four numbers that were refused go through.
    clock.now += DAY_MS + 1000;
    expect((await amy.api.post('/users/phoneContacts', book(...spare(10, 4)))).status).toBe(200);
  });

  it('refuses a book with more numbers than a day allows, before reading them', async () => {
    const cal = await withPhone();
    // Eleven numbers could not fit even an untouched allowance of 10, so the answer is 413 and not
    // the 429 that asks the client to wait.
    expect(await cal.api.post('/users/phoneContacts', book(...spare(20, 11)))).toEqual({ status: 413, body: { message: 'too-many-numbers' } });
  });

  it('does not find a user who keeps everything to themselves ("Only me"), nor keeps suggesting them once they do', async () => {
    const [dan, eve, fay] = [await withPhone(), await withPhone('onlyme'), await withPhone('contacts')];
    expect(matched(await dan.api.post('/users/phoneContacts', book(eve.number, fay.number)))).toEqual([fay.user.id]);
    expect(await suggested(dan.api)).toEqual([fay.user.id]);
    // Fay was matched before this change and Dan uploads nothing afterwards, so the empty list
    // below shows that the new privacy reaches matches already made.
    await fay.api.post('/mobile/settings', { privacy: 'onlyme' });
    expect(await suggested(dan.api)).toEqual([]);
  });
});

describe('looking Facebook friends up', () => {
  // A function, because the describe body runs before beforeAll has assigned `server`; a client
  // built right here would get undefined.
  const anonymous = () => apiClient(server);
  /** A development Facebook identity's access token. */
  const identity = async (id: string) => (await anonymous().post('/dev/oauth/facebook', { id, name: `Person ${id}` })).body.accessToken as string;
  /** An account that joined through that identity. */
  async function joined(id: string): Promise<{ api: Api; user: { id: number } }> {
    const token = (await anonymous().post('/mobile/oauth', { provider: 'facebook', accessToken: await identity(id) })).body.token as string;
    // The installation id is derived from the Facebook id, so each joined account has a device of
    // its own.
    const api = apiClient(server, { token, uniqueId: `fb-${id}` });
    return { api, user: (await api.post('/mobile/auth', {})).body.user };
  }
  const friendsOf = async (accessToken: string) => (await anonymous().get('/dev/graph/me/friends', { access_token: accessToken })).body;

  let gus: SignedIn;
  let hal: { api: Api; user: { id: number } };
  // The outer beforeAll has already started the server by now. Hal must join before the tests,
  // since a friend can be matched only to an account that exists.
  beforeAll(async () => {
    gus = await signUp(server);
    hal = await joined('fb-hal');
  });

  // The answers are functions because the table is built before the server runs. Gus's uploads
  // here and in the next test name only fb-hal and fb-gus, which just fits the cap of 2.
  it.each([
    ['a list made up by hand', async () => ({ data: [{ id: 'fb-hal', name: 'Hal' }] })],
    ['a Graph answer with a proof of its own making', async () => ({ ...(await friendsOf(await identity('fb-gus'))), proof: 'made-up' })],
    [
      'a Graph answer with an id slipped in that its identity has not among its friends',
      async () => {
        // Hal's proof is genuine, but an identity is never its own friend, so the added fb-hal is
        // not vouched for. The fb-gus entry left by the case before belongs to no account, hence
        // no match at all.
        const hals = await friendsOf(await identity('fb-hal'));
        return { ...hals, data: [...hals.data, { id: 'fb-hal', name: 'Hal' }] };
      },
    ],
  ])('matches nobody from %s', async (_case, answer) => {
    expect(matched(await gus.api.post('/users/facebookFriends', { data: await answer() }))).toEqual([]);
  });

  it('matches the friends of the Graph answer as it came', async () => {
    // Gus's account did not join through fb-gus; the proof inside the answer is what vouches for
    // fb-hal.
    const answer = await friendsOf(await identity('fb-gus'));
    expect(matched(await gus.api.post('/users/facebookFriends', { data: answer }))).toEqual([hal.user.id]);
  });

  it('is capped per account per day, counted as the numbers are', async () => {
    const ivy = await signUp(server);
    const ivyOnFacebook = await identity('fb-ivy');
    // The provider's people now: fb-hal, fb-gus, fb-ivy and one more; Ivy's friends are the three others.
    await identity('fb-jon');
    // Three friends exceed the cap of 2. One of them, fb-gus, was created by the earlier tests, so
    // this case relies on running after them.
    const refused = await httpFrom(server, '127.0.0.1', 'POST', '/users/facebookFriends', { data: await friendsOf(ivyOnFacebook) }, ivy.token);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    const two = await friendsOf(ivyOnFacebook);
    // Cutting the list to two ids leaves the proof in place, and two ids fit the cap exactly.
    expect((await ivy.api.post('/users/facebookFriends', { data: { ...two, data: two.data.slice(0, 2) } })).status).toBe(200);
  });
});
