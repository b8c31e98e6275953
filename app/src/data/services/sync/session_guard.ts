// The session as an upload run sees it: the token it sends, renewed when stale or refused, and the end of a
// session the server no longer accepts.
import { jwtIsExpired } from '../../../core/utils/jwt_utils';
import { closeSocketIfOpen } from '../../../core/utils/socket_closer';
import { AuthService } from '../auth_service';
import { SessionState } from '../session_state';

/**
 * The token a run starts with; null when the run must not go on (no token, the session changed, or a
 * renewal of a stale token was refused, which `refused` hears of).
 */
export async function tokenForRun(current: () => boolean, refused: () => void): Promise<string | null> {
  const token = await AuthService.getToken();
  if (token === null || !current()) return null;
  if (!jwtIsExpired(token)) return token;
  // Sending a token known to be stale would only burn every item's attempts.
  if (!(await AuthService.renewTokenIfNeeded())) {
    refused();
    return null;
  }
  const renewed = await AuthService.getToken();
  return renewed === null || !current() ? null : renewed;
}

/**
 * After the server refused `token`: a renewal tells whether the session itself is over (null), or yields the
 * token to go on with.
 */
export async function tokenAfterRefusal(token: string): Promise<string | null> {
  if ((await AuthService.renovarSesion(token)) === 'rechazada') return null;
  return (await AuthService.getToken()) ?? token;
}

/**
 * The server refused the session started at `epoch`: automatic uploads stop (`stopAutoSync`), the presence
 * channel closes and the screens open the login screen. A session already ended is left alone.
 */
export function endRefusedSession(epoch: number, stopAutoSync: () => void): void {
  if (!SessionState.isCurrent(epoch)) return;
  stopAutoSync();
  // The channel would go on announcing the user with a token the server no longer accepts.
  closeSocketIfOpen();
  SessionState.expire();
}
