/*
 * Checks the contacts action creators, reducer and selectors against a fake API held in memory.
 * `setup` builds a store with the outbox and reports it online; a dispatched action then sends its
 * effect to `fakeServer`, and the answer comes back to the reducer as a `_COMMIT` or `_ROLLBACK`
 * action. Answers have to be set before the dispatch, because the fake looks them up when the
 * request is sent. Tests that need the state between a request and its end call `hold` first and
 * `release` later. A few tests skip the store and give handmade state to the reducer or a
 * selector.
 */
import { describe, expect, it } from 'vitest';
import { outboxSetup } from '../app/store';
import { actionTypes } from '../core/actionTypes';
import { ApiFailure, discard } from '../net/api';
import { createTestStore } from '../app/testStore.testkit';
import { facebookAccessToken, graphRequest } from '../account/auth';
import { createFakeFacebook } from '../platform/facebook/fake';
import {
  addUser,
  blockUser,
  facebookFriends,
  fetchContacts,
  fetchUser,
  fetchUserTracks,
  findFacebookFriends,
  initialState,
  makeSelectUserTracks,
  reducer,
  removeUser,
  selectAdded,
  selectContactList,
  selectFollowed,
  selectProcessing,
  sendContacts,
  showUser,
  type FacebookGraph,
} from './contacts';
import type { JsonBody } from '../net/loopback.testkit';
import type { OutboxAction } from '../core/types';
import { fieldAt } from '../lib/records';

/**
 * For the compiler the union is simply `unknown`; `fakeServer` tells a function from a plain value
 * at run time and calls the function with the request's data.
 */
type Answer = unknown | ((data: JsonBody) => unknown);

/**
 * Builds the failure that makes `fakeServer` reject: it rejects for an `ApiFailure` and resolves
 * with anything else, including other errors. Only the status varies; the body is the same for
 * 400, 403 and 404.
 */
function refused(status: number): ApiFailure {
  const failure = new ApiFailure(`Request failed with status code ${status}`);
  failure.request = { method: 'POST', url: 'x' };
  failure.response = { status, data: { message: 'user-not-found' } };
  failure.data = { message: 'user-not-found' };
  return failure;
}

/** A server that answers each path as told, and holds the requests until `release`. */
function fakeServer() {
  // Keyed by the exact path. Setting a path again replaces its answer for later requests, which is
  // how tests let a call succeed first and fail next.
  const answers = new Map<string, Answer>();
  const requests: { url: string; data?: unknown }[] = [];
  const held: (() => void)[] = [];
  let holding = false;
  const api = {
    discard,
    // Contacts requests have to pass through the outbox; one sent directly would fail the test
    // with this message.
    apiRequest: () => Promise.reject(new Error('this test sends through the outbox only')),
    effect(effect: { url: string; data?: unknown }) {
      // Recorded on sending, before any holding, so a request that is still waiting is counted
      // too.
      requests.push(effect);
      // The answer is fixed at this point: changing it while the request is held has no effect on
      // that request. A function answer is also chosen here but runs only when the request is let
      // go.
      const answer = answers.get(effect.url);
      const run = () => (typeof answer === 'function' ? (answer as (d: unknown) => unknown)(effect.data) : answer);
      return new Promise((resolve, reject) => {
        const go = () => {
          const value = run();
          if (value instanceof ApiFailure) reject(value);
          else resolve(value);
        };
        if (holding) held.push(go);
        else go();
      });
    },
  };
  return {
    api,
    requests,
    answer: (url: string, value: Answer) => void answers.set(url, value),
    hold: () => void (holding = true),
    release() {
      // Holding ends before the queue runs, so requests sent afterwards are answered at once.
      // `splice(0)` empties the queue, so a second `release` finds nothing to settle again.
      holding = false;
      held.splice(0).forEach((go) => go());
    },
  };
}

/**
 * `me` is the signed-in user, from whose side the selectors read relations: with 1, the key `1-2`
 * means added and `2-1` means followed.
 */
