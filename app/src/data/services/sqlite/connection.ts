// The one connection to the phone's database, opened and brought up to the latest schema on first use.
import { platform } from '../../../platform';
import type { SqlDriver } from '../../../platform/database/types';
import { DB_NAME, MIGRATIONS, type MigrationStep } from '../schema';

let connection: Promise<SqlDriver> | null = null;

/**
 * Brings the database up to the last step of `steps`. All pending steps and the version run in one transaction,
 * so a crash mid-way leaves the file at its old version with every row it had.
 */
export async function migrate(db: SqlDriver, steps: readonly MigrationStep[]): Promise<void> {
  const [{ user_version: version }] = (await db.query('PRAGMA user_version')) as [{ user_version: number }];
  const latest = steps[steps.length - 1]?.version ?? 0;
  if (version > latest) {
    // A file from a newer release: writing to it with an older schema could damage records, so stop here.
    throw new Error(`La base de datos es de una version mas nueva (${version}); actualice la aplicacion`);
  }
  const pending = steps.filter((step) => step.version > version);
  if (pending.length === 0) return;
  await db.transaction(async (tx) => {
    for (const step of pending) for (const statement of step.statements) await tx.run(statement);
    // The version is our own integer, never outside input; PRAGMA takes no bound parameters.
    await tx.run(`PRAGMA user_version = ${Math.trunc(latest)}`);
  });
}

async function openAndPrepare(): Promise<SqlDriver> {
  const db = await platform.database.open(DB_NAME);
  // Deleted rows are overwritten with zeros instead of lingering in free pages: after sign-out the
  // file must not hold the signed-out user's records. It is a setting of the connection, not the file.
  await db.run('PRAGMA secure_delete = ON');
  await migrate(db, MIGRATIONS);
  return db;
}

/** The shared connection; concurrent first calls share one open. */
export function getConnection(): Promise<SqlDriver> {
  connection ??= openAndPrepare().catch((error: unknown) => {
    // A failed open (another tab holds the file) may succeed later; do not cache the failure.
    connection = null;
    throw error;
  });
  return connection;
}

export function resetConnection(): void {
  connection = null;
}
