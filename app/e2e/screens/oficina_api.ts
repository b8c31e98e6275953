// Records a phone would upload, sent straight to the server's upload routes with the headers every phone
// upload carries, for the office journeys that need records the field app's screens do not make yet.
import { expect } from '../fixtures';

type Cuenta = { username: string; password: string };

export async function uploader(serverUrl: string, cuenta: Cuenta, installId = 'install-oficina-e2e') {
  const login = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(cuenta),
  });
  const { token } = (await login.json()) as { token: string };
  let n = 0;
  return async function upload<T = { id: number }>(path: string, body: unknown): Promise<T> {
    const res = await fetch(serverUrl + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-token': token,
        'x-install-id': installId,
        'idempotency-key': `${installId}-${++n}`,
      },
      body: JSON.stringify(body),
    });
    expect(res.status, await res.clone().text()).toBe(201);
    return (await res.json()) as T;
  };
}
