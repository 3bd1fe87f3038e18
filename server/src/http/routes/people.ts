// Contacts and people: contacts with their removal and blocking, matching
// the address book and Facebook friends, other users' records, tracks and
// photos (the rules are domain/people).
import type { FastifyInstance } from 'fastify';
import { addContact, blockContact, contactsOf, matchFacebookFriends, matchPhoneBook, photoOf, removeContact, tracksOf, userOf as userRecord } from '../../domain/people/contacts';
import { requireUser, userOf, type HttpCtx } from '../context';

const BIG_BODY = 8 * 1024 * 1024;
const userIdBody = { type: 'object', required: ['userId'], properties: { userId: { type: 'integer', minimum: 1 } } } as const;
const idParam = { type: 'object', required: ['id'], properties: { id: { type: 'integer', minimum: 1 } } } as const;

export function registerPeople(app: FastifyInstance, ctx: HttpCtx): void {
  const auth = { onRequest: requireUser(ctx) };

  app.get('/users/contacts', auth, async (request) => contactsOf(ctx, userOf(request)));

  app.post<{ Body: { contacts: unknown[] } }>(
    '/users/phoneContacts',
    { ...auth, bodyLimit: BIG_BODY, schema: { body: { type: 'object', required: ['contacts'], properties: { contacts: { type: 'array', maxItems: 20000 } } } } },
    async (request) => matchPhoneBook(ctx, userOf(request), request.body.contacts, request.headers['accept-language']),
  );

  app.post<{ Body: { data: unknown } }>(
    '/users/facebookFriends',
    { ...auth, bodyLimit: BIG_BODY, schema: { body: { type: 'object', required: ['data'], properties: { data: {} } } } },
    async (request) => matchFacebookFriends(ctx, userOf(request), request.body.data as { data?: unknown; proof?: unknown } | unknown[]),
  );

  app.post<{ Body: { userId: number } }>('/users/add', { ...auth, schema: { body: userIdBody } }, async (request) => addContact(ctx, userOf(request), request.body.userId));

  app.post<{ Body: { userId: number } }>('/users/block', { ...auth, schema: { body: userIdBody } }, async (request) => blockContact(ctx, userOf(request), request.body.userId));

  app.post<{ Body: { userId: number } }>('/users/remove', { ...auth, schema: { body: userIdBody } }, async (request) => removeContact(ctx, userOf(request), request.body.userId));

  app.get<{ Params: { id: number } }>('/users/:id', { ...auth, schema: { params: idParam } }, async (request) => userRecord(ctx, userOf(request), request.params.id));

  app.get<{ Params: { id: number } }>('/users/:id/tracks', { ...auth, schema: { params: idParam } }, async (request) => tracksOf(ctx, userOf(request), request.params.id));

  // Photos are loaded by image views, which send no authorization: a photo
  // is public, so it shows nothing the user record does not show any
  // signed-in user (and anyone may sign up), only the initials of the public
  // name; a nameless user gets a neutral mark, never their e-mail's letters.
  app.get<{ Params: { id: number } }>('/users/:id/photo', { schema: { params: idParam } }, async (request, reply) => {
    const svg = await photoOf(ctx, request.params.id);
    return reply
      .header('content-type', 'image/svg+xml; charset=utf-8')
      .header('content-security-policy', "default-src 'none'")
      .header('cache-control', 'public, max-age=300')
      .send(svg);
  });
}
