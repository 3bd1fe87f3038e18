// A tile server on a loopback port for the browser tests, in place of the
// OpenStreetMap tiles a user's map draws: each tile an SVG of light land with
// a few streets, a park now and then and its own z/x/y, so a screenshot shows
// a map-like background and a test can tell which tiles were asked for. It
// can be made to fail (every tile answers 503), as a tile server that is down.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface TileStandIn {
  /** The tile address template for `?tiles=`. */
  readonly template: string;
  /** Every tile asked for, as "z/x/y", in order. */
  readonly asked: string[];
  /** From now on every tile fails (true) or is served (false). */
  fail(failing: boolean): void;
  close(): Promise<void>;
}

/** A small number from the tile's place, so neighbouring tiles differ but a tile always looks the same. */
function hash(z: number, x: number, y: number, salt: number): number {
  let h = (z * 73856093) ^ (x * 19349663) ^ (y * 83492791) ^ (salt * 2654435761);
  h = Math.imul(h ^ (h >>> 15), 2246822519);
  return ((h ^ (h >>> 13)) >>> 0) / 4294967296;
}

export function tileSvg(z: number, x: number, y: number): string {
  const across = 40 + Math.round(hash(z, x, y, 1) * 176);
  const down = 40 + Math.round(hash(z, x, y, 2) * 176);
  const park = hash(z, x, y, 3) < 0.35;
  const parkX = Math.round(hash(z, x, y, 4) * 150);
  const parkY = Math.round(hash(z, x, y, 5) * 150);
  const street = (d: string, width: number) =>
    `<path d="${d}" stroke="#c9c2b6" stroke-width="${width + 2}" fill="none"/><path d="${d}" stroke="#ffffff" stroke-width="${width}" fill="none"/>`;
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">',
    '<rect width="256" height="256" fill="#f2efe9"/>',
    park ? `<rect x="${parkX}" y="${parkY}" width="90" height="70" rx="6" fill="#cdebb0"/>` : '',
    street(`M0 ${across} L256 ${across}`, 7),
    street(`M${down} 0 L${down} 256`, 5),
    street(`M0 ${(across + 96) % 256} L256 ${(across + 128) % 256}`, 3),
    `<text x="6" y="250" font-family="sans-serif" font-size="10" fill="#b0a89a">${z}/${x}/${y}</text>`,
    '</svg>',
  ].join('');
}

export async function startTileStandIn(): Promise<TileStandIn> {
  const asked: string[] = [];
  let failing = false;
  const server: Server = createServer((request, response) => {
    const match = /^\/(\d+)\/(\d+)\/(\d+)\.svg$/.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    const [z, x, y] = match.slice(1).map(Number);
    asked.push(`${z}/${x}/${y}`);
    // Never kept by the browser: a reload asks again, so a failing stand-in is seen failing.
    if (failing) {
      response.writeHead(503, { 'cache-control': 'no-store' }).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'image/svg+xml', 'cache-control': 'no-store' });
    response.end(tileSvg(z, x, y));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    template: `http://127.0.0.1:${port}/{z}/{x}/{y}.svg`,
    asked,
    fail: (next) => void (failing = next),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
