// The download's change tracking on SQLite (see changes.ts for how the order is kept).
import type Database from 'better-sqlite3';
import { TRACKED, TRACKED_KINDS, WATCHED_AT_7 } from './changes.js';

type Sqlite = Database.Database;

function columnsOf(db: Sqlite, table: string): Set<string> {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return new Set(rows.map((r) => r.name));
}

function stampStatements(table: string, idExpr: string): string {
  return `UPDATE change_counter SET value = value + 1 WHERE id = 1;
    UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ${idExpr};`;
}

/**
 * Step 7 on SQLite: the tracking that servers before it added at every start, made once. It looks at what is
 * there (SQLite has no ADD COLUMN IF NOT EXISTS): a database may come from before tracking, or from a release
 * whose update triggers watched fewer columns, which are made anew. Runs inside the migration's transaction.
 */
export function installTrackingSqlite(db: Sqlite): void {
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
  if (!columnsOf(db, 'parcelas').has('eudr_status')) {
    db.exec(`ALTER TABLE parcelas ADD COLUMN eudr_status TEXT NOT NULL DEFAULT 'pendiente'`);
  }
  for (const kind of TRACKED_KINDS) {
    const { table } = TRACKED[kind];
    const watched = WATCHED_AT_7[kind];
    const cols = columnsOf(db, table);
    if (!cols.has('change_seq')) db.exec(`ALTER TABLE ${table} ADD COLUMN change_seq INTEGER`);
    if (!cols.has('install_id')) db.exec(`ALTER TABLE ${table} ADD COLUMN install_id TEXT`);
    const changed = watched.map((c) => `OLD.${c} IS NOT NEW.${c}`).join(' OR ');
    db.exec(`
      DROP TRIGGER IF EXISTS ${table}_change_insert;
      CREATE TRIGGER ${table}_change_insert AFTER INSERT ON ${table}
      BEGIN ${stampStatements(table, 'NEW.id')} END;
      DROP TRIGGER IF EXISTS ${table}_change_update;
      CREATE TRIGGER ${table}_change_update AFTER UPDATE OF ${watched.join(', ')} ON ${table}
      WHEN ${changed}
      BEGIN ${stampStatements(table, 'NEW.id')} END;
    `);
    // Rows an older server stored without a number (before tracking existed) are numbered past every cursor
    // handed out, in the order they arrived.
    const unstamped = db
      .prepare(`SELECT id FROM ${table} WHERE change_seq IS NULL ORDER BY id`)
      .all() as Array<{ id: number }>;
    const stamp = db.prepare(
      `UPDATE ${table} SET change_seq = (SELECT value FROM change_counter WHERE id = 1) WHERE id = ?`,
    );
    const bump = db.prepare('UPDATE change_counter SET value = value + 1 WHERE id = 1');
    for (const row of unstamped) {
      bump.run();
      stamp.run(row.id);
    }
  }
}
