/*
 * Runs a SQL statement that is kept under a key, with new values each time, and checks its two
 * refusals. The order inside the test matters, because the last check relies on the statement
 * stored by the first runs.
 */
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { arrayRows } from '../src/db/index.ts';
import { shapedQuery } from '../src/db/shaped.ts';
import { startApp } from './helpers.ts';

describe('queries compiled once for each shape', () => {
  it('runs each time with its own values, and refuses a value bound as it is', async () => {
    const t = await startApp();
    const { db } = t.app.services;
    const names = ['甲', '乙', '丙'];
    const run = (values: Record<string, unknown>, key = 'test names') =>
      arrayRows(
        db,
        shapedQuery(db, key, values, (v) => sql`with names(name) as (values ('甲'), ('乙'), ('丙')) select name from names where name = ${v('name')} or name = ${v('other')}`),
      );
    // Runs with 甲 and 乙, then with 乙 and 丙 under the same key; values left over from the first run
    // would return the wrong pair.
    for (const [name, other] of [names, names.slice(1)]) expect((await run({ name, other })).flat().sort()).toEqual([name, other].sort());
    expect(() => shapedQuery(db, 'test bound', {}, () => sql`select ${'甲'} as name`)).toThrow(/bound as it is/);
    // The key is already known, so the missing "other" is noticed from the stored statement,
    // although this builder names no value.
    expect(() => shapedQuery(db, 'test names', { name: '甲' }, () => sql``)).toThrow(/no value "other"/);
  });
});
