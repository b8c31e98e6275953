// Indexes of tables that already hold rows, built after the version stamp (see `INDEX_BUILDS` in schema.ts).
import type Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { IndexBuild } from './schema.js';
import type { Q } from './tables.js';
import type { Engine, Log } from '../shared.js';

const forEngine = (builds: readonly IndexBuild[], engine: Engine) =>
  builds.filter((b) => b.engine === undefined || b.engine === engine);

export function buildIndexesSqlite(db: Database.Database, builds: readonly IndexBuild[]): void {
  for (const b of forEngine(builds, 'sqlite')) db.exec(`CREATE INDEX IF NOT EXISTS ${b.name} ON ${b.on}`);
}

// Held for the session while one instance builds; the others start without waiting and check at their next
// start. Ours alone within this database, like the migration's key.
export const BUILD_LOCK = 71740018;

/** The state of each named index of the current schema: valid, or left invalid by an interrupted build. */
async function indexStates(conn: Q, names: string[]): Promise<Map<string, boolean>> {
  const { rows } = await sql<{ name: string; valid: boolean }>`
    SELECT c.relname AS name, i.indisvalid AS valid FROM pg_index i
    JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
    WHERE n.nspname = current_schema() AND c.relname = ANY(${names})`.execute(conn);
  return new Map(rows.map((r) => [r.name, r.valid]));
}

/**
 * Builds, on one connection outside any transaction, every index not yet there and valid. Another instance's
 * build in progress is left to finish: dropping its index, still invalid while it builds, would undo it.
 * A failed build is logged and left invalid; the next start drops it and tries again.
 */
export async function buildIndexesPostgres(q: Q, builds: readonly IndexBuild[], log: Log): Promise<void> {
  const wanted = forEngine(builds, 'postgres');
  if (wanted.length === 0) return;
  await q.connection().execute(async (conn) => {
    const names = wanted.map((b) => b.name);
    const valid = (states: Map<string, boolean>) => names.every((n) => states.get(n) === true);
    if (valid(await indexStates(conn, names))) return;
    const { rows } = await sql<{ got: boolean }>`SELECT pg_try_advisory_lock(${BUILD_LOCK}) AS got`.execute(
      conn,
    );
    if (!rows[0]?.got) return;
    try {
      const states = await indexStates(conn, names);
      const missing = wanted.filter((b) => states.get(b.name) !== true);
      // A concurrent build waits for every transaction open on the database: this says why a start waits.
      if (missing.length > 0) log(`[server] building indexes: ${missing.map((b) => b.name).join(', ')}`);
      for (const b of missing) {
        try {
          if (states.has(b.name)) await sql.raw(`DROP INDEX CONCURRENTLY IF EXISTS ${b.name}`).execute(conn);
          await sql.raw(`CREATE INDEX CONCURRENTLY IF NOT EXISTS ${b.name} ON ${b.on}`).execute(conn);
        } catch (err) {
          log(`[server] index ${b.name} not built: ${err instanceof Error ? err.message : String(err)}`);
        }
      }
    } finally {
      await sql`SELECT pg_advisory_unlock(${BUILD_LOCK})`.execute(conn);
    }
  });
}
