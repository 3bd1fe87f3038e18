import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiClient, signUp, startTestServer, type SignedIn, type TestServer } from './testkit';

let server: TestServer;
let ann: SignedIn;
let bob: SignedIn;
let cy: SignedIn;

beforeAll(async () => {
  server = await startTestServer();
  [ann, bob, cy] = [await signUp(server), await signUp(server), await signUp(server)];
  await bob.api.post('/mobile/settings', { name: 'Bob Builder' });
});
afterAll(() => server.stop());

const relationOf = (contacts: { userId: number; contactId: number; deletedAt: unknown; blockedAt: unknown }[], holder: number, held: number) => {
  const c = contacts.find((r) => r.userId === holder && r.contactId === held);
  return c ? !c.deletedAt && !c.blockedAt : undefined;
};

describe('contacts', () => {
  it('adds a user: my relation holds, theirs not yet', async () => {
    const reply = await ann.api.post('/users/add', { userId: bob.user.id });
    expect(reply.status).toBe(200);
    expect(relationOf(reply.body.items.contacts, ann.user.id, bob.user.id)).toBe(true);
    expect(relationOf(reply.body.items.contacts, bob.user.id, ann.user.id)).toBeUndefined();
    expect(reply.body.items.users).toEqual([expect.objectContaining({ id: bob.user.id, name: 'Bob Builder' })]);
  });

  it('lists my contacts and those who hold me, with their users, and suggests whom my contacts hold', async () => {
    await bob.api.post('/users/add', { userId: cy.user.id });
    const mine = await ann.api.get('/users/contacts');
    expect(mine.body.items.contacts.map((c: { contactId: number }) => c.contactId)).toEqual([bob.user.id]);
    expect(mine.body.items.users.map((u: { id: number }) => u.id)).toContain(bob.user.id);
    expect(mine.body.suggested).toEqual([{ id: `suggested-${cy.user.id}`, userId: cy.user.id, fullName: expect.any(String) }]);
    const bobs = await bob.api.get('/users/contacts');
    expect(bobs.body.items.contacts.map((c: { userId: number }) => c.userId).sort()).toEqual([ann.user.id, bob.user.id].sort());
    expect(bobs.body.suggested).toEqual([]);
  });

  it('removes a contact and answers the removed record itself', async () => {
    const reply = await ann.api.post('/users/remove', { userId: bob.user.id });
    expect(reply.body).toMatchObject({ userId: ann.user.id, contactId: bob.user.id, deletedAt: expect.any(Number) });
    expect(reply.body).not.toHaveProperty('items');
    expect((await ann.api.get('/users/contacts')).body.items.contacts).toEqual([]);
    const again = await ann.api.post('/users/remove', { userId: bob.user.id });
    expect(again.body.deletedAt).toBe(reply.body.deletedAt);
  });

  it('blocks a user: the relation is disabled and neither side lists the other', async () => {
    await cy.api.post('/users/add', { userId: ann.user.id });
    const reply = await ann.api.post('/users/block', { userId: cy.user.id });
    expect(relationOf(reply.body.items.contacts, ann.user.id, cy.user.id)).toBe(false);
    expect((await ann.api.get('/users/contacts')).body.items.contacts).toEqual([]);
    const cys = (await cy.api.get('/users/contacts')).body.items.contacts as { userId: number; contactId: number }[];
    expect(cys.filter((c) => c.userId === ann.user.id || c.contactId === ann.user.id)).toEqual([]);
    const user = await cy.api.get(`/users/${ann.user.id}`);
    expect(relationOf(user.body.items.contacts, ann.user.id, cy.user.id)).toBe(false);
    await ann.api.post('/users/add', { userId: cy.user.id });
    expect(relationOf((await ann.api.get('/users/contacts')).body.items.contacts, ann.user.id, cy.user.id)).toBe(true);
  });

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
    await bob.api.post('/mobile/changePhone', { phone: '+1 202 555 0143' });
    const reply = await ann.api.get(`/users/${bob.user.id}`);
    expect(reply.body.items.users).toEqual([{ id: bob.user.id, firstName: 'Bob', lastName: 'Builder', name: 'Bob Builder' }]);
    expect((await ann.api.get('/users/424242')).status).toBe(404);
    expect((await ann.api.get('/users/abc')).status).toBe(400);
  });

  it('draws a photo with the initials, escaped, for anyone', async () => {
    await cy.api.post('/mobile/settings', { name: '<script>alert(1)</script> &x' });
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
    expect(reply.body.phonecontacts).toEqual([
      { id: `1-${dana.user.id}`, recordID: '1', userId: dana.user.id, fullName: 'Dana D' },
      { id: `2-${bob.user.id}`, recordID: '2', userId: bob.user.id, fullName: 'Bob' },
      { id: `3-${bob.user.id}`, userId: bob.user.id, fullName: 'Picker Bob' },
    ]);
    expect(reply.body.items.users.map((u: { id: number }) => u.id).sort()).toEqual([dana.user.id, bob.user.id].sort());
    expect(reply.body.items.contacts.every((c: { userId: number; contactId: number }) => [c.userId, c.contactId].includes(ann.user.id))).toBe(true);
  });

  it('matches Facebook friends by the ids of users who signed in through Facebook', async () => {
    const token = (await apiClient(server).post('/dev/oauth/facebook', { id: '555', name: 'Fay Friend' })).body.accessToken;
    const fay = (await apiClient(server).post('/mobile/oauth', { provider: 'facebook', accessToken: token })).body.token;
    const fayId = (await apiClient(server, { token: fay }).post('/mobile/auth', {})).body.user.id;
    const reply = await ann.api.post('/users/facebookFriends', { data: { data: [{ id: '555', name: 'Fay F.' }, { id: '556', name: 'Not here' }], summary: { total_count: 2 } } });
    expect(reply.body.facebookFriends).toEqual([{ id: 'facebook-555', userId: fayId, fullName: 'Fay F.' }]);
    expect(reply.body.items.users).toEqual([expect.objectContaining({ id: fayId, name: 'Fay Friend' })]);
  });
});
