// The console's own session. The field app keeps its keys under "veltora." and clears every key with that
// prefix when it signs out, so the console's keys start differently: neither signs the other out.
import type { SessionAnswer, Usuario } from '@veltora/contracts';

const TOKEN_KEY = 'oficina:token';
const USER_KEY = 'oficina:usuario';

export type Session = SessionAnswer;

function isUsuario(value: unknown): value is Usuario {
  return typeof value === 'object' && value !== null && typeof (value as Usuario).user_id === 'number';
}

export function readSession(): Session | null {
  const token = localStorage.getItem(TOKEN_KEY);
  const text = localStorage.getItem(USER_KEY);
  if (!token || !text) return null;
  try {
    const usuario: unknown = JSON.parse(text);
    return isUsuario(usuario) ? { token, usuario } : null;
  } catch {
    return null;
  }
}

export function saveSession(s: Session): void {
  localStorage.setItem(TOKEN_KEY, s.token);
  localStorage.setItem(USER_KEY, JSON.stringify(s.usuario));
}

export function clearSession(): void {
  localStorage.removeItem(TOKEN_KEY);
  localStorage.removeItem(USER_KEY);
}
