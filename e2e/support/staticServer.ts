// Serves a built client on a loopback port. Paths that name no file get
// index.html, so deep links such as /user/ID reach the client's router.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/**
 * Each request is handled on its own against the resolved root: its URL is decoded to a path, the
 * path is matched to a file, and that file is streamed with a type looked up by extension. The
 * handlers share no changing state, so files are read from disk anew on each request. The caller
 * gets the origin once the port is bound and must call close to release it.
 */
const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

export interface StaticServer {
  origin: string;
  close(): Promise<void>;
}

/**
 * A missing path makes stat throw and counts as no file; a directory does too, so "/" falls
 * through to index.html.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = path.resolve(dir);
  const server: Server = createServer((request, response) => {
    void (async () => {
      let pathname: string;
      try {
        // Malformed percent-encoding such as "/%zz" throws here and is answered 400.
        pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      } catch {
        response.writeHead(400).end();
        return;
      }
      const wanted = path.resolve(root, '.' + pathname);
      // Only files under the served directory, whatever the path says.
      const inside = wanted === root || wanted.startsWith(root + path.sep);
      const file = inside && (await isFile(wanted)) ? wanted : path.join(root, 'index.html');
      // A missing "/assets/gone.js" gets 404 rather than HTML, while "/user/42" has no extension
      // and gets index.html.
      if (file !== wanted && path.extname(pathname) !== '') {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' });
      createReadStream(file).pipe(response);
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, readable only after listening starts.
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        // The close callback waits for open connections, so they are ended first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
