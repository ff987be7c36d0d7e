import { CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import { recentMap } from '../recent.ts';
import { isPostgres } from './dialect.ts';
import type { DbOrTx } from './schema.ts';

/** How many shapes of queries are kept, for each database kind. */
const KEPT_SHAPES = 500;

interface Shape {
  sql: string;
  /** The value's name for each parameter, in order. */
  names: string[];
}

const shapes = { sqlite: recentMap<string, Shape>(KEPT_SHAPES), postgres: recentMap<string, Shape>(KEPT_SHAPES) };

/** Where a value goes in a shaped query: a stand-in for the value of this name. */
export type ValueOf = (name: string) => never;

/**
 * A query built of many parts (a page of the nearby lists, a union of a read per cell), compiled
 * once for each of its shapes rather than for every request: building and compiling it cost as
 * much as running it. `build` puts `value(name)` where each value goes, and each run binds
 * `values[name]` in its place. `key` names the shape: everything the text depends on, the row
 * counts written into it among them. Every bound value must be a stand-in, else this throws.
 */
export function shapedQuery(
  db: DbOrTx,
  key: string,
  values: Record<string, unknown>,
  build: (value: ValueOf, db: DbOrTx) => RawBuilder<unknown> | Compilable,
): CompiledQuery {
  const shape = shapes[isPostgres(db) ? 'postgres' : 'sqlite'].getOrSet(key, () => {
    const standIns = new Map<unknown, string>();
    // Without the plugins, which would see the stand-ins as the values of a query run.
    const plain = db.withoutPlugins();
    const built = build(
      ((name: string) => {
        const standIn = { name };
        standIns.set(standIn, name);
        return standIn;
      }) as ValueOf,
      plain,
    );
    const query = 'isRawBuilder' in built ? built.compile(plain) : built.compile();
    const names = query.parameters.map((parameter) => {
      const name = standIns.get(parameter);
      if (name === undefined) throw new Error(`a value of the query shaped "${key}" is bound as it is`);
      return name;
    });
    return { sql: query.sql, names };
  });
  return CompiledQuery.raw(
    shape.sql,
    shape.names.map((name) => {
      if (!(name in values)) throw new Error(`the query shaped "${key}" has no value "${name}"`);
      return values[name];
    }),
  );
}
