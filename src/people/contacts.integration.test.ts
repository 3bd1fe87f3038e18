// Contacts against the reference server: stores built as the application
// builds them, `ws` as the WebSocket class, each effect waiting for the socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from '../../server/src/testkit';
import { fakeDeviceInfo } from '../platform/device/fake';
import { createAddressBookSimulator } from '../platform/addressBook/addressBook.sim';
import { readAddressBook } from '../platform/addressBook/read';
import { createTestStore, testConfig, type TestStore } from '../app/testStore.testkit';
import {
  addUser,
  blockUser,
  fetchContacts,
  fetchUser,
  fetchUserTracks,
  findFacebookFriends,
  removeUser,
  selectAdded,
  selectContactList,
  selectFollowed,
  selectProcessing,
  sendContacts,
  type FacebookGraph,
} from './contacts';
import { ApiFailure } from '../net/api';

/**
 * Assigned in `beforeAll`, so it can be read in hooks and tests but not while the `describe`
 * bodies are being collected.
 */
let server: TestServer;
const stores: TestStore[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // Clients stop before the server, so no socket or outbox is still working against a server that
  // is going down. The optional calls cover stores that have neither service.
  for (const t of stores) {
    t.store.services.socket?.stop();
    t.store.services.outbox?.stop();
  }
  await server.stop();
});

/**
 * Signs a user in through preloaded state, with no login request. The device id derives from the
 * user id: user 12 gives `device-12`, so two users never share a device, while two stores of one
 * user do. Entries in `services` are spread last and can replace the WebSocket class. The store is
 * registered for `afterAll` to stop.
 */
function storeOf(who: { token: string; user: { id: number } }, services: Record<string, unknown> = {}): TestStore {
  const t = createTestStore({
    config: testConfig({ api: server.apiUrl, socketUrl: server.socketUrl, deviceInfo: { ...fakeDeviceInfo, uniqueId: `device-${who.user.id}` } }),
    services: { WebSocket, ...services },
    preloadedState: { app: { state: 'active' }, auth: { token: who.token, user: who.user } },
  });
  stores.push(t);
  return t;
}

/**
 * Turns an expected rejection into a value the test can inspect. A failure of another class is
 * thrown on, so a programming error is not taken for a server refusal. The final throw stands
 * outside the `try`, so this function's own `catch` cannot swallow it.
 */
async function failureOf(pending: Promise<unknown>): Promise<ApiFailure> {
  try {
    await pending;
  } catch (failure) {
    if (failure instanceof ApiFailure) return failure;
    throw failure;
  }
  throw new Error('expected a failure');
}

const ids = (list: { userId?: unknown }[]) => list.map((entry) => entry.userId);

