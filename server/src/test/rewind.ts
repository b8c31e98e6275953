// Tests of an upgrade take a database made by every step back to what an older release left, then let the
// server bring it up to date again. Each step after the change tracking's is undone here, newest first; a new
// step adds its own undoing.
const UNDO: Record<number, string> = {
  11: 'DROP TABLE bosque_reclamos; DROP TABLE bosque_resultados;',
  10: 'DROP TABLE bosque_bandas; DROP TABLE bosque_importes;',
  9: 'DROP TABLE login_inflight;',
  8: `DROP INDEX IF EXISTS idempotency_keys_used;
    ALTER TABLE idempotency_keys DROP COLUMN record_id; ALTER TABLE idempotency_keys DROP COLUMN used_at;`,
};

/** The statements (both engines) that undo every step after `version`, down to 7, one by one. */
export function undoStatementsAfter(version: number): string[] {
  return Object.entries(UNDO)
    .filter(([v]) => Number(v) > version)
    .sort(([a], [b]) => Number(b) - Number(a))
    .flatMap(([, statements]) => statements.split(';'))
    .map((statement) => statement.trim())
    .filter((statement) => statement !== '');
}

/** The same as one batch, for a connection that runs several statements at once. */
export const undoStepsAfter = (version: number): string =>
  undoStatementsAfter(version)
    .map((statement) => `${statement};`)
    .join('\n');
