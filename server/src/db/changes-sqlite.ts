// The download's change tracking on SQLite (see changes.ts for how the order is kept).
import type Database from 'better-sqlite3';
import { TRACKED, type DownloadKind } from './changes.js';

type Sqlite = Database.Database;

function columnsOf(db: Sqlite, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

function stampStatements(table: string, idExpr: string): string {
  return `UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ${idExpr};`;
}

/** Adds what the download needs to an SQLite database made before it existed; safe to run at every start. */
export function ensureChangeTracking(db: Sqlite): void {
  db.transaction(() => {
    db.exec(`
      CREATE TABLE IF NOT EXISTS change_counter (id INTEGER PRIMARY KEY CHECK (id = 1), value INTEGER NOT NULL);
      INSERT OR IGNORE INTO change_counter (id, value) VALUES (1, 0);
      CREATE TABLE IF NOT EXISTS eudr_history (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        parcela_id INTEGER NOT NULL REFERENCES parcelas(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        old_status TEXT NOT NULL,
        new_status TEXT NOT NULL,
        changed_at TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS eudr_history_parcela ON eudr_history (parcela_id, id);
    `);
    const parcelaCols = columnsOf(db, 'parcelas');
    if (!parcelaCols.has('eudr_status')) {
      db.exec(`ALTER TABLE parcelas ADD COLUMN eudr_status TEXT NOT NULL DEFAULT 'pendiente'`);
    }
    for (const kind of Object.keys(TRACKED) as DownloadKind[]) {
      const { table, watched } = TRACKED[kind];
      const cols = columnsOf(db, table);
      if (!cols.has('change_seq')) db.exec(`ALTER TABLE ${table} ADD COLUMN change_seq INTEGER`);
      if (!cols.has('install_id')) db.exec(`ALTER TABLE ${table} ADD COLUMN install_id TEXT`);
      const changed = watched.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
      // The update trigger is made anew each time: a column watched since the database was made must count.
      db.exec(`
        CREATE INDEX IF NOT EXISTS ${table}_change ON ${table} (cooperativa_id, change_seq);
        CREATE INDEX IF NOT EXISTS ${table}_user_change ON ${table} (user_id, change_seq);
        CREATE TRIGGER IF NOT EXISTS ${table}_change_insert AFTER INSERT ON ${table}
        BEGIN ${stampStatements(table, 'NEW.id')} END;
        DROP TRIGGER IF EXISTS ${table}_change_update;
        CREATE TRIGGER ${table}_change_update AFTER UPDATE OF ${watched.join(', ')} ON ${table}
        WHEN ${changed}
        BEGIN ${stampStatements(table, 'NEW.id')} END;
      `);
      // Rows stored before tracking existed get numbers in the order they arrived.
      const unstamped = db
        .prepare(`SELECT id FROM ${table} WHERE change_seq IS NULL ORDER BY id`)
        .all() as Array<{
        id: number;
      }>;
      const stamp = db.prepare(
        `UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ?`,
      );
      const bump = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1');
      for (const row of unstamped) {
        bump.run();
        stamp.run(row.id);
      }
    }
  })();
}
