// The built web client at "/", and its page for the paths that links open;
// the Terms of Service and the Privacy Policy.
// Its files go out compressed (brotli or gzip, whichever the browser takes).
// The bundler names every file under assets/ after a hash of its content, so
// a browser may keep those for a year without asking again; the page and the
// other files (the service worker among them) are revalidated on every load,
// so a new build reaches users at their next visit.
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { relative, resolve, sep } from 'node:path';
import { constants } from 'node:zlib';
import { appAddresses } from '../../../src/shared/addresses';
import { legalDocuments, legalLanguages, legalPage, legalStyle, legalText, preferredLanguage, type LegalDocument, type LegalLanguage } from './legal';

/**
 * Every address the client writes into the address bar but "/" (which the
 * files' index answers), from the client's own list: a reload or a copied
 * address finds the page, with or without one trailing "/".
 */
export const clientPaths: readonly string[] = appAddresses.filter((address) => address !== '/');

const HASHED_FILE_CACHE = 'public, max-age=31536000, immutable';
const PAGE_CACHE = 'no-cache';

export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  const dir = resolve(root);
  const hashed = `assets${sep}`;
  // A scope of its own: the compression hook serves the client's files, the API's answers stay as they are.
  await app.register(async (client) => {
    // Brotli's quality 5 rather than the plugin's 4, at which the bundle comes out
    // larger than gzip's: some 30 ms more for a 1.6 MB script, sent once a build.
    const brotliOptions = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 5 } };
    await client.register(compress, { encodings: ['br', 'gzip'], brotliOptions });
    await client.register(fastifyStatic, {
      root: dir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('cache-control', relative(dir, path).startsWith(hashed) ? HASHED_FILE_CACHE : PAGE_CACHE);
      },
    });
    for (const path of clientPaths) for (const variant of [path, path + '/']) client.get(variant, (_request, reply) => reply.sendFile('index.html'));
  });
}

/**
 * The Terms of Service and the Privacy Policy, whether or not a client is
 * served: "/en/terms/", "/ru/privacy/" and so on in their language, and
 * "/terms/" and "/privacy/" in the language the browser prefers (the app's
 * links open "/terms/" and "/en/privacy/"); each with or without its
 * trailing "/". The texts come from `dir`, else the shipped ones.
 */
export function registerLegalPages(app: FastifyInstance, dir: string | null | undefined): void {
  const send = async (reply: FastifyReply, document: LegalDocument, language: LegalLanguage) =>
    reply
      .header('cache-control', PAGE_CACHE)
      .header('content-language', language)
      .type('text/html; charset=utf-8')
      .send(legalPage(document, language, await legalText(dir, document, language)));
  const both = (path: string) => [path, path + '/'];
  for (const document of legalDocuments) {
    for (const path of both(`/${document}`)) {
      app.get(path, (request, reply) => {
        const language = preferredLanguage(request.headers['accept-language']);
        return send(reply.header('vary', 'accept-language'), document, language);
      });
    }
    for (const language of legalLanguages) for (const path of both(`/${language}/${document}`)) app.get(path, (_request, reply) => send(reply, document, language));
  }
  app.get('/legal/page.css', (_request, reply) => reply.header('cache-control', PAGE_CACHE).type('text/css; charset=utf-8').send(legalStyle));
}
