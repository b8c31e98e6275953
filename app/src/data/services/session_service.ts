// Signing out: everything the session left on the phone goes, in an order where a failure part-way
// never leaves uploads running against data that is already gone.
import { UtilsSocket } from '../../core/utils/utils_socket';
import { platform } from '../../platform';
import { AuthService } from './auth_service';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const FOTOS_DIR = 'fotos';

/**
 * Stops uploads and the presence channel, asks the server to end the sign-in, clears the preferences and the
 * token, empties the database and deletes the stored photos. A failing step stops the sequence there and is
 * passed on.
 */
export async function cerrarSesion(): Promise<void> {
  SyncService.stopAutoSync();
  // The channel would otherwise keep announcing the signed-out user, with the old token, until the process ends.
  UtilsSocket.closeSocket();
  // Started while the token is still stored, and not waited for: signing out works without a network.
  await AuthService.endServerSession();
  await AuthService.logout();
  await SqliteService.clearAll();
  // The queue rows that pointed at these files are gone, and signing out promises an empty phone.
  const documents = await platform.files.documentsDir();
  await platform.files.deleteDir(`${documents}/${FOTOS_DIR}`);
}
