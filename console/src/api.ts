// The console reads only through the server's API; every call carries the console's own token.
import { clearSession, readSession } from './session';

/** The server refused the session (expired or revoked): the console goes back to sign-in. */
export class SessionExpired extends Error {}

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Listener = () => void;
const expiredListeners = new Set<Listener>();

export function onSessionExpired(fn: Listener): () => void {
  expiredListeners.add(fn);
  return () => expiredListeners.delete(fn);
}

async function messageOf(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { msg?: unknown };
    if (typeof body.msg === 'string') return body.msg;
  } catch {
    // Not JSON: the status says enough.
  }
  return `Error del servidor (${res.status})`;
}

async function request<T>(path: string, init: RequestInit = {}): Promise<T> {
  const session = readSession();
  if (!session) throw new SessionExpired('Sin sesion');
  const headers = new Headers(init.headers);
  headers.set('x-token', session.token);
  if (init.body !== undefined) headers.set('content-type', 'application/json');
  const res = await fetch(path, { ...init, headers });
  if (res.status === 401) {
    clearSession();
    for (const fn of expiredListeners) fn();
    throw new SessionExpired(await messageOf(res));
  }
  if (!res.ok) throw new ApiError(res.status, await messageOf(res));
  return (await res.json()) as T;
}

export const getJson = <T>(path: string) => request<T>(path);

export const postJson = <T>(path: string, body: unknown) =>
  request<T>(path, { method: 'POST', body: JSON.stringify(body) });

export const patchJson = <T>(path: string, body: unknown) =>
  request<T>(path, { method: 'PATCH', body: JSON.stringify(body) });

/** An image of the API as an object address the page can show (image routes want the token header). */
export async function imageUrl(path: string): Promise<string | null> {
  const session = readSession();
  if (!session) return null;
  const res = await fetch(path, { headers: { 'x-token': session.token } });
  if (!res.ok) return null;
  return URL.createObjectURL(await res.blob());
}

/** A stored photo of a lot. */
export const photoUrl = (loteId: number) => imageUrl(`/api/lotes/${loteId}/imagen`);

export type LoginResult = { ok: true; token: string; usuario: unknown } | { ok: false; msg: string };

export async function login(username: string, password: string): Promise<LoginResult> {
  try {
    const res = await fetch('/api/auth/login', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
    });
    const body = (await res.json()) as { token?: unknown; usuario?: unknown; msg?: unknown };
    if (res.ok && typeof body.token === 'string')
      return { ok: true, token: body.token, usuario: body.usuario };
    return { ok: false, msg: typeof body.msg === 'string' ? body.msg : 'Credenciales invalidas' };
  } catch {
    return { ok: false, msg: 'No se pudo conectar con el servidor' };
  }
}
