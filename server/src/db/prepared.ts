// Queries of the upload's hot path, built and compiled once per engine. Building a query through the builder
// costs more than SQLite takes to run it; only the bound values change from one call to the next.
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Q } from './tables.js';

type Value = string | number | null;

// Stand-ins the query is built with once; each must come out of the compiler as one bound value of its own.
const standIn = (name: string) => `\u0000veltora-arg-${name}\u0000`;

type Compiled = { query: CompiledQuery; slots: Array<string | null> };

/**
 * A query of fixed shape whose arguments (read by name from `args`) are all bound values, never a table, a
 * column or a list length. The first call on each engine builds it with stand-ins; later calls put the
 * arguments in their places.
 */
export function prepared<A extends Record<string, Value>, R>(
  build: (q: Q, args: A) => Compilable<R>,
): (q: Q, args: A) => Promise<QueryResult<R>> {
  // Keyed by the engine's adapter, which a transaction's handle shares with the database's own.
  const compiled = new WeakMap<object, Compiled>();
  const compile = (q: Q): Compiled => {
    const read = new Set<string>();
    const standIns = new Proxy({} as A, {
      get(_, name) {
        if (typeof name !== 'string') return undefined;
        read.add(name);
        return standIn(name);
      },
    });
    const query = build(q, standIns).compile();
    const byStandIn = new Map([...read].map((name) => [standIn(name), name]));
    const slots = query.parameters.map((p) => (typeof p === 'string' ? (byStandIn.get(p) ?? null) : null));
    for (const name of read) {
      if (!slots.includes(name)) throw new Error(`prepared query: "${name}" is not a bound value`);
      if (query.sql.includes(standIn(name))) throw new Error(`prepared query: "${name}" is inside the SQL`);
    }
    return { query, slots };
  };
  return async (q, args) => {
    const key = q.getExecutor().adapter;
    let entry = compiled.get(key);
    if (!entry) {
      entry = compile(q);
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, n) => {
      const name = slots[n];
      return name === null || name === undefined ? p : args[name];
    });
    return q.executeQuery<R>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>);
  };
}
