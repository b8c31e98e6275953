// The download's change tracking on PostgreSQL (see changes.ts for how the order is kept).
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { TRACKED, type DownloadKind } from './changes.js';
import type { Q } from './tables.js';

/**
 * Adds the download's tracking on PostgreSQL, inside the start-up transaction. `schemaVersion` is the version
 * the migrations just brought the tables to.
 */
export async function ensureChangeTrackingPostgres(tx: Q, schemaVersion: number): Promise<void> {
  const kinds = Object.keys(TRACKED) as DownloadKind[];
  const columns = kinds.map((kind) => {
    const { table } = TRACKED[kind];
    // Rows stored before the transaction stamp existed get 0, below every real transaction id, so they sort
    // before every later change (among themselves by id).
    return `
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_seq BIGINT;
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS install_id TEXT;
      ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_xid xid8 NOT NULL DEFAULT '0';
      DROP TRIGGER IF EXISTS ${table}_change_insert ON ${table};
      DROP TRIGGER IF EXISTS ${table}_change_update ON ${table};
      DROP INDEX IF EXISTS ${table}_change;
      DROP INDEX IF EXISTS ${table}_user_change;
      CREATE INDEX IF NOT EXISTS ${table}_change_xact ON ${table} (cooperativa_id, change_xid, id);
      CREATE INDEX IF NOT EXISTS ${table}_user_change_xact ON ${table} (user_id, change_xid, id);`;
  });
  const triggers = kinds.map((kind) => {
    const { table, watched } = TRACKED[kind];
    const changed = watched.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
    return `
      CREATE TRIGGER ${table}_change_insert BEFORE INSERT ON ${table}
        FOR EACH ROW EXECUTE FUNCTION stamp_change();
      CREATE TRIGGER ${table}_change_update BEFORE UPDATE OF ${watched.join(', ')} ON ${table}
        FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION stamp_change();`;
  });
  const maxSeq = kinds
    .map((k) => `(SELECT COALESCE(MAX(change_seq), 0) FROM ${TRACKED[k].table})`)
    .join(', ');
  const ddl = `
    CREATE TABLE IF NOT EXISTS eudr_history (
      id SERIAL PRIMARY KEY,
      parcela_id INTEGER NOT NULL REFERENCES parcelas(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      old_status TEXT NOT NULL,
      new_status TEXT NOT NULL,
      changed_at TEXT NOT NULL
    );
    CREATE INDEX IF NOT EXISTS eudr_history_parcela ON eudr_history (parcela_id, id);
    ALTER TABLE parcelas ADD COLUMN IF NOT EXISTS eudr_status TEXT NOT NULL DEFAULT 'pendiente';
    ${columns.join('\n')}
    -- Starts past every number the counter gave, so a stored verdict never matches a later change by chance;
    -- never moves back when this runs again.
    CREATE SEQUENCE IF NOT EXISTS change_numbers AS BIGINT;
    SELECT setval('change_numbers', GREATEST((SELECT last_value FROM change_numbers), ${maxSeq}, 1));
    -- Runs as the row is written, in the writing transaction, and takes no lock another writer waits for.
    CREATE OR REPLACE FUNCTION stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.change_xid := pg_current_xact_id();
      NEW.change_seq := nextval(format('%I.change_numbers', TG_TABLE_SCHEMA));
      RETURN NEW;
    END $$;
    ${triggers.join('\n')}
    DROP TABLE IF EXISTS change_counter;
  `;
  // ALTER TABLE and CREATE TRIGGER take strong locks on the tables: an instance starting beside live ones that
  // ran them every time would stall their uploads, and could deadlock with one. They run only when the tracking
  // or the schema under it changed since they last ran.
  const digest = crypto.createHash('sha256').update(`${schemaVersion}\n${ddl}`).digest('hex');
  await sql`CREATE TABLE IF NOT EXISTS change_tracking_state (
    id INTEGER PRIMARY KEY CHECK (id = 1), digest TEXT NOT NULL)`.execute(tx);
  const { rows } = await sql<{
    digest: string;
  }>`SELECT digest FROM change_tracking_state WHERE id = 1`.execute(tx);
  if (rows[0]?.digest === digest) return;
  await sql.raw(ddl).execute(tx);
  await sql`INSERT INTO change_tracking_state (id, digest) VALUES (1, ${digest})
    ON CONFLICT (id) DO UPDATE SET digest = excluded.digest`.execute(tx);
}