function setup(me = 1) {
  const server = fakeServer();
  const t = createTestStore({
    setup: [outboxSetup],
    services: { api: server.api },
    preloadedState: { auth: { user: { id: me } } },
  });
  // The outbox sends once it is told that the connection is up, so this comes before any test
  // dispatches.
  t.store.services.bus.emit('online', true);
  const state = () => t.store.getState();
  /** Dispatches an outbox action and waits for its end, success or failure. */
  const run = async (action: OutboxAction) => {
    // Both endings become a value, so a test can await a refused action without its own `try`, and
    // a call started with `void` leaves no unhandled rejection.
    try {
      return { value: await t.store.dispatch(action) };
    } catch (failure) {
      return { failure };
    }
  };
  return { ...t, server, state, contacts: () => state().contacts, run };
}

/**
 * A relation record: `userId` holds `contactId`, so `contact(3, 12, 40)` belongs to the key
 * `12-40`. With both end times null the relation stands; `fields` can set either to end it.
 */
const contact = (id: number, userId: number, contactId: number, fields: Record<string, unknown> = {}) => ({
  id,
  userId,
  contactId,
  createdAt: 1,
  deletedAt: null,
  blockedAt: null,
  ...fields,
});

const user = (id: number) => ({ id, firstName: `U${id}`, lastName: '', name: `U${id}` });

describe('contacts: requests', () => {
  // Columns: name, action, the exact effect expected, and the user concerned. The last is
  // undefined for actions about no single user, which then carry no payload.
  it.each([
    ['fetchContacts', fetchContacts(), { url: '/users/contacts' }, undefined],
    ['sendContacts', sendContacts([{ recordID: '1', phoneNumbers: [{ number: '+1 202' }] }]), { url: '/users/phoneContacts', data: { contacts: [{ recordID: '1', phoneNumbers: [{ number: '+1 202' }] }] } }, undefined],
    ['facebookFriends', facebookFriends({ data: [{ id: 'f1', name: 'F' }], paging: {} }), { url: '/users/facebookFriends', data: { data: { data: [{ id: 'f1', name: 'F' }], paging: {} } } }, undefined],
    ['addUser', addUser(5), { url: '/users/add', data: { userId: 5 } }, 5],
    ['removeUser', removeUser(5), { url: '/users/remove', data: { userId: 5 } }, 5],
    ['blockUser', blockUser(5), { url: '/users/block', data: { userId: 5 } }, 5],
    ['fetchUser', fetchUser(5), { url: '/users/5' }, 5],
    ['fetchUserTracks', fetchUserTracks(5), { url: '/users/5/tracks' }, 5],
  ])('%s sends its effect once online, with the user in payload and completions', async (_name, action, effect, userId) => {
    const s = setup();
    s.server.answer(effect.url, {});
    await s.run(action);
    expect(s.server.requests).toEqual([effect]);
    // The commit's type begins with the request's type, so the prefix filter yields the request
    // first and its completion second.
    const [request, commit] = s.actions.filter((a) => a.type.startsWith(action.type));
    expect(request.payload).toEqual(userId === undefined ? undefined : { userId });
    expect(commit.type).toBe(`${action.type}_COMMIT`);
    if (userId !== undefined) expect(commit.meta).toMatchObject({ userId });
  });

  it('an identifier from outside stays one path segment; an empty one is refused', () => {
    // The slashes are encoded, so the identifier cannot climb out of its segment and turn the
    // request into `/users/contacts`.
    expect(fetchUser('1/../contacts').meta.offline.effect.url).toBe('/users/1%2F..%2Fcontacts');
    // URL encoding leaves dots as they are, so `..` would survive it; the creator throws instead,
    // before there is anything to dispatch.
    expect(() => fetchUserTracks('..')).toThrow(TypeError);
    expect(() => addUser('')).toThrow(TypeError);
    // The casts get a missing list past the compiler to reach the run-time check. An empty array,
    // by contrast, is a valid upload.
    expect(() => sendContacts(undefined as unknown as unknown[])).toThrow(TypeError);
  });

  it('showUser(7) opens the user page with the route parameter id 7', () => {
    const s = setup();
    s.store.dispatch(showUser(7));
    expect(s.actions.at(-1)).toEqual({ type: actionTypes.NAVIGATE, options: { name: 'UserPage', params: { id: 7 } } });
  });
});

