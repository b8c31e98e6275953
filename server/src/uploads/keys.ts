// What identifies an upload across retries: its Idempotency-Key, the phone install it comes from, and the
// record the key protects.
import crypto from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import stringify from 'safe-stable-stringify';
import type { KeyBinding, KeyUse } from '../db/idempotency.js';
import { HttpError } from '../errors.js';
import type { JsonObject } from '../shared.js';

export function idempotencyKey(request: FastifyRequest): string | null {
  const raw = request.headers['idempotency-key'];
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || raw.length === 0 || raw.length > 255) {
    throw new HttpError(400, 'Idempotency-Key: encabezado invalido');
  }
  return raw;
}

const INSTALL_ID = /^[A-Za-z0-9._-]{1,100}$/;

/**
 * The phone install the record's local ids belong to: the X-Install-Id header, or for older clients the part of
 * the Idempotency-Key ("<install>:<queue id>") before its last colon; "" when neither names one.
 */
export function installIdOf(request: FastifyRequest, key: string | null): string {
  const header = request.headers['x-install-id'];
  if (header !== undefined) {
    if (typeof header !== 'string' || !INSTALL_ID.test(header)) {
      throw new HttpError(400, 'X-Install-Id: encabezado invalido');
    }
    return header;
  }
  const cut = key === null ? -1 : key.lastIndexOf(':');
  const fromKey = cut > 0 && key !== null ? key.slice(0, cut) : '';
  return INSTALL_ID.test(fromKey) ? fromKey : '';
}

const sha256 = (data: string | Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * The record a key protects, never the request's bytes: multipart boundaries change on every try. Keys are
 * sorted so that a client re-encoding the same payload in another member order still matches.
 */
export function bindingOf(route: string, payload: JsonObject, photo: Buffer | null): KeyBinding {
  return { route, payloadHash: sha256(stringify(payload)), photoHash: photo ? sha256(photo) : null };
}

/** A retry of the same record without its photo (the file went missing on the phone) is the same record. */
function sameRecord(a: KeyBinding, b: KeyBinding): boolean {
  return (
    a.route === b.route &&
    a.payloadHash === b.payloadHash &&
    (a.photoHash === null || b.photoHash === null || a.photoHash === b.photoHash)
  );
}

const KEY_REUSED = 'Idempotency-Key: ya se uso para otro registro o recurso';

/** The earlier answer to replay, or a refusal when the key protected something else. */
export function replayOf(seen: KeyUse | null, binding: KeyBinding): KeyUse | null {
  if (!seen) return null;
  if (seen.binding !== null && !sameRecord(seen.binding, binding)) throw new HttpError(422, KEY_REUSED);
  return seen;
}
