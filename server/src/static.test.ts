/*
 * Requests pages and files from a running test server and checks the status, headers and bytes
 * that come back. Requests go through one bare HTTP helper that leaves bodies compressed, and a
 * second helper unpacks them by the encoding the reply names. One suite serves a small client
 * written to a temporary directory; the other serves the legal pages from a directory that holds
 * only an English terms text. That second suite depends on its order: a later test replaces the
 * terms file for good, so the table expecting its first title has to run before it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testkit';

// What a browser gets from the server: the raw bytes and headers, no decoding on the way.
function get(url: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own and unpacks nothing, so the tests see
    // exactly what was negotiated.
    const req = request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined as bytes, since a compressed body would not survive being turned
      // into text piece by piece.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Without an encoding the body is taken as plain text.
 */
const decode = (body: Buffer, encoding: string | string[] | undefined) =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString();

describe('the web client as the browser receives it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'rovimark-client-'));
  // About 3500 characters of much repeated text, long enough to be worth compressing and to shrink
  // well.
  const script = `export const strings = ${JSON.stringify(Array.from({ length: 200 }, (_, i) => `text number ${i}`))};\n`;
  const page = `<!doctype html><title>Rovimark</title><script type="module" src="/assets/index-3f9a1c.js"></script>`;
  let server: TestServer;
  beforeAll(async () => {
    mkdirSync(join(dir, 'assets'));
    writeFileSync(join(dir, 'index.html'), page);
    writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), script);
    // The repeated comment adds 2800 characters, so that this file too is worth compressing.
    writeFileSync(join(dir, 'sw.js'), `self.addEventListener('fetch', () => {});\n${'// cache list\n'.repeat(200)}`);
    server = await startTestServer({ staticDir: dir });
  });
  // The server stops before the directory it serves from is removed.
  afterAll(async () => {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('sends the script compressed for "accept-encoding: %s" and keeps it a year', async (accepted, encoding) => {
    // The empty entry of the table sends no header at all. In 'br;q=0.5, gzip' the gzip has the
    // default weight of 1 and so wins over br.
    const reply = await get(`${server.url}/assets/index-3f9a1c.js`, accepted ? { 'accept-encoding': accepted } : {});
    expect(reply.status).toBe(200);
    // For a client that accepts no compression this requires the header to be absent.
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(reply.headers['content-type']).toMatch(/javascript/);
    // 31536000 seconds are 365 days. That is only right for a file whose name changes with its
    // content, as the hash in this one stands for.
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(reply.body, encoding)).toBe(script);
    if (encoding) {
      // The script has 3516 characters, so the compressed body must stay under 1172 bytes.
      expect(reply.body.length).toBeLessThan(script.length / 3);
      // Without Vary a shared cache could give the br body to a client that only takes gzip.
      expect(reply.headers.vary).toMatch(/accept-encoding/i);
    }
  });

  it.each(['/', '/index.html', '/track/12', '/live/7', '/user/3', '/welcome', '/login/', '/settings/phone', '/contacts/facebook'])('has the browser revalidate the page at %s', async (path) => {
    const reply = await get(server.url + path, { 'accept-encoding': 'gzip, br' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    // Unpacked by whatever encoding the reply names, so the test does not depend on whether so
    // short a page is compressed.
    expect(decode(reply.body, reply.headers['content-encoding'])).toBe(page);
    // Revalidation: the same page again costs no body.
    const again = await get(server.url + path, { 'if-none-match': String(reply.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('has files outside assets/, which keep their names from build to build, revalidated too', async () => {
    const reply = await get(`${server.url}/sw.js`, { 'accept-encoding': 'gzip' });
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(reply.headers['content-encoding']).toBe('gzip');
  });

  it('leaves the API and missing files as they were', async () => {
    const missing = await get(`${server.url}/assets/gone-000000.js`, { 'accept-encoding': 'br' });
    expect(missing.status).toBe(404);
    // A missing asset gets the JSON error and not the client's page, which a browser would try to
    // run as a script.
    expect(JSON.parse(decode(missing.body, missing.headers['content-encoding']))).toEqual({ message: 'not-found' });
    const time = await get(`${server.apiUrl}/mobile/time`, { 'accept-encoding': 'br' });
    expect(time.status).toBe(200);
    expect(time.headers['cache-control']).toBeUndefined();
    // Parsed without unpacking, so this also requires a plain body although br was accepted.
    expect(JSON.parse(time.body.toString())).toHaveProperty('time');
  });
});

describe('the Terms of Service and the Privacy Policy', () => {
  const operator = mkdtempSync(join(tmpdir(), 'rovimark-legal-'));
  let server: TestServer;
  beforeAll(async () => {
    // One text with each case the page builder has to handle: a title, markup to escape, a
    // paragraph and a list item that go on over a line break, and a section heading with an
    // ampersand.
    writeFileSync(join(operator, 'terms.en.txt'), 'Our Terms\n\nFirst <b>paragraph</b>\ngoes on.\n\n## Section & more\n- one\n- two\n  continued\n');
    // No client served: the pages are the server's own.
    server = await startTestServer({ legalDir: operator });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(operator, { recursive: true, force: true });
  });
  const page = async (path: string, language?: string) => {
    const reply = await get(server.url + path, language ? { 'accept-language': language } : {});
    return { ...reply, text: reply.body.toString() };
  };
  const title = (html: string) => /<h1>(.*?)<\/h1>/.exec(html)?.[1];

  // A language in the path wins over the header, as /en/privacy/ with ru-RU shows. Otherwise the
  // heaviest language that has a page is taken: ru at 0.7 over en at 0.3, and en for
  // 'de-DE,en;q=0.5' because there is no German page. Without a header it is English.
  it.each([
    ['/terms/', 'ru-RU,ru;q=0.9,en;q=0.8', 'ru', 'Условия использования'],
    ['/terms', 'de-DE,en;q=0.5', 'en', 'Our Terms'],
    ['/terms/', 'en;q=0.3,ru;q=0.7', 'ru', 'Условия использования'],
    ['/en/privacy/', 'ru-RU', 'en', 'Privacy Policy'],
    ['/ru/privacy', undefined, 'ru', 'Политика конфиденциальности'],
    ['/privacy/', undefined, 'en', 'Privacy Policy'],
    ['/ru/terms/', 'en', 'ru', 'Условия использования'],
  ])('%s for "%s" is a page in %s titled %s', async (path, accepted, language, heading) => {
    const reply = await page(path, accepted);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(reply.text).toContain(`<html lang="${language}">`);
    expect(title(reply.text)).toBe(heading);
  });

  it("takes the operator's text, escaped, with its sections and lists, and the shipped one for what the operator left out", async () => {
    const terms = (await page('/en/terms/')).text;
    expect(terms).toContain('<p>First &lt;b&gt;paragraph&lt;/b&gt; goes on.</p>');
    expect(terms).toContain('<h2>Section &amp; more</h2>\n<ul><li>one</li><li>two continued</li></ul>');
    expect(terms).not.toContain('<b>');
    // Each page leads to itself in the other language and to the other document.
    expect(terms).toContain('href="/ru/terms/"');
    expect(terms).toContain('href="/en/privacy/"');
    // The operator gave no Russian terms, so this is the shipped text, recognised by its mention
    // of LEGAL_DIR.
    expect((await page('/ru/terms/')).text).toContain('LEGAL_DIR');
    // Replaced while the server runs: the next request has to show the new text without a restart.
    writeFileSync(join(operator, 'terms.en.txt'), 'Replaced Terms\n\nNew text.\n');
    expect(title((await page('/en/terms/')).text)).toBe('Replaced Terms');
  });

  it('has a style sheet of its own, and leaves other addresses alone', async () => {
    const style = await get(server.url + '/legal/page.css');
    expect(style.headers['content-type']).toMatch(/^text\/css/);
    // Only the languages that have pages are routes; another prefix is an ordinary missing
    // address.
    expect((await get(server.url + '/de/terms/')).status).toBe(404);
  });
});