describe('contacts: the relation merge', () => {
  // A relation is true only when neither end time is set; one of the two is enough to make it
  // false.
  it.each([
    ['neither removed nor blocked', {}, true],
    ['removed', { deletedAt: 1700000000000 }, false],
    ['blocked', { blockedAt: 1700000000000 }, false],
    ['removed and blocked', { deletedAt: 1, blockedAt: 2 }, false],
  ])('a contact record %s gives %s for its key', async (_what, fields, relation) => {
    const s = setup(12);
    s.server.answer('/users/contacts', { items: { contacts: [contact(3, 12, 40, fields)], users: [user(40)] } });
    await s.run(fetchContacts());
    expect(s.contacts().items).toEqual({ '12-40': relation });
  });

  it('any payload with contact records merges them and ends the processing flags of the users they name', async () => {
    const s = setup(1);
    // With the requests held, neither action can complete, so the flags below change only through
    // the dispatched records.
    s.server.hold();
    void s.run(addUser(2));
    void s.run(blockUser(3));
    expect(s.contacts().processing).toEqual({ '2': true, '3': true });
    // A user's record arriving some other way (a socket frame, another reply) carries the relation too.
    s.store.dispatch({ type: 'LIVE_STARTED', items: { contacts: [contact(9, 2, 1)], users: [user(2)] } });
    // Record 9 says that 2 holds 1, hence `2-1`. The relation is merged although the action's type
    // has nothing to do with contacts.
    expect(s.contacts().items).toEqual({ '2-1': true });
    // The flag of the held user (here the signed-in one) ends; user 2 is still waiting.
    expect(s.contacts().processing).toEqual({ '1': false, '2': true, '3': true });
    s.store.dispatch({ type: 'LIVE_STARTED', items: { contacts: [contact(8, 1, 3)], users: [user(3)] } });
    // Record 8 is held by 1 and names 3 as the contact, so flag 3 ends although its own block
    // request is still unanswered.
    expect(s.contacts().processing).toEqual({ '1': false, '2': true, '3': false });
  });

  it('leaves the slice as it was for actions that carry no contact records', () => {
    const s = setup();
    const before = s.contacts();
    s.store.dispatch({ type: 'SOMETHING_ELSE', payload: { items: { users: [user(4)] } } });
    s.store.dispatch({ type: 'SOCKET_CONNECT' });
    // Compares identity, not content: an unrelated action must return the same slice object, or
    // whatever watches the slice would see a change. User records alone do not count as contact
    // records.
    expect(s.contacts()).toBe(before);
  });

  it('skips contact records without both users rather than writing a key of nobody', () => {
    // Called directly, the reducer needs the normalised shape, with records keyed by id under
    // `entities`. Record 1 has no `contactId` and would otherwise give the key `1-undefined`.
    const next = reducer(initialState, {
      type: 'X',
      payload: { entities: { contacts: { 1: { id: 1, userId: 1 }, 2: contact(2, 1, 5) } }, result: {} },
    });
    expect(next.items).toEqual({ '1-5': true });
  });
});

