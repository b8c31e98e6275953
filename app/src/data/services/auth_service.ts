import type { ErrorAnswer, LoginBody, SessionAnswer, Unchecked, Usuario } from '@veltora/contracts';
import { ApiConfig } from '../../core/config/api_config';
import { jwtIsExpired } from '../../core/utils/jwt_utils';
import { platform } from '../../platform';
import { HttpTimeoutError } from '../../platform/http/types';
import { SessionState } from './session_state';
import { sendApi } from './api_http';

/** `cancelado`: the server accepted, but the caller's check before storing the session said no. */
export type LoginResult =
  { ok: true; data: Record<string, unknown> } | { ok: false; msg: string; cancelado?: true };
/** The stored session user: the server's, read back as it was kept. */
export type SessionUser = Unchecked<Usuario>;
/** Asked with the server's user before a sign-in is stored; false leaves everything as it was. */
export type AntesDeGuardar = (usuario: SessionUser) => Promise<boolean>;
export type Renovacion = 'renovada' | 'rechazada' | 'sin_respuesta';

const LOGIN_TIMEOUT_MS = 15000;
const RENEW_TIMEOUT_MS = 10000;
const LOGOUT_TIMEOUT_MS = 3000;

// The token is a secret and lives in the secure store; the flags and the user stay in preferences.
const TOKEN = 'token';
const LOGGED_IN = 'logged_in';
const USER = 'user';

function parseObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('La respuesta no es un objeto JSON');
  }
  return value as Record<string, unknown>;
}

function requireToken(answer: Unchecked<SessionAnswer>): string {
  const token = answer.token;
  if (typeof token !== 'string') throw new Error('Respuesta sin token');
  return token;
}

export class AuthService {
  static async login(
    username: string,
    password: string,
    antesDeGuardar?: AntesDeGuardar,
  ): Promise<LoginResult> {
    try {
      const response = await sendApi({
        method: 'POST',
        url: ApiConfig.loginUrl,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password } satisfies LoginBody),
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      const answer: Unchecked<SessionAnswer & ErrorAnswer> = parseObject(response.body);
      if (response.status !== 200) {
        const msg = answer.msg;
        return { ok: false, msg: typeof msg === 'string' ? msg : 'Credenciales invalidas' };
      }
      const token = requireToken(answer);
      const usuario = answer['usuario'];
      if (antesDeGuardar) {
        const asUser =
          typeof usuario === 'object' && usuario !== null && !Array.isArray(usuario) ? usuario : {};
        if (!(await antesDeGuardar(asUser as SessionUser))) return { ok: false, msg: '', cancelado: true };
      }
      SessionState.expiredNotice = false;
      await Promise.all([
        platform.secureStore.set(TOKEN, token),
        platform.preferences.setBool(LOGGED_IN, true),
        platform.preferences.setString(USER, JSON.stringify(answer['usuario'] ?? null)),
      ]);
      return { ok: true, data: answer };
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        return { ok: false, msg: 'Tiempo de espera agotado. Verifique su conexion.' };
      }
      return { ok: false, msg: 'No se pudo conectar con el servidor' };
    }
  }

  /**
   * True while the session may go on; false without a token or after the server refused it. `force`
   * renews a token that looks live but that the server has just refused.
   */
  static async renewTokenIfNeeded(options: { force?: boolean } = {}): Promise<boolean> {
    const token = await AuthService.getToken();
    if (token === null) return false;
    if (!options.force && !jwtIsExpired(token)) return true;
    return (await AuthService.renovarSesion(token)) !== 'rechazada';
  }

  /**
   * Asks the server for a new token in exchange for `token`. A refusal clears the session; no answer (or an
   * unreadable one) keeps the old token. If the session ended while the request was out (sign-out, or another
   * refusal), the answer is dropped: it must not bring back a session the user has left.
   */
  static async renovarSesion(token: string): Promise<Renovacion> {
    const epoch = SessionState.epoch;
    try {
      const response = await sendApi({
        method: 'GET',
        url: ApiConfig.renewUrl,
        headers: { 'x-token': token },
        timeoutMs: RENEW_TIMEOUT_MS,
      });
      if (!SessionState.isCurrent(epoch)) return 'rechazada';
      if (response.status !== 200) {
        await AuthService.logout();
        return 'rechazada';
      }
      const answer: Unchecked<SessionAnswer> = parseObject(response.body);
      const renewed = requireToken(answer);
      const writes = [
        platform.secureStore.set(TOKEN, renewed),
        platform.preferences.setBool(LOGGED_IN, true),
      ];
      if (answer['usuario'] !== undefined && answer['usuario'] !== null) {
        writes.push(platform.preferences.setString(USER, JSON.stringify(answer['usuario'])));
      }
      await Promise.all(writes);
      return 'renovada';
    } catch {
      // No connection, a time-out or an unreadable answer is no refusal: keep the old token.
      return SessionState.isCurrent(epoch) ? 'sin_respuesta' : 'rechazada';
    }
  }

  static async isLoggedIn(): Promise<boolean> {
    if ((await platform.preferences.getBool(LOGGED_IN)) !== true) return false;
    return (await AuthService.getToken()) !== null;
  }

  /** The stored session user; fails when what is stored is not a JSON object. */
  static async getCurrentUser(): Promise<SessionUser | null> {
    const text = await platform.preferences.getString(USER);
    if (text === null) return null;
    const user: unknown = JSON.parse(text);
    if (typeof user !== 'object' || user === null || Array.isArray(user)) {
      throw new Error('El usuario guardado no es un objeto');
    }
    return user as SessionUser;
  }

  static async getToken(): Promise<string | null> {
    return platform.secureStore.get(TOKEN);
  }

  /**
   * Asks the server to end the sign-in of the stored token, so a copy of it stops working. Resolves as soon as
   * the request is on its way: its answer, or the lack of one, never holds up signing out.
   */
  static async endServerSession(): Promise<void> {
    const token = await AuthService.getToken();
    if (token === null) return;
    sendApi({
      method: 'POST',
      url: ApiConfig.logoutUrl,
      headers: { 'x-token': token },
      timeoutMs: LOGOUT_TIMEOUT_MS,
    }).then(
      (response) =>
        platform.log.debug(`[AuthService] Cierre de sesion en el servidor: HTTP ${response.status}`),
      (error: unknown) =>
        platform.log.debug(
          `[AuthService] Cierre de sesion en el servidor fallido: ${error instanceof Error ? error.message : String(error)}`,
        ),
    );
  }

  static async logout(): Promise<void> {
    await Promise.all([platform.preferences.clear(), platform.secureStore.clear()]);
  }
}