describe('contacts with the reference server', () => {
  // The three users are shared by the tests of this block, and the order of the tests matters: the
  // suggestion test relies on A having added B in the test before it.
  let a: SignedIn;
  let b: SignedIn;
  let c: SignedIn;

  beforeAll(async () => {
    [a, b, c] = [await signUp(server), await signUp(server), await signUp(server)];
  });

  it('A adds B: the relation follows the server, B is in A\'s contacts and A in B\'s', async () => {
    const sa = storeOf(a);
    await sa.store.dispatch(addUser(b.user.id));
    expect(selectAdded(sa.store.getState(), b.user.id)).toBe(true);
    // One add makes one direction only: A holds B, which A sees as added, and nothing yet says
    // that B holds A.
    expect(selectFollowed(sa.store.getState(), b.user.id)).toBe(false);
    expect(selectProcessing(sa.store.getState(), b.user.id)).toBe(false);

    await sa.store.dispatch(fetchContacts());
    expect(sa.store.getState().contacts.ready).toBe(true);
    expect(ids(selectContactList(sa.store.getState()))).toEqual([b.user.id]);

    const sb = storeOf(b);
    await sb.store.dispatch(fetchContacts());
    expect(ids(selectContactList(sb.store.getState()))).toEqual([a.user.id]);
    // The same single relation seen from the other end: for B it reads as followed, not as added.
    expect(selectFollowed(sb.store.getState(), a.user.id)).toBe(true);
    expect(selectAdded(sb.store.getState(), a.user.id)).toBe(false);

    // B's own record, as A's user page asks for it, carries the relation too.
    await sa.store.dispatch(fetchUser(b.user.id));
    expect(sa.store.getState().entities.users[b.user.id]).toMatchObject({ id: b.user.id, firstName: b.user.firstName });
    await sa.store.dispatch(fetchUserTracks(b.user.id));
    expect(sa.store.getState().contacts.tracksReady[b.user.id]).toBe(true);
  });

  it('suggests the users that A\'s contacts hold', async () => {
    // B is already in A's contacts, so C is one step away: A holds B, B holds C. A itself must not
    // be suggested.
    await b.api.post('/users/add', { userId: c.user.id });
    const sa = storeOf(a);
    await sa.store.dispatch(fetchContacts());
    const { suggested } = sa.store.getState().contacts;
    expect(ids(suggested)).toEqual([c.user.id]);
    expect(suggested[0].fullName).toBe(c.user.firstName);
  });

  it('block and remove end the relation, and the contact leaves the list', async () => {
    // Fresh users keep the relations among A, B and C out of the exact list comparisons below.
    const d = await signUp(server);
    const e = await signUp(server);
    const sd = storeOf(d);
    await sd.store.dispatch(addUser(e.user.id));
    await e.api.post('/users/add', { userId: d.user.id });
    await sd.store.dispatch(fetchContacts());
    // Both directions exist by now, D to E and E to D, yet E is listed once.
    expect(ids(selectContactList(sd.store.getState()))).toEqual([e.user.id]);

    await sd.store.dispatch(removeUser(e.user.id));
    // The key is the holder's id, then the contact's. An ended relation stays in the map as
    // `false`; the key is not deleted.
    expect(sd.store.getState().contacts.items[`${d.user.id}-${e.user.id}`]).toBe(false);
    // Removing ends only D's side. E added D on its own account, so D still sees E as following.
    expect(selectFollowed(sd.store.getState(), e.user.id)).toBe(true);

    await sd.store.dispatch(blockUser(e.user.id));
    expect(selectAdded(sd.store.getState(), e.user.id)).toBe(false);
    await sd.store.dispatch(fetchContacts());
    // After the block the list is empty even though E never removed D, which a plain removal would
    // not show.
    expect(selectContactList(sd.store.getState())).toEqual([]);
    expect(selectProcessing(sd.store.getState(), e.user.id)).toBe(false);
  });

  it('a refused add (no such user) rolls back: the flag ends, no relation changes', async () => {
    const sa = storeOf(a);
    // This store starts without relations. The add fills `items` first, so the comparison after
    // the refusal has something to lose.
    await sa.store.dispatch(addUser(b.user.id));
    const relations = sa.store.getState().contacts.items;
    const failure = await failureOf(sa.store.dispatch(addUser(987654)));
    expect(failure.response?.status).toBe(404);
    expect(sa.types()).toContain('FOLLOW_USER_ROLLBACK');
    expect(sa.store.getState().contacts.items).toEqual(relations);
    expect(selectProcessing(sa.store.getState(), 987654)).toBe(false);
  });
});