describe('contacts: fetching contacts and suggestions', () => {
  it('keeps the server order of the contact ids, the suggestions, and ends the waiting', async () => {
    const s = setup(1);
    const suggested = [{ id: 'suggested-7', userId: 7, fullName: 'Seven' }];
    // The ids 30, 10, 20 are deliberately unsorted. An object with integer keys lists them in
    // ascending order, so a list rebuilt from the stored entities would come out as 10, 20, 30 and
    // fail.
    s.server.answer('/users/contacts', {
      items: { contacts: [contact(30, 1, 3), contact(10, 4, 1), contact(20, 1, 2)], users: [user(2), user(3), user(4), user(7)] },
      suggested,
    });
    expect(s.contacts().ready).toBe(false);
    const { value } = await s.run(fetchContacts());
    expect(s.contacts()).toMatchObject({ contacts: [30, 10, 20], suggested, ready: true });
    expect(s.contacts().items).toEqual({ '1-3': true, '4-1': true, '1-2': true });
    // The dispatcher gets the reply as received, not its normalised form.
    const contacts = fieldAt(value, 'items', 'contacts');
    expect(Array.isArray(contacts) && contacts[0]).toMatchObject({ id: 30 });
    expect(s.state().entities.contacts[30]).toMatchObject({ userId: 1, contactId: 3 });
  });

  it('an answer without suggestions or contacts leaves both lists empty', async () => {
    const s = setup(1);
    // Both lists are filled first, so finding them empty later shows that a commit replaces them
    // and does not add to them.
    s.server.answer('/users/contacts', { items: { contacts: [contact(1, 1, 2)] }, suggested: [{ id: 's', userId: 9, fullName: 'N' }] });
    await s.run(fetchContacts());
    s.server.answer('/users/contacts', { items: {} });
    await s.run(fetchContacts());
    expect(s.contacts()).toMatchObject({ contacts: [], suggested: [], ready: true });
  });

  it('a fetch running again keeps the old lists until its commit; a failed one keeps them and still ends the waiting', async () => {
    const s = setup(1);
    s.server.answer('/users/contacts', { items: { contacts: [contact(1, 1, 2)], users: [user(2)] }, suggested: [{ id: 's', userId: 9 }] });
    await s.run(fetchContacts());
    // Kept for identity checks: with `ready` already true, neither the start of a new fetch nor
    // its failure has anything to change in the slice.
    const held = s.contacts();
    s.server.answer('/users/contacts', refused(404));
    s.server.hold();
    const pending = s.run(fetchContacts());
    expect(s.contacts()).toBe(held);
    s.server.release();
    expect((await pending).failure).toBeInstanceOf(ApiFailure);
    expect(s.contacts()).toBe(held);

    // In a new store the failed fetch does change something: `ready` goes from false to true, so a
    // screen waiting for the first answer stops waiting. The rest stays initial.
    const fresh = setup(1);
    fresh.server.answer('/users/contacts', refused(403));
    await fresh.run(fetchContacts());
    expect(fresh.contacts()).toEqual({ ...initialState, ready: true });
  });
});

describe('contacts: the address book', () => {
  const named = { id: 'a-2', recordID: 'a', userId: 2, fullName: 'Ann' };
  // Each row gives an answer and the entries kept from it. The top-level `contacts` is a fallback
  // list of matches, separate from the relation records in `items.contacts`. In the filter row b
  // has an empty name, c has no name, d has no user and e has a null user, so just `named` passes.
  it.each([
    ['the matched entries under phonecontacts, ignoring contacts', { phonecontacts: [named], contacts: [{ ...named, id: 'other' }] }, [named]],
    ['the contacts list when phonecontacts is absent', { contacts: [named] }, [named]],
    [
      'only entries with a name and a user',
      { phonecontacts: [named, { id: 'b', userId: 3, fullName: '' }, { id: 'c', userId: 4 }, { id: 'd', fullName: 'Dan' }, { id: 'e', userId: null, fullName: 'E' }] },
      [named],
    ],
    ['nothing when the answer has neither list', {}, []],
  ])('keeps %s', async (_what, answer, phoneContacts) => {
    const s = setup(1);
    // The relation record is the same in each row, so `2-1` must be merged whichever match list
    // the answer holds, even when it has none.
    s.server.answer('/users/phoneContacts', { items: { contacts: [contact(5, 2, 1)], users: [user(2)] }, ...answer });
    await s.run(sendContacts([{ recordID: 'a' }]));
    expect(s.contacts().phoneContacts).toEqual(phoneContacts);
    expect(s.contacts().phoneContactsReady).toBe(true);
    expect(s.contacts().items).toEqual({ '2-1': true });
  });

  it('an upload that fails ends the waiting and keeps the previous list', async () => {
    const s = setup(1);
    s.server.answer('/users/phoneContacts', { items: {}, phonecontacts: [named] });
    await s.run(sendContacts([]));
    s.server.answer('/users/phoneContacts', refused(400));
    const { failure } = await s.run(sendContacts([{ recordID: 'a' }]));
    expect(failure).toBeInstanceOf(ApiFailure);
    expect(s.contacts()).toMatchObject({ phoneContacts: [named], phoneContactsReady: true });
    // The first upload went out with an empty list: an empty address book is sent like any other.
    expect(s.server.requests.map((r) => r.data)).toEqual([{ contacts: [] }, { contacts: [{ recordID: 'a' }] }]);
  });
});

