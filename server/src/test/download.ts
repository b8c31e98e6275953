// Uploads and download pages as the signed-in user of `signed-in.ts`, for the download's tests.
import { expect } from 'vitest';
import { PARCELA } from './harness.js';
import { h, token } from './signed-in.js';

export type Page = { items: Array<Record<string, unknown>>; next: string; more: boolean };

/** Uploads `body` and yields the stored record, which must be accepted. */
export const upload = async (url: string, body: object, t = token, key?: string) => {
  const res = await h.app.inject({
    method: 'POST',
    url,
    payload: body,
    headers: { 'x-token': t, ...(key ? { 'idempotency-key': key } : {}) },
  });
  expect(res.statusCode).toBe(201);
  return res.json() as Record<string, unknown>;
};

export const page = async (url: string, t = token): Promise<Page> => {
  const res = await h.app.inject({ method: 'GET', url, headers: { 'x-token': t } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as Page;
};

export const parcela = (nombre: string, localId?: number) =>
  upload('/api/parcelas', { ...PARCELA, nombre, ...(localId ? { _local_id: localId } : {}) });
