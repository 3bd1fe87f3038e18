// Bigints read as the numbers they are, or refused when a number cannot hold them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createPool, type Pool } from './pool';
import { testPostgresUrl } from './testDatabase.testkit';

let pool: Pool;
beforeAll(() => {
  // With room for one connection, a query that failed without giving it back would leave the next
  // query waiting.
  pool = createPool(testPostgresUrl(), { max: 1 });
});
afterAll(() => pool.end());

describe('a pool', () => {
  it('reads bigints and lists of them as numbers, and keeps the other types as the driver reads them', async () => {
    const { rows } = await pool.query(
      "SELECT 1700000000000::bigint AS ms, count(*) AS n, ARRAY[1, NULL, 9007199254740991]::bigint[] AS ids, 1.5::float8 AS real, 12.50::numeric AS exact FROM generate_series(1, 3)",
    );
    // The last id is the largest that toNumber lets through, and a null item stays null; numeric
    // keeps its text and so its two decimals.
    expect(rows).toEqual([{ ms: 1_700_000_000_000, n: 3, ids: [1, null, Number.MAX_SAFE_INTEGER], real: 1.5, exact: '12.50' }]);
  });

  it('refuses a bigint that a number would round', async () => {
    // This is 2^53 + 1: Number() makes it 9007199254740992, which is no safe integer, so toNumber
    // throws.
    await expect(pool.query('SELECT 9007199254740993::bigint AS big')).rejects.toThrow(/safe range/);
    expect((await pool.query('SELECT 1 AS still')).rows).toEqual([{ still: 1 }]);
  });
});
