// Queries of the upload's hot path, built and compiled once per engine. Building a query through the builder
// costs more than SQLite takes to run it; only the bound values change from one call to the next.
import { CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import type { Q } from './tables.js';

type Arg = string | number | null;

// Stand-ins the query is built with once; each must come out of the compiler as one bound value of its own.
const standIn = (i: number) => `\u0000veltora-arg-${i}\u0000`;

type Compiled = { query: CompiledQuery; slots: Array<number | null> };

/**
 * A query of fixed shape whose arguments are all bound values (never a table, a column or a list length). The
 * first call on each engine builds it with stand-ins; later calls put the arguments in their places.
 */
export function prepared<A extends Arg[], R>(
  build: (q: Q, ...args: A) => Compilable<R>,
): (q: Q, ...args: A) => Promise<QueryResult<R>> {
  // Keyed by the engine's adapter, which a transaction's handle shares with the database's own.
  const compiled = new WeakMap<object, Compiled>();
  const compile = (q: Q, arity: number): Compiled => {
    const standIns = Array.from({ length: arity }, (_, i) => standIn(i));
    const query = build(q, ...(standIns as A)).compile();
    const slots = query.parameters.map((p) => {
      const i = standIns.indexOf(p as string);
      return i === -1 ? null : i;
    });
    for (let i = 0; i < arity; i++) {
      if (!slots.includes(i)) throw new Error(`prepared query: argument ${i} is not a bound value`);
    }
    if (standIns.some((s) => query.sql.includes(s)))
      throw new Error('prepared query: argument inside the SQL');
    return { query, slots };
  };
  return async (q, ...args) => {
    const key = q.getExecutor().adapter;
    let entry = compiled.get(key);
    if (!entry) {
      entry = compile(q, args.length);
      compiled.set(key, entry);
    }
    const { query, slots } = entry;
    const parameters = query.parameters.map((p, n) => {
      const slot = slots[n]!;
      return slot === null ? p : args[slot];
    });
    return q.executeQuery<R>(CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>);
  };
}