describe('contacts: Facebook friends', () => {
  const friend = { id: 'facebook-f1', userId: 2, fullName: 'Fay' };
  // `paging` and `summary` are there to be carried along: the upload must contain the whole Graph
  // answer, not just its `data`.
  const graphAnswer = { data: [{ id: 'f1', name: 'Fay' }], paging: {}, summary: { total_count: 1 } };

  // Stands in for the Facebook helpers. `logins` and `calls` are written when the returned
  // function runs, not when the helper is called, so they show what was really dispatched. A token
  // that is passed in is returned without calling `login`.
  function fakeGraph(login: () => Promise<string> = () => Promise.resolve('fb-token')) {
    const calls: { path: string; parameters: Record<string, unknown> }[] = [];
    const logins: (string | undefined)[] = [];
    const graph: FacebookGraph = {
      facebookAccessToken: (token) => () => {
        logins.push(token);
        return token ? Promise.resolve(token) : login();
      },
      graphRequest: (path, parameters) => () => {
        calls.push({ path, parameters });
        return Promise.resolve(graphAnswer);
      },
    };
    return { graph, calls, logins };
  }

  it('logs in afresh, asks the Graph for /me/friends with the token and uploads its answer as received', async () => {
    const s = setup(1);
    const fb = fakeGraph();
    s.server.answer('/users/facebookFriends', { items: { contacts: [contact(4, 1, 2)], users: [user(2)] }, facebookFriends: [friend] });
    const reply = await s.store.dispatch(findFacebookFriends(fb.graph));
    // One entry holding `undefined` means one request for a token with none supplied, which is
    // what forces a new login.
    expect(fb.logins).toEqual([undefined]);
    expect(fb.calls).toEqual([{ path: '/me/friends', parameters: { accessToken: 'fb-token' } }]);
    // The outer `data` is the request body, the inner one the field holding the Graph answer,
    // which has a `data` list of its own.
    expect(s.server.requests).toEqual([{ url: '/users/facebookFriends', data: { data: graphAnswer } }]);
    expect(reply).toMatchObject({ facebookFriends: [friend] });
    expect(s.contacts()).toMatchObject({ facebookFriends: [friend], facebookFriendsReady: true, items: { '1-2': true } });
  });

  it('takes the helpers from the services when none are given', async () => {
    const fb = fakeGraph();
    const server = fakeServer();
    // An answer without `facebookFriends` counts as no matches: the list is empty and the wait
    // still ends.
    server.answer('/users/facebookFriends', { items: {} });
    const t = createTestStore({ setup: [outboxSetup], services: { api: server.api, facebookGraph: fb.graph } });
    t.store.services.bus.emit('online', true);
    await t.store.dispatch(findFacebookFriends());
    expect(fb.calls).toHaveLength(1);
    expect(t.store.getState().contacts).toMatchObject({ facebookFriends: [], facebookFriendsReady: true });

    // `setup` provides no `facebookGraph` service, so with no argument either, the search rejects
    // with a named error before any login.
    const bare = setup();
    await expect(bare.store.dispatch(findFacebookFriends())).rejects.toThrow('facebook-unavailable');
  });

  it('works with the account module\'s own Facebook helpers, as the application wires them', async () => {
    const server = fakeServer();
    server.answer('/users/facebookFriends', { items: {}, facebookFriends: [friend] });
    // Here the real helpers run and only the platform beneath them is fake; it answers by Graph
    // path, and its login supplies the `fb-token` expected below.
    const facebook = createFakeFacebook({ graph: { '/me/friends': { result: graphAnswer } } });
    const t = createTestStore({
      setup: [outboxSetup],
      platform: { facebook },
      services: { api: server.api, facebookGraph: { facebookAccessToken, graphRequest } },
    });
    t.store.services.bus.emit('online', true);
    await t.store.dispatch(findFacebookFriends());
    expect(facebook.calls.find((c) => c.method === 'graphRequest')?.args).toEqual(['/me/friends', { accessToken: 'fb-token' }]);
    expect(server.requests).toEqual([{ url: '/users/facebookFriends', data: { data: graphAnswer } }]);
    expect(t.store.getState().contacts.facebookFriends).toEqual([friend]);
  });

  it('a cancelled login fails with "canceled" and uploads nothing', async () => {
    const s = setup(1);
    // The login is the first step, so its rejection must stop the chain: neither the Graph request
    // nor the upload may follow.
    const fb = fakeGraph(() => Promise.reject(Object.assign(new Error('canceled'))));
    await expect(s.store.dispatch(findFacebookFriends(fb.graph))).rejects.toThrow('canceled');
    expect(fb.calls).toEqual([]);
    expect(s.server.requests).toEqual([]);
  });

  it('each upload clears the ready mark until it ends; a failed one ends it and keeps the list', async () => {
    const s = setup(1);
    s.server.answer('/users/facebookFriends', { items: {}, facebookFriends: [friend] });
    await s.run(facebookFriends(graphAnswer));
    s.server.hold();
    s.server.answer('/users/facebookFriends', refused(400));
    const pending = s.run(facebookFriends(graphAnswer));
    // Unlike `ready` for contacts, which stays true during a repeated fetch, this mark drops to
    // false at the start of each upload. The old friends remain in the list meanwhile.
    expect(s.contacts()).toMatchObject({ facebookFriendsReady: false, facebookFriends: [friend] });
    s.server.release();
    await pending;
    expect(s.contacts()).toMatchObject({ facebookFriendsReady: true, facebookFriends: [friend] });
  });
});

