// Signing out: everything the session left on the phone goes, in an order where a failure part-way
// never leaves uploads running against data that is already gone.
import { closeSocketIfOpen } from '../../core/utils/socket_closer';
import { platform } from '../../platform';
import { AuthService, type SessionUser } from './auth_service';
import { FotoServidorService } from './foto_servidor';
import { SessionState } from './session_state';
import { SqliteService } from './sqlite_service';
import { SyncService } from './sync_service';

const FOTOS_DIR = 'fotos';

/**
 * Ends the session for everything started under it, stops uploads (aborting a request in flight, at most
 * 1.5 s of waiting) and the presence channel, asks the server to end the sign-in, clears the preferences and
 * the token, empties the database and deletes the stored photos. A failing step stops the sequence there and
 * is passed on.
 */
export async function cerrarSesion(): Promise<void> {
  // First and without a wait: from here on a late upload answer or renewal writes nothing.
  SessionState.end();
  await SyncService.detener();
  // The channel would otherwise keep announcing the signed-out user, with the old token, until the process ends.
  closeSocketIfOpen();
  // Started while the token is still stored, and not waited for: signing out works without a network.
  await AuthService.endServerSession();
  await AuthService.logout();
  await descartarDatosLocales();
}

/** Empties the database and deletes the stored photos, as sign-out does. */
export async function descartarDatosLocales(): Promise<void> {
  await SqliteService.clearAll();
  // The queue rows that pointed at these files are gone, and signing out promises an empty phone.
  const documents = await platform.files.documentsDir();
  // A downloaded photo being written now would land in the folder just emptied.
  await FotoServidorService.esperarEscrituras();
  await platform.files.deleteDir(`${documents}/${FOTOS_DIR}`);
}

function userIdOf(user: SessionUser | null): number | null {
  const id = user?.['user_id'];
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Pending uploads that `usuario` (about to sign in) did not make: signing in as them discards these. */
export async function pendientesDeOtroUsuario(usuario: SessionUser): Promise<number> {
  return SqliteService.countPendientesDeOtros(userIdOf(usuario));
}

/** Items queued before they carried their user belong to the stored session user. */
export async function adoptarEnviosAnteriores(): Promise<void> {
  const userId = userIdOf(await AuthService.getCurrentUser().catch(() => null));
  if (userId !== null) await SqliteService.adoptarEnviosSinUsuario(userId);
}
