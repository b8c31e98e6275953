import { ApiConfig } from '../../core/config/api_config';
import { jwtIsExpired } from '../../core/utils/jwt_utils';
import { platform } from '../../platform';
import { HttpTimeoutError } from '../../platform/http/types';

export type LoginResult = { ok: true; data: Record<string, unknown> } | { ok: false; msg: string };
export type SessionUser = Record<string, unknown>;

const LOGIN_TIMEOUT_MS = 15000;
const RENEW_TIMEOUT_MS = 10000;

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

function requireToken(answer: Record<string, unknown>): string {
  const token = answer['token'];
  if (typeof token !== 'string') throw new Error('Respuesta sin token');
  return token;
}

export class AuthService {
  static async login(username: string, password: string): Promise<LoginResult> {
    try {
      const response = await platform.http.send({
        method: 'POST',
        url: ApiConfig.loginUrl,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username, password }),
        timeoutMs: LOGIN_TIMEOUT_MS,
      });
      const answer = parseObject(response.body);
      if (response.status !== 200) {
        const msg = answer['msg'];
        return { ok: false, msg: typeof msg === 'string' ? msg : 'Credenciales invalidas' };
      }
      const token = requireToken(answer);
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
    try {
      const response = await platform.http.send({
        method: 'GET',
        url: ApiConfig.renewUrl,
        headers: { 'x-token': token },
        timeoutMs: RENEW_TIMEOUT_MS,
      });
      if (response.status !== 200) {
        await AuthService.logout();
        return false;
      }
      const answer = parseObject(response.body);
      const renewed = requireToken(answer);
      const writes = [
        platform.secureStore.set(TOKEN, renewed),
        platform.preferences.setBool(LOGGED_IN, true),
      ];
      if (answer['usuario'] !== undefined && answer['usuario'] !== null) {
        writes.push(platform.preferences.setString(USER, JSON.stringify(answer['usuario'])));
      }
      await Promise.all(writes);
      return true;
    } catch {
      // No connection, a time-out or an unreadable answer is no refusal: keep the old token.
      return true;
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

  static async logout(): Promise<void> {
    await Promise.all([platform.preferences.clear(), platform.secureStore.clear()]);
  }
}
