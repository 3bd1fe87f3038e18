/*
 * Drives the server's answers about people over HTTP: contacts, user records and photos, matches
 * by phone number and Facebook id, and the suggestions drawn from them. The first three groups
 * share one server and three users, and their tests build on each other in order: a contact added
 * in one test is listed in the next and removed in the one after, and a phone number set in the
 * users group is matched in the matching group. The last group runs on a server of its own, where
 * each test signs up its own people, so friends and matches from the earlier groups cannot leak
 * in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import { apiClient, signUp, startTestServer, type Api, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
  // Several later tests count on this name: the first contact reply, Bob's user record and the
  // initials on his photo.
  await bob.api.post('/mobile/settings', { name: 'Bob Builder' });
});
afterAll(() => server.stop());

/**
 * Looks up the record in one direction only and tells three cases apart: true when the holder
 * holds the other, false when the record is there but removed or blocked, undefined when there is
 * no record in the list. The tests below rely on the difference between the last two.
 */
const relationOf = (contacts: { userId: number; contactId: number; deletedAt: unknown; blockedAt: unknown }[], holder: number, held: number) => {
  const c = contacts.find((r) => r.userId === holder && r.contactId === held);
  return c ? !c.deletedAt && !c.blockedAt : undefined;
};

describe('contacts', () => {
  it('adds a user: my relation holds, theirs not yet', async () => {
    const reply = await ann.api.post('/users/add', { userId: bob.user.id });
    expect(reply.status).toBe(200);
    expect(relationOf(reply.body.items.contacts, ann.user.id, bob.user.id)).toBe(true);
    // Adding makes one record, from Ann to Bob. The opposite direction must be absent, not merely
    // disabled.
    expect(relationOf(reply.body.items.contacts, bob.user.id, ann.user.id)).toBeUndefined();
    expect(reply.body.items.users).toEqual([expect.objectContaining({ id: bob.user.id, name: 'Bob Builder' })]);
  });

  it('lists my contacts and those who hold me, with their users, and suggests whom my contacts hold', async () => {
    await bob.api.post('/users/add', { userId: cy.user.id });
    const mine = await ann.api.get('/users/contacts');
    expect(mine.body.items.contacts.map((c: { contactId: number }) => c.contactId)).toEqual([bob.user.id]);
    expect(mine.body.items.users.map((u: { id: number }) => u.id)).toContain(bob.user.id);
    // Ann holds Bob and Bob now holds Cy, which makes Cy a suggestion for Ann. Cy has set no name
    // yet, so any text will do for it.
    expect(mine.body.suggested).toEqual([{ id: `suggested-${cy.user.id}`, userId: cy.user.id, fullName: expect.any(String) }]);
    const bobs = await bob.api.get('/users/contacts');
    // Bob's list has two records, Ann holding him and him holding Cy. Both sides are sorted the
    // same way, so the order of the answer does not matter.
    expect(bobs.body.items.contacts.map((c: { userId: number }) => c.userId).sort()).toEqual([ann.user.id, bob.user.id].sort());
    // Holding Bob does not make Ann a suggestion for him, and his one contact, Cy, holds nobody.
    expect(bobs.body.suggested).toEqual([]);
  });

  it('removes a contact and answers the removed record itself', async () => {
    const reply = await ann.api.post('/users/remove', { userId: bob.user.id });
    expect(reply.body).toMatchObject({ userId: ann.user.id, contactId: bob.user.id, deletedAt: expect.any(Number) });
    expect(reply.body).not.toHaveProperty('items');
    expect((await ann.api.get('/users/contacts')).body.items.contacts).toEqual([]);
    const again = await ann.api.post('/users/remove', { userId: bob.user.id });
    // Removing twice is harmless: the second answer still carries the time of the first removal.
    expect(again.body.deletedAt).toBe(reply.body.deletedAt);
  });

  it('blocks a user: the relation is disabled, the blocker lists them no more, and the blocked user sees no record of it', async () => {
    // Cy holds Ann before she blocks him, so the checks below have a record in each direction to
    // tell apart.
    await cy.api.post('/users/add', { userId: ann.user.id });
    const reply = await ann.api.post('/users/block', { userId: cy.user.id });
    // False and not undefined: Ann did not hold Cy before, so the block itself has made the
    // record.
    expect(relationOf(reply.body.items.contacts, ann.user.id, cy.user.id)).toBe(false);
    // The list is empty in both directions. Cy's own record of holding Ann is kept from her too
    // while she blocks him.
    expect((await ann.api.get('/users/contacts')).body.items.contacts).toEqual([]);
    // Cy still holds Ann, as he would hold anyone; of Ann's record of him he sees nothing.
    const cys = (await cy.api.get('/users/contacts')).body.items.contacts as { userId: number; contactId: number }[];
    // The filter takes records with Ann on either side, so that one showing the block would turn
    // up here and make the list too long.
    expect(cys.filter((c) => c.userId === ann.user.id || c.contactId === ann.user.id)).toEqual([expect.objectContaining({ userId: cy.user.id, contactId: ann.user.id, blockedAt: null })]);
    const user = await cy.api.get(`/users/${ann.user.id}`);
    // It has to be undefined. False would mean that a disabled record was sent, and would give the
    // block away.
    expect(relationOf(user.body.items.contacts, ann.user.id, cy.user.id)).toBeUndefined();
    // Adding a blocked user lifts the block and makes the relation hold again. No separate call is
    // needed.
    await ann.api.post('/users/add', { userId: cy.user.id });
    expect(relationOf((await ann.api.get('/users/contacts')).body.items.contacts, ann.user.id, cy.user.id)).toBe(true);
  });

  // The ids are functions because Ann is not signed up yet when the table is built. A well-formed
  // id that belongs to nobody gives 404; oneself or a text gives 400.
  it.each([
    ['/users/add', 'oneself', () => ann.user.id, 400],
    ['/users/block', 'nobody', () => 99999, 404],
    ['/users/remove', 'a text', () => 'bob', 400],
  ])('%s refuses %s', async (path, _case, userId, status) => {
    const reply = await ann.api.post(path, { userId: userId() });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
  });
});