describe('matching the address book and Facebook friends', () => {
  it('finds the people of the address book by their numbers, however they are written', async () => {
    // The sample book holds "+7 912 345-67-89" for Anna and "8 (916) 123-45-67" (national form) for Ivan.
    const me = await signUp(server);
    await me.api.post('/mobile/changePhone', { phone: '+7 912 111-22-33' });
    const anna = await signUp(server);
    await anna.api.post('/mobile/changePhone', { phone: '+79123456789' });
    const ivan = await signUp(server);
    // This number matches the book's national form only if the leading 8 there is read as +7: both
    // then come to 7 916 123 45 67.
    await ivan.api.post('/mobile/changePhone', { phone: '+7 916 123 45 67' });
    // Done before the match, so that the reply to the upload can already carry Anna's relation to
    // me.
    await anna.api.post('/users/add', { userId: me.user.id });

    const reading = await readAddressBook(createAddressBookSimulator(), { title: 'Rovimark needs access to your contacts', message: '' });
    expect(reading.outcome).toBe('read');
    // The expectation above has already failed for other outcomes; this return narrows the type so
    // that `entries` can be read.
    if (reading.outcome !== 'read') return;
    const t = storeOf(me);
    await t.store.dispatch(sendContacts(reading.entries));
    const { phoneContacts, phoneContactsReady } = t.store.getState().contacts;
    expect(phoneContactsReady).toBe(true);
    expect(phoneContacts.map((p) => [p.userId, p.fullName])).toEqual([
      [anna.user.id, 'Anna Petrova'],
      [ivan.user.id, 'Ivan Sokolov'],
    ]);
    // The relations the match found come along: Anna holds me.
    expect(selectFollowed(t.store.getState(), anna.user.id)).toBe(true);
    expect(t.store.getState().entities.users[ivan.user.id]).toMatchObject({ id: ivan.user.id });
  });

  it('finds the Facebook friends who use the service', async () => {
    const anonymous = apiClient(server);
    const identity = async (id: string, name: string) => (await anonymous.post('/dev/oauth/facebook', { id, name })).body as { accessToken: string; profile: unknown };
    // Three steps: get an identity from the development provider, exchange its token for a
    // session, then ask for the user record with that session. The exchange and the client use the
    // same device id, which for `fb-me` is `fb-fb-me`.
    const signIn = async (id: string, name: string) => {
      const { accessToken, profile } = await identity(id, name);
      const reply = await anonymous.post('/mobile/oauth', { provider: 'facebook', accessToken, profile, deviceInfo: { uniqueId: `fb-${id}` } });
      const api = apiClient(server, { token: reply.body.token, uniqueId: `fb-${id}` });
      return { token: reply.body.token as string, user: (await api.post('/mobile/auth', {})).body.user as { id: number } };
    };
    const me = await signIn('fb-me', 'Me Myself');
    const fay = await signIn('fb-fay', 'Fay Friend');
    // Known to the provider but never exchanged for a session, so this person has no account and
    // must be absent from the matched friends.
    await identity('fb-nobody', 'Not Signed Up');

    // The account module's helpers stand in as the development provider: the login gives the identity's token.
    const graph: FacebookGraph = {
      facebookAccessToken: (token) => async () => token ?? (await identity('fb-me', 'Me Myself')).accessToken,
      // Both helpers return a function to be dispatched, so nothing is requested until the store
      // runs it.
      graphRequest: (path, parameters) => async () => {
        const reply = await anonymous.get(`/dev/graph${path}`, { access_token: String(parameters.accessToken) });
        // The client reports a refusal as a status, not as a rejection. Without this throw an
        // error body would be uploaded as if it were a friends list.
        if (reply.status !== 200) throw new Error(String(reply.body?.message));
        return reply.body;
      },
    };
    const t = storeOf(me, { facebookGraph: graph });
    await t.store.dispatch(findFacebookFriends());
    const { facebookFriends, facebookFriendsReady } = t.store.getState().contacts;
    expect(facebookFriendsReady).toBe(true);
    expect(facebookFriends.map((f) => [f.userId, f.fullName])).toEqual([[fay.user.id, 'Fay Friend']]);
    // The prefix also matches a rollback, so this exact list shows a single upload that succeeded.
    expect(t.types().filter((type) => type.startsWith('FACEBOOK_FRIENDS'))).toEqual(['FACEBOOK_FRIENDS', 'FACEBOOK_FRIENDS_COMMIT']);
  });
});
