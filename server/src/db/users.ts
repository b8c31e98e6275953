/*
 * Reads and writes rows of the `users` table through a query handle the caller passes in, so the
 * same functions run on the database itself or inside a transaction in progress. Both lookups
 * return the whole row, password hash included and disabled users too, so a caller must test
 * `disabled` itself. `toUsuario` then cuts such a row down to what the contract type carries.
 */
import type { Usuario } from '@veltora/contracts';
import { prepared } from './prepared.js';
import type { Q } from './tables.js';
import { nowIso } from '../shared.js';

export type UserRow = {
  id: number;
  username: string;
  password_hash: string;
  nombre: string | null;
  cooperativa: string | null;
  cooperativa_id: number | null;
  rol: string | null;
  disabled: number;
};

export type NewUserRow = Omit<UserRow, 'id' | 'disabled'>;

export function toUsuario(u: UserRow): Usuario {
  return {
    user_id: u.id,
    nombre: u.nombre,
    cooperativa: u.cooperativa,
    cooperativa_id: u.cooperativa_id,
    rol: u.rol,
  };
}

export function findUserByName(q: Q, username: string): Promise<UserRow | undefined> {
  return q.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

const selectUserById = prepared((q, a: { id: number }) =>
  q.selectFrom('users').selectAll().where('id', '=', a.id),
);

// Read on every signed-in request.
export async function findUserById(q: Q, id: number): Promise<UserRow | undefined> {
  return (await selectUserById(q, { id })).rows[0];
}

export async function insertUser(q: Q, u: NewUserRow): Promise<number> {
  const row = await q
    .insertInto('users')
    .values({ ...u, created_at: nowIso() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * False means no user has this name; setting the value a user already has still counts as an
 * update.
 */
export async function setUserDisabled(q: Q, username: string, disabled: boolean): Promise<boolean> {
  const result = await q
    .updateTable('users')
    .set({ disabled: disabled ? 1 : 0 })
    .where('username', '=', username)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function countUsers(q: Q): Promise<number> {
  const row = await q
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The type argument converts nothing: pg delivers a COUNT as a string.
  return Number(row.n);
}
