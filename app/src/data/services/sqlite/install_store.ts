// The install's id (meta) and emptying the whole database at sign-out.
import { platform } from '../../../platform';
import type { SqlDriver } from '../../../platform/database/types';
import { TABLES } from '../schema';
import { changingQueue } from './save';

const INSTALL_ID = 'install_id';

export async function readInstallId(db: SqlDriver): Promise<string> {
  const read = async () =>
    (await db.query('SELECT value FROM meta WHERE key = ?', [INSTALL_ID]))[0]?.['value'];
  const stored = await read();
  if (typeof stored === 'string') return stored;
  // Earlier releases kept the id in the preferences: a queue uploaded under it must keep it.
  const earlier = await platform.preferences.getString(INSTALL_ID);
  // OR IGNORE: two first calls at once agree on whichever id was written first.
  await db.run('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)', [
    INSTALL_ID,
    earlier ?? platform.ids.uuid(),
  ]);
  return String(await read());
}

export async function clearDatabase(db: SqlDriver): Promise<void> {
  await changingQueue(() =>
    db.transaction(async (tx) => {
      for (const table of TABLES) await tx.run(`DELETE FROM ${table}`);
      // Local ids start again after this, so they belong to a new install.
      await tx.run('DELETE FROM meta WHERE key = ?', [INSTALL_ID]);
    }),
  );
  // secure_delete zeroed the deleted rows; VACUUM rebuilds the file without the emptied pages, and the
  // journals it leaves behind are removed with it, so no text of the signed-out user stays on disk.
  await db.run('VACUUM');
  // A write-ahead log still holds older copies of the pages until it is folded back and emptied.
  await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
}
