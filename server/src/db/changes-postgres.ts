// The download's change tracking on PostgreSQL (see changes.ts for how the order is kept).
import { TRACKED, TRACKED_KINDS, WATCHED_AT_7 } from './changes.js';

function tableTracking(table: string): string {
  // Rows stored before the transaction stamp existed get 0 from the column's default.
  return `
    ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_seq BIGINT;
    ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS install_id TEXT;
    ALTER TABLE ${table} ADD COLUMN IF NOT EXISTS change_xid xid8 NOT NULL DEFAULT '0';
    DROP TRIGGER IF EXISTS ${table}_change_insert ON ${table};
    DROP TRIGGER IF EXISTS ${table}_change_update ON ${table};
    DROP INDEX IF EXISTS ${table}_change;
    DROP INDEX IF EXISTS ${table}_user_change;
    -- 0 is below every cursor: a row an older release left at 0 (its own triggers put back while a newer
    -- one had handed out cursors) would never reach those phones. Stamped with this transaction, which is
    -- newer than every transaction a cursor can name, each phone receives such rows once more.
    UPDATE ${table} SET change_xid = pg_current_xact_id() WHERE change_xid = '0';`;
}

function tableTriggers(table: string, watched: readonly string[]): string {
  const changed = watched.map((c) => `OLD.${c} IS DISTINCT FROM NEW.${c}`).join(' OR ');
  return `
    CREATE TRIGGER ${table}_change_insert BEFORE INSERT ON ${table}
      FOR EACH ROW EXECUTE FUNCTION stamp_change();
    CREATE TRIGGER ${table}_change_update BEFORE UPDATE OF ${watched.join(', ')} ON ${table}
      FOR EACH ROW WHEN (${changed}) EXECUTE FUNCTION stamp_change();`;
}

/**
 * Step 7 on PostgreSQL: the tracking that servers before it put back whenever the text of its statements
 * changed (`change_tracking_state`), made once. Every statement holds on a database from before tracking, from
 * the counter's time, or from the release before this step.
 */
export function trackingPostgres(): string {
  const tables = TRACKED_KINDS.map((k) => TRACKED[k].table);
  const maxSeq = tables.map((t) => `(SELECT COALESCE(MAX(change_seq), 0) FROM ${t})`).join(', ');
  return `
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
    ${tables.map(tableTracking).join('\n')}
    -- Starts past every number the counter gave, so a stored verdict never matches a later change by chance.
    CREATE SEQUENCE IF NOT EXISTS change_numbers AS BIGINT;
    SELECT setval('change_numbers', GREATEST((SELECT last_value FROM change_numbers), ${maxSeq}, 1));
    -- Runs as the row is written, in the writing transaction, and takes no lock another writer waits for.
    CREATE OR REPLACE FUNCTION stamp_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.change_xid := pg_current_xact_id();
      NEW.change_seq := nextval(format('%I.change_numbers', TG_TABLE_SCHEMA));
      RETURN NEW;
    END $$;
    ${TRACKED_KINDS.map((k) => tableTriggers(TRACKED[k].table, WATCHED_AT_7[k])).join('\n')}
    DROP TABLE IF EXISTS change_counter;
    DROP TABLE IF EXISTS change_tracking_state;
    -- Where the realtime channel across instances keeps events too large for a notification.
    CREATE TABLE IF NOT EXISTS socket_io_attachments (
      id BIGSERIAL UNIQUE, created_at TIMESTAMPTZ DEFAULT NOW(), payload BYTEA);
  `;
}
