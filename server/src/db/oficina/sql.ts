// The pieces every office read shares: the caller's scope, members of the stored payloads, row fetching.
import { sql, type RawBuilder } from 'kysely';
import type { Q } from '../database.js';
import type { Engine, Owner } from '../../shared.js';

export type Fragment = RawBuilder<unknown>;

/** Our own table aliases only: never outside input. */
const alias = (name: string) => sql.raw(name);

/** The caller's scope (as the uploads' own) on the table named by `name`, for queries that join others. */
export function scopeOn(owner: Owner, name: string): Fragment {
  const a = alias(name);
  return owner.cooperativaId === null
    ? sql`${a}.cooperativa_id IS NULL AND ${a}.user_id = ${owner.userId}`
    : sql`${a}.cooperativa_id = ${owner.cooperativaId}`;
}

/** The users of the caller's scope: the cooperative's, or only the caller when it has none. */
export function usersOn(owner: Owner, name: string): Fragment {
  const a = alias(name);
  return owner.cooperativaId === null
    ? sql`${a}.id = ${owner.userId}`
    : sql`${a}.cooperativa_id = ${owner.cooperativaId}`;
}

/**
 * A member of a stored payload (JSON text) as its JSON value: SQLite's json_extract gives the value itself, and
 * PostgreSQL's jsonb comes back parsed by the driver, so both yield a string, a number or null.
 */
export function member(engine: Engine, column: string, key: string): Fragment {
  // Our own column and key names only.
  return engine === 'sqlite'
    ? sql.raw(`json_extract(${column}, '$.${key}')`)
    : sql.raw(`((${column})::jsonb -> '${key}')`);
}

/** A member as text, for comparing with text. */
export function memberText(engine: Engine, column: string, key: string): Fragment {
  return engine === 'sqlite'
    ? sql.raw(`json_extract(${column}, '$.${key}')`)
    : sql.raw(`((${column})::jsonb ->> '${key}')`);
}

/** True when the member is a JSON string. */
export function memberIsText(engine: Engine, column: string, key: string): Fragment {
  return engine === 'sqlite'
    ? sql.raw(`json_type(${column}, '$.${key}') = 'text'`)
    : sql.raw(`jsonb_typeof((${column})::jsonb -> '${key}') = 'string'`);
}

export async function all<T>(q: Q, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(q)).rows;
}

export async function one<T>(q: Q, query: RawBuilder<T>): Promise<T | undefined> {
  return (await query.execute(q)).rows[0];
}
