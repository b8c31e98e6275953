import type { Db } from './database.js';
import { nowIso } from './database.js';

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

/** The session user as the app reads it. */
export type Usuario = {
  user_id: number;
  nombre: string | null;
  cooperativa: string | null;
  cooperativa_id: number | null;
  rol: string | null;
};

export function toUsuario(u: UserRow): Usuario {
  return {
    user_id: u.id,
    nombre: u.nombre,
    cooperativa: u.cooperativa,
    cooperativa_id: u.cooperativa_id,
    rol: u.rol,
  };
}

export function findUserByName(db: Db, username: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function insertUser(db: Db, u: NewUserRow): number {
  const info = db
    .prepare(
      `INSERT INTO users (username, password_hash, nombre, cooperativa, cooperativa_id, rol, created_at)
       VALUES (@username, @password_hash, @nombre, @cooperativa, @cooperativa_id, @rol, @created_at)`,
    )
    .run({ ...u, created_at: nowIso() });
  return Number(info.lastInsertRowid);
}

export function setUserDisabled(db: Db, username: string, disabled: boolean): boolean {
  return (
    db.prepare('UPDATE users SET disabled = ? WHERE username = ?').run(disabled ? 1 : 0, username).changes > 0
  );
}

export function countUsers(db: Db): number {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
}
