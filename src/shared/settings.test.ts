/*
 * Checks which tile address wins: the page's `tiles` query comes first, then the environment
 * setting, then the OpenStreetMap default. Environment, origin and query are all passed in, so the
 * surroundings of the test run do not affect the result.
 */
import { describe, expect, test } from 'vitest';
import { OSM_TILE_URL, readSettings } from './settings';

const page = 'https://app.example';
const tiles = (env: Record<string, string>, search = '') => readSettings(env, page, search).tileUrl;

describe('the map tile address', () => {
  test('OpenStreetMap by default; the setting replaces it, and an empty setting turns tiles off', () => {
    expect(tiles({})).toBe(OSM_TILE_URL);
    expect(tiles({ ROVIMARK_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png' })).toBe('https://tiles.example/{z}/{x}/{y}.png');
    // An empty setting is a choice of its own: the fallback applies only to null or undefined, so
    // '' is kept.
    expect(tiles({ ROVIMARK_TILE_URL: '' })).toBe('');
  });

  test.each([
    ['off', '?tiles=off', ''],
    ['empty', '?tiles=', ''],
    ['the page origin', `?tiles=${encodeURIComponent(page + '/tiles/{z}/{x}/{y}.png')}`, page + '/tiles/{z}/{x}/{y}.png'],
    ['a loopback stand-in', `?tiles=${encodeURIComponent('http://127.0.0.1:4321/{z}/{x}/{y}.svg')}`, 'http://127.0.0.1:4321/{z}/{x}/{y}.svg'],
    ['localhost', `?tiles=${encodeURIComponent('http://localhost:9/{z}/{x}/{y}.png')}`, 'http://localhost:9/{z}/{x}/{y}.png'],
    // A link must not send someone's map requests, which tell where they look, elsewhere.
    ['another server is refused', `?tiles=${encodeURIComponent('https://evil.example/{z}/{x}/{y}.png')}`, OSM_TILE_URL],
    ['a look-alike host is refused', `?tiles=${encodeURIComponent('http://127.0.0.1.evil.example/{z}/{x}/{y}.png')}`, OSM_TILE_URL],
    ['another scheme is refused', `?tiles=${encodeURIComponent('javascript:alert(1)//{z}')}`, OSM_TILE_URL],
    ['no address at all is refused', '?tiles=%7Bz%7D', OSM_TILE_URL],
  ])('the page address may ask for tiles for one visit: %s', (_name, search, expected) => {
    // The environment is empty here, so a refused address shows as the default. An accepted one
    // comes back with its braces, which are removed only for the check.
    expect(tiles({}, search)).toBe(expected);
  });
});
