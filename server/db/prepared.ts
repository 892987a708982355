import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import type { DB } from './schema.js';

/**
 * A query of fixed shape whose SQL is built once per database. Kysely builds and compiles the SQL
 * text on every call, which on the calls made most often (the session check of every request,
 * the counter's barcode lookup) costs about as much as running them. The query is compiled once
 * with stand-ins for its parameters; later calls only put the values in their places.
 */
export function preparedQuery<P extends unknown[], R>(
  build: (db: Kysely<DB>, ...params: P) => Compilable<R>,
) {
  const compiled = new WeakMap<Kysely<DB>, { query: CompiledQuery<R>; slots: number[] }>();
  return async (db: Kysely<DB>, ...params: P): Promise<R[]> => {
    let entry = compiled.get(db);
    if (!entry) {
      const standIns = params.map((_, i) => `\u0000param${i}\u0000`);
      const query = build(db, ...(standIns as P)).compile();
      const slots = query.parameters.map((value) => standIns.indexOf(value as string));
      entry = { query, slots };
      compiled.set(db, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((value, i) => {
      const slot = slots[i] ?? -1;
      return slot >= 0 ? params[slot] : value;
    });
    return (await db.executeQuery<R>({ ...query, parameters })).rows;
  };
}