describe('users', () => {
  it("answers another user's record without their e-mail or phone", async () => {
    // Gives Bob a number for the record to leave out. The matching test further down looks him up
    // by the same number, so the two must change together.
    await bob.api.post('/mobile/changePhone', { phone: '+1 202 555 0143' });
    const reply = await ann.api.get(`/users/${bob.user.id}`);
    expect(reply.body.items.users).toEqual([{ id: bob.user.id, firstName: 'Bob', lastName: 'Builder', name: 'Bob Builder' }]);
    expect((await ann.api.get('/users/424242')).status).toBe(404);
    // The same split as for contacts: an unknown number is not found, a text is a bad request.
    expect((await ann.api.get('/users/abc')).status).toBe(400);
  });

  it('draws a photo with the initials, escaped, for anyone', async () => {
    // The name splits at the space into two words that start with "<" and "&", so the initials
    // themselves need escaping in the SVG: they must appear as "&lt;&amp;".
    await cy.api.post('/mobile/settings', { name: '<script>alert(1)</script> &x' });
    // Plain fetch sends no token, so this also shows that a photo is given without signing in.
    const response = await fetch(`${server.apiUrl}/users/${cy.user.id}/photo`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    const svg = await response.text();
    expect(svg).toContain('&lt;&amp;</text>');
    expect(svg).not.toContain('<script');
    const bobs = await (await fetch(`${server.apiUrl}/users/${bob.user.id}/photo`)).text();
    expect(bobs).toContain('>BB</text>');
    expect((await fetch(`${server.apiUrl}/users/999999/photo`)).status).toBe(404);
  });
});

describe('matching', () => {
  it('matches address-book entries by normalised phone number', async () => {
    const dana = await signUp(server);
    await dana.api.post('/mobile/changePhone', { phone: '+7 912 345 67 89' });
    // The same Ann with a Russian locale. The address book writes Dana's +7 912 345 67 89 the
    // domestic way, as 8 (912) 345-67-89, which can only be read by someone who knows the country.
    const ru = apiClient(server, { token: ann.token, locale: 'ru-RU' });
    const reply = await ru.post('/users/phoneContacts', {
      contacts: [
        { recordID: '1', givenName: 'Dana', familyName: 'D', phoneNumbers: [{ label: 'mobile', number: '8 (912) 345-67-89' }] },
        { recordID: '2', displayName: 'Bob', phoneNumbers: [{ number: '+12025550143' }] },
        { recordID: '3', givenName: 'Nobody', phoneNumbers: [{ number: '+44 20 7946 0000' }] },
        { name: ['Picker Bob'], tel: ['+1 (202) 555-0143'] },
        'not an entry',
      ],
    });
    expect(reply.status).toBe(200);
    // An id joins the entry's recordID and the user's id. The picker entry has no recordID and
    // takes its position, 3 counting from zero; the entry whose recordID is "3" matched nobody, so
    // the two do not clash. The text that is no entry is passed over without failing the upload.
    expect(reply.body.phonecontacts).toEqual([
      { id: `1-${dana.user.id}`, recordID: '1', userId: dana.user.id, fullName: 'Dana D' },
      { id: `2-${bob.user.id}`, recordID: '2', userId: bob.user.id, fullName: 'Bob' },
      { id: `3-${bob.user.id}`, userId: bob.user.id, fullName: 'Picker Bob' },
    ]);
    // Bob was matched by two entries but is listed once among the users.
    expect(reply.body.items.users.map((u: { id: number }) => u.id).sort()).toEqual([dana.user.id, bob.user.id].sort());
    // Whatever contact records come along must have Ann on one side. Relations between other
    // people are not to be sent.
    expect(reply.body.items.contacts.every((c: { userId: number; contactId: number }) => [c.userId, c.contactId].includes(ann.user.id))).toBe(true);
  });

  it('matches Facebook friends by the ids of users who signed in through Facebook', async () => {
    // Three steps make a Facebook user: the development provider gives an access token, the
    // sign-in trades it for a session token, and the auth call tells the id of the account.
    const token = (await apiClient(server).post('/dev/oauth/facebook', { id: '555', name: 'Fay Friend' })).body.accessToken;
    const fay = (await apiClient(server).post('/mobile/oauth', { provider: 'facebook', accessToken: token })).body.token;
    const fayId = (await apiClient(server, { token: fay }).post('/mobile/auth', {})).body.user.id;
    // Ann, by e-mail, connects Facebook on her phone: its Graph answer goes up as it came.
    await apiClient(server).post('/dev/oauth/facebook', { id: '556', name: 'Not Here' });
    // This identity serves only to read a friends list. Ann's account stays one by e-mail and is
    // not signed in through it.
    const annsToken = (await apiClient(server).post('/dev/oauth/facebook', { id: 'ann-fb', name: 'Ann Facebook' })).body.accessToken;
    const graph = (await apiClient(server).get('/dev/graph/me/friends', { access_token: annsToken })).body;
    // The friend is renamed in the upload alone. The match must then carry the uploaded name, "Fay
    // F.", while the user record keeps the account's own, "Fay Friend".
    graph.data = graph.data.map((f: { id: string; name: string }) => (f.id === '555' ? { ...f, name: 'Fay F.' } : f));
    const reply = await ann.api.post('/users/facebookFriends', { data: graph });
    // Identity 556 exists at the provider but was never used to sign in here, so it matches
    // nobody.
    expect(reply.body.facebookFriends).toEqual([{ id: 'facebook-555', userId: fayId, fullName: 'Fay F.' }]);
    expect(reply.body.items.users).toEqual([expect.objectContaining({ id: fayId, name: 'Fay Friend' })]);
  });
});

describe('suggestions from the uploads', () => {
  // A server of its own: every Facebook identity of the development provider is everyone's friend.
  let world: TestServer;
  beforeAll(async () => {
    world = await startTestServer();
  });
  afterAll(() => world.stop());

  // Shared by the tests of this group, so that no two people get the same number. The first line
  // is 150 + 1, padded to 0151.
  let numbers = 0;
  /** Someone by e-mail with a name and a number of their own: `national` is how a US address book writes it. */
  async function withPhone(name: string) {
    const person = await signUp(world);
    await person.api.post('/mobile/settings', { name });
    const line = String(150 + ++numbers).padStart(4, '0');
    // Checked here, so that a refused number fails at this point and not later as a match that is
    // mysteriously missing.
    expect((await person.api.post('/mobile/changePhone', { phone: `+1 202 555 ${line}` })).status).toBe(200);
    return { ...person, national: `(202) 555-${line}` };
  }

  /** Someone who joined through the development Facebook provider, with the access token of their Facebook sign-in. */
  async function viaFacebook(name: string) {
    // The name also makes the Facebook id and the device id, so it has to be unique in this group:
    // the same name again would be the same identity.
    const anonymous = apiClient(world, { uniqueId: `fb-${name}` });
    const accessToken = (await anonymous.post('/dev/oauth/facebook', { id: `fb-${name}`, name })).body.accessToken as string;
    const token = (await anonymous.post('/mobile/oauth', { provider: 'facebook', accessToken })).body.token as string;
    const api = apiClient(world, { token, uniqueId: `fb-${name}` });
    const user = (await api.post('/mobile/auth', {})).body.user as { id: number };
    return { api, user, accessToken };
  }

  const suggestedTo = async (person: { api: Api }) => ((await person.api.get('/users/contacts')).body.suggested as { userId: number; fullName: string }[]);
  // Builds an upload whose entries are called "Entry 0", "Entry 1" and so on, never by the
  // person's name. A real name in a suggestion must therefore come from the account.
  const book = (...entries: { national: string }[]) => ({ contacts: entries.map((e, i) => ({ recordID: String(i), givenName: `Entry ${i}`, phoneNumbers: [{ number: e.national }] })) });

  it('suggests whom the address book matched, until an upload without them', async () => {
    const [amy, ben, cal] = [await withPhone('Amy Ash'), await withPhone('Ben Birch'), await withPhone('Cal Cedar')];
    expect(await suggestedTo(amy)).toEqual([]);
    // National numbers, read in the country of Amy's own number; her own number matches nobody.
    expect((await amy.api.post('/users/phoneContacts', book(ben, cal, amy))).body.phonecontacts).toHaveLength(2);
    // The order of the two is left open. Their names are those of the accounts, not the "Entry 0"
    // and "Entry 1" of the upload.
    expect(await suggestedTo(amy)).toEqual(
      expect.arrayContaining([
        { id: `suggested-${ben.user.id}`, userId: ben.user.id, fullName: 'Ben Birch' },
        { id: `suggested-${cal.user.id}`, userId: cal.user.id, fullName: 'Cal Cedar' },
      ]),
    );
    const contacts = (await amy.api.get('/users/contacts')).body;
    // Amy holds nobody, yet the users are sent along, because the suggestions point to them by id.
    expect(contacts.items.users.map((u: { id: number }) => u.id).sort()).toEqual([ben.user.id, cal.user.id].sort());
    // The matches are Amy's alone.
    expect(await suggestedTo(ben)).toEqual([]);
    // Cal left the address book.
    await amy.api.post('/users/phoneContacts', book(ben));
    expect((await suggestedTo(amy)).map((s) => s.userId)).toEqual([ben.user.id]);
    // An upload without entries is a valid one and clears the matches; it does not count as
    // "nothing new".
    await amy.api.post('/users/phoneContacts', { contacts: [] });
    expect(await suggestedTo(amy)).toEqual([]);
  });

  it('suggests the Facebook friends the development provider lists, each source replaced by its own upload only', async () => {
    const fox = await viaFacebook('Fox Fir');
    const gus = await viaFacebook('Gus Gum');
    const hal = await withPhone('Hal Hazel');
    await fox.api.post('/mobile/changePhone', { phone: '+1 202 555 0199' });
    const friends = await apiClient(world).get('/dev/graph/me/friends', { access_token: fox.accessToken });
    expect(friends.status).toBe(200);
    const uploaded = await fox.api.post('/users/facebookFriends', { data: friends.body });
    // Gus alone: Fox is not matched with himself, and Hal signed up by e-mail, so he has no
    // Facebook id to be found by.
    expect(uploaded.body.facebookFriends.map((f: { userId: number }) => f.userId)).toEqual([gus.user.id]);
    await fox.api.post('/users/phoneContacts', book(hal));
    expect((await suggestedTo(fox)).map((s) => s.userId).sort()).toEqual([gus.user.id, hal.user.id].sort());
    // A new address book leaves the Facebook matches; a new friends list leaves the address book's.
    await fox.api.post('/users/phoneContacts', { contacts: [] });
    expect((await suggestedTo(fox)).map((s) => s.userId)).toEqual([gus.user.id]);
    await fox.api.post('/users/phoneContacts', book(hal));
    // The outer data is the field of the request, the inner one the list inside the Graph answer,
    // here without friends.
    await fox.api.post('/users/facebookFriends', { data: { data: [] } });
    expect((await suggestedTo(fox)).map((s) => s.userId)).toEqual([hal.user.id]);
  });

  it('suggests each user once, matches first, and nobody held, removed or blocked either way', async () => {
    const [ida, jo, kit, lee, max, ned] = [await withPhone('Ida Ivy'), await withPhone('Jo Juniper'), await withPhone('Kit Kale'), await withPhone('Lee Lime'), await withPhone('Max Maple'), await withPhone('Ned Nut')];
    // Ida holds Jo, who holds Kit (in Ida's book too) and Ned (in it not).
    await ida.api.post('/users/add', { userId: jo.user.id });
    await jo.api.post('/users/add', { userId: kit.user.id });
    await jo.api.post('/users/add', { userId: ned.user.id });
    // Jo is in the book although Ida already holds him, to show that a match with a contact is not
    // suggested.
    await ida.api.post('/users/phoneContacts', book(kit, lee, max, jo));
    const first = (await suggestedTo(ida)).map((s) => s.userId);
    // Only the matches as a group must come first; their order among themselves is left open,
    // hence the sorting. Kit qualifies twice, by the book and through Jo, and must not turn up
    // again in the rest.
    expect(first.slice(0, 3).sort()).toEqual([kit.user.id, lee.user.id, max.user.id].sort());
    expect(first.slice(3)).toEqual([ned.user.id]);
    // Held, removed, blocked by her, blocking her: none of them.
    await ida.api.post('/users/add', { userId: kit.user.id });
    // Lee is added and then removed. That leaves a removed record behind, which has to keep him
    // out although the address book still matches him.
    await ida.api.post('/users/add', { userId: lee.user.id });
    await ida.api.post('/users/remove', { userId: lee.user.id });
    await max.api.post('/users/block', { userId: ida.user.id });
    // Ned remains because he is known through Jo alone and has no record with Ida in either
    // direction.
    expect((await suggestedTo(ida)).map((s) => s.userId)).toEqual([ned.user.id]);
    // A contact who blocks her closes his contacts to her.
    await jo.api.post('/users/block', { userId: ida.user.id });
    // With Jo's contacts closed to her, the only path to Ned is gone and nothing is left to
    // suggest.
    expect(await suggestedTo(ida)).toEqual([]);
  });

  it('suggests at most twenty, and keeps the matches in the database', async () => {
    const many = [];
    // 22 people make 21 matches for the one who uploads, one more than the limit of twenty.
    for (let i = 0; i < 22; i++) many.push(await withPhone(`Person ${i}`));
    const [one, ...others] = many;
    await one.api.post('/users/phoneContacts', book(...others));
    const before = await suggestedTo(one);
    expect(before).toHaveLength(20);
    // Another server on the same data directory, as after a restart.
    const second = await startServer({ host: '127.0.0.1', port: 0, dataDir: world.dataDir, databaseUrl: world.databaseUrl });
    try {
      // The second server has seen no upload, so the matches can only come from what the first one
      // stored. The lists are compared in order, which means that the same twenty must be picked
      // in the same order each time.
      expect(await suggestedTo({ api: apiClient(second, { token: one.token }) })).toEqual(before);
    } finally {
      await second.close();
    }
  });
});
