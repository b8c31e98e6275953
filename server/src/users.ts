// Creating accounts, for the command line, the first start and tests.
import { generatePassword, hashPassword } from './auth/passwords.js';
import { isUniqueViolation, type Q } from './db/database.js';
import { countUsers, findUserByName, insertUser } from './db/users.js';

/**
 * The password comes in plain and is hashed by createUser. An optional member left out is stored
 * as null.
 */
export type NewUser = {
  username: string;
  password: string;
  nombre?: string | null;
  cooperativa?: string | null;
  cooperativaId?: number | null;
  rol?: string | null;
};

/**
 * A class of its own lets ensureDemoUser tell a taken name from other failures.
 */
class UserExistsError extends Error {}

export async function createUser(q: Q, u: NewUser): Promise<{ user_id: number }> {
  const username = u.username.trim();
  if (username === '') throw new Error('The user name must not be empty');
  if (u.password === '') throw new Error('The password must not be empty');
  // Null and undefined pass as no cooperative; 1.5 and NaN are refused.
  if (u.cooperativaId != null && !Number.isSafeInteger(u.cooperativaId)) {
    throw new Error('The cooperative id must be a whole number');
  }
  const password_hash = await hashPassword(u.password);
  // Two concurrent calls can both find the name free; the later insert then fails with a unique
  // violation instead of this error, so callers must expect either.
  if (await findUserByName(q, username)) throw new UserExistsError(`User "${username}" already exists`);
  const id = await insertUser(q, {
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
export async function ensureDemoUser(q: Q): Promise<string | null> {
  // Any account counts, not just the demo one.
  if ((await countUsers(q)) > 0) return null;
  const password = generatePassword();
  try {
    await createUser(q, {
      username: DEMO_USERNAME,
      password,
      nombre: 'Tecnico de Demostracion',
      cooperativa: 'Cooperativa Demo',
      cooperativaId: 1,
      rol: 'tecnico',
    });
  } catch (err) {
    // Another process starting on the same folder made it first.
    if (err instanceof UserExistsError || isUniqueViolation(err)) return null;
    throw err;
  }
  // Only the hash is stored, so the caller must show or keep this password now. A process that
  // lost the race returns null because its own password opens no account.
  return password;
}
