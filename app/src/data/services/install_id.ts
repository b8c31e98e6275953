// The phone's install id: a prefix of every upload's Idempotency-Key, and how the server tells the phone
// which downloaded records it sent itself.
import { platform } from '../../platform';

const INSTALL_ID = 'install_id';

/**
 * One id per install, so that each queue item's Idempotency-Key is unique across sign-outs too. Sign-out
 * clears preferences, so a new id is made whenever local ids may start over.
 */
export async function installId(): Promise<string> {
  const stored = await platform.preferences.getString(INSTALL_ID);
  if (stored) return stored;
  const created = crypto.randomUUID();
  await platform.preferences.setString(INSTALL_ID, created);
  return created;
}