describe('contacts: adding, removing and blocking', () => {
  it('an add marks the user as processing, and its commit writes both relations as the server says', async () => {
    const s = setup(1);
    s.server.hold();
    s.server.answer('/users/add', { items: { contacts: [contact(1, 1, 2), contact(2, 2, 1)], users: [user(2)] } });
    const pending = s.run(addUser(2));
    expect(selectProcessing(s.state(), 2)).toBe(true);
    // Nothing is written ahead of the answer: while the request is held the user is marked as
    // processing but not yet as added.
    expect(selectAdded(s.state(), 2)).toBe(false);
    s.server.release();
    await pending;
    expect(selectProcessing(s.state(), 2)).toBe(false);
    expect(selectAdded(s.state(), 2)).toBe(true);
    expect(selectFollowed(s.state(), 2)).toBe(true);
  });

  it('add and block commits end only their own user\'s flag; other merges end every named one', () => {
    const pending = { ...initialState, processing: { '2': true, '3': true } };
    // The record names user 3 while the commits below carry user 2 in `meta`. The mismatch shows
    // which of the two decides whose flag ends.
    const records = { entities: { contacts: { 7: contact(7, 1, 3, { blockedAt: 5 }) } }, result: {} };
    for (const type of [actionTypes.FOLLOW_USER_COMMIT, actionTypes.BLOCK_USER_COMMIT]) {
      const next = reducer(pending, { type, payload: records, meta: { userId: 2, completed: true } });
      // For add and block the flag follows `meta.userId`, so 2 ends and 3 keeps waiting, although
      // the record's relation `1-3` is merged all the same.
      expect(next.processing).toEqual({ '2': false, '3': true });
      expect(next.items).toEqual({ '1-3': false });
    }
    const fetched = reducer(pending, { type: actionTypes.FETCH_USER_COMMIT, payload: records, meta: { userId: 3 } });
    // For another commit the record's contact counts, so flag 3 ends and the add or block pending
    // for 2 is left alone.
    expect(fetched.processing).toEqual({ '2': true, '3': false });
  });

  it('a block commit makes the blocked relation absent', async () => {
    const s = setup(1);
    s.server.answer('/users/add', { items: { contacts: [contact(1, 1, 2)], users: [user(2)] } });
    await s.run(addUser(2));
    s.server.answer('/users/block', { items: { contacts: [contact(1, 1, 2, { blockedAt: 9 }), contact(2, 2, 1)], users: [user(2)] } });
    await s.run(blockUser(2));
    // Blocking ends only my side. The record from 2 to 1 has no end time and stays true.
    expect(s.contacts().items).toEqual({ '1-2': false, '2-1': true });
    expect(selectAdded(s.state(), 2)).toBe(false);
  });

  it('a remove commit sets the relation of the removed record to false', async () => {
    const s = setup(1);
    s.server.answer('/users/add', { items: { contacts: [contact(1, 1, 2), contact(2, 2, 1)] } });
    await s.run(addUser(2));
    // The remove reply is the bare record, not wrapped in `items` as for add and block. Its
    // `deletedAt` makes `1-2` false, and `2-1`, which it does not mention, keeps its value.
    s.server.answer('/users/remove', contact(1, 1, 2, { deletedAt: 10 }));
    await s.run(removeUser(2));
    expect(s.contacts().items).toEqual({ '1-2': false, '2-1': true });
    expect(s.contacts().processing['2']).toBe(false);
  });

  it('a remove answer that names no relation changes none and still ends the flag', () => {
    // The payload has no user ids to build a key from, so the flag can be ended only by the
    // `userId` in `meta`.
    const next = reducer({ ...initialState, items: { '1-2': true }, processing: { '2': true } }, { type: actionTypes.UNFOLLOW_USER_COMMIT, payload: { ok: true }, meta: { userId: 2 } });
    expect(next.items).toEqual({ '1-2': true });
    expect(next.processing).toEqual({ '2': false });
  });

  it.each([
    ['addUser', addUser, '/users/add'],
    ['removeUser', removeUser, '/users/remove'],
    ['blockUser', blockUser, '/users/block'],
  ])('a refused %s (404) fails, clears the flag and leaves every relation as it was', async (_name, creator, url) => {
    const s = setup(1);
    // The add comes first so that there are relations to preserve. In the `addUser` row the
    // refusal set below replaces this answer, as both use the same path.
    s.server.answer('/users/add', { items: { contacts: [contact(1, 1, 2), contact(2, 2, 1)] } });
    await s.run(addUser(2));
    const relations = s.contacts().items;
    s.server.answer(url, refused(404));
    const { failure } = await s.run(creator(2));
    expect((failure as ApiFailure).response?.status).toBe(404);
    // The last two actions are the request and its rollback, so the rollback's type is checked
    // against the one just before it. It needs `userId` in `meta`, since a refusal brings no
    // record to name the user.
    expect(s.actions.at(-1)).toMatchObject({ type: `${s.actions.at(-2)!.type}_ROLLBACK`, meta: { userId: 2 } });
    expect(s.contacts().items).toBe(relations);
    expect(selectProcessing(s.state(), 2)).toBe(false);
  });
});

