/*
 * Runs startBuildEnv over a table of environments and checks which address book setting comes out,
 * along with what must hold in every case.
 */
import { describe, expect, it } from 'vitest';
import { startBuildEnv } from './startBuild';

describe('the build of npm start', () => {
  // The third column is the expected setting; undefined means the key is absent, as for 0.0.0.0.
  it.each<[string, Record<string, string>, string | undefined]>([
    ['on the default address', {}, 'simulator'],
    ['on a loopback address', { HOST: '127.0.0.2' }, 'simulator'],
    ['on localhost', { HOST: 'localhost' }, 'simulator'],
    ['reachable from the network', { HOST: '0.0.0.0' }, undefined],
    ['told otherwise', { ROVIMARK_ADDRESS_BOOK: '' }, ''],
  ])('%s', (_case, env, addressBook) => {
    const built = startBuildEnv({ PATH: '/bin', ...env });
    expect(built.ROVIMARK_ADDRESS_BOOK).toBe(addressBook);
    // Never the development simulators: pushes stay real.
    expect(built.ROVIMARK_SIMULATORS).toBeUndefined();
    expect(built.PATH).toBe('/bin');
  });
});
