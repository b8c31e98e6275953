// Creating accounts, for the command line, the first start and tests.
import { generatePassword, hashPassword } from './auth/passwords.js';
import type { Db } from './db/database.js';
import { countUsers, findUserByName, insertUser } from './db/users.js';

export type NewUser = {
  username: string;
  password: string;
  nombre?: string | null;
  cooperativa?: string | null;
  cooperativaId?: number | null;
  rol?: string | null;
};

export class UserExistsError extends Error {}

export async function createUser(db: Db, u: NewUser): Promise<{ user_id: number }> {
  const username = u.username.trim();
  if (username === '') throw new Error('The user name must not be empty');
  if (u.password === '') throw new Error('The password must not be empty');
  if (u.cooperativaId != null && !Number.isSafeInteger(u.cooperativaId)) {
    throw new Error('The cooperative id must be a whole number');
  }
  const password_hash = await hashPassword(u.password);
  if (findUserByName(db, username)) throw new UserExistsError(`User "${username}" already exists`);
  const id = insertUser(db, {
    username,
    password_hash,
    nombre: u.nombre ?? null,
    cooperativa: u.cooperativa ?? null,
    cooperativa_id: u.cooperativaId ?? null,
    rol: u.rol ?? null,
  });
  return { user_id: id };
}

export const DEMO_USERNAME = 'tecnico';

/** Creates the demo technician when the database has no users; yields its password, or null. */
export async function ensureDemoUser(db: Db): Promise<string | null> {
  if (countUsers(db) > 0) return null;
  const password = generatePassword();
  try {
    await createUser(db, {
      username: DEMO_USERNAME,
      password,
      nombre: 'Tecnico de Demostracion',
      cooperativa: 'Cooperativa Demo',
      cooperativaId: 1,
      rol: 'tecnico',
    });
  } catch (err) {
    // Another process starting on the same folder made it first.
    if (err instanceof UserExistsError || (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
      return null;
    throw err;
  }
  return password;
}