describe('contacts: other users', () => {
  it("a user's record merges the relations it carries", async () => {
    const s = setup(1);
    // The record says that 9 holds 1, so the signed-in user is followed by 9 without having added
    // them.
    s.server.answer('/users/9', { items: { users: [user(9)], contacts: [contact(3, 9, 1)] } });
    await s.run(fetchUser(9));
    expect(s.state().entities.users[9]).toMatchObject({ id: 9 });
    expect(selectFollowed(s.state(), 9)).toBe(true);
    expect(selectAdded(s.state(), 9)).toBe(false);
  });

  it("marks a user's tracks ready after the fetch, whether it succeeds or fails", async () => {
    const s = setup(1);
    s.server.answer('/users/9/tracks', { items: { tracks: [{ id: 100, userId: 9 }, { id: 101, userId: 9 }], users: [user(9)] } });
    s.server.answer('/users/8/tracks', refused(404));
    await s.run(fetchUserTracks(9));
    await s.run(fetchUserTracks(8));
    expect(s.contacts().tracksReady).toEqual({ '9': true, '8': true });
    // Puts a track of user 8 into the store, so the selector for 9 has something to leave out.
    s.store.dispatch({ type: 'X', payload: { items: { tracks: [{ id: 102, userId: 8 }] } } });
    const tracksOf9 = makeSelectUserTracks(9);
    expect(tracksOf9(s.state()).map((t) => t.id)).toEqual([100, 101]);
    // Two reads of an unchanged state must give the same array, not an equal copy, so that a
    // component comparing by identity does not render again.
    expect(tracksOf9(s.state())).toBe(tracksOf9(s.state()));
  });
});

describe('contacts: sign-out and selectors', () => {
  it('LOGOUT brings the slice back to its initial value', async () => {
    const s = setup(1);
    s.server.answer('/users/contacts', { items: { contacts: [contact(1, 1, 2)], users: [user(2)] }, suggested: [{ id: 's', userId: 3, fullName: 'S' }] });
    await s.run(fetchContacts());
    s.server.hold();
    // Left unanswered on purpose: the flag for user 4 is still set at sign-out and has to
    // disappear with the lists.
    void s.run(addUser(4));
    s.store.dispatch({ type: actionTypes.LOGOUT });
    expect(s.contacts()).toEqual(initialState);
  });

  it('lists the other user of each contact record once, stored users only, never the signed-in user', () => {
    const state = {
      auth: { user: { id: 1 } },
      contacts: { ...initialState, contacts: [10, 11, 12, 13, 14, 15, 16] },
      entities: {
        contacts: {
          10: contact(10, 1, 2), // I hold 2
          11: contact(11, 3, 1), // 3 holds me
          12: contact(12, 2, 1), // 2 again, the other way
          13: contact(13, 1, 4), // 4 is not stored
          14: contact(14, 1, 1), // myself
          // 15 is not stored
          16: contact(16, 5, 1),
        },
        users: { 1: user(1), 2: user(2), 3: user(3), 5: user(5) },
      },
    };
    const list = selectContactList(state);
    // Each entry keeps the id of the first record that named the user: user 2 appears with 10, not
    // with 12. The order is that of the contact ids in the slice.
    expect(list).toEqual([
      { id: 10, userId: 2 },
      { id: 11, userId: 3 },
      { id: 16, userId: 5 },
    ]);
    // The outer state object is new but its parts are the same, so the cached list must be
    // returned: the cache depends on the parts, not on the whole.
    expect(selectContactList({ ...state })).toBe(list);
    // Changing the signed-in user has to recompute the list. For user 2, record 10 now yields its
    // holder, 1, and record 12 names 1 again and is dropped. Records 11 and 16 do not involve user
    // 2 and yield their holders, 3 and 5.
    expect(selectContactList({ ...state, auth: { user: { id: 2 } } })).toEqual([{ id: 10, userId: 1 }, { id: 11, userId: 3 }, { id: 16, userId: 5 }]);
  });
});
