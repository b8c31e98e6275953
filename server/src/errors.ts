// Every refusal answers {"msg"} in Spanish; nothing unexpected leaks a stack to the client.
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Log } from './shared.js';

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly msg: string,
  ) {
    super(msg);
  }
}

const BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Tipo de contenido no admitido',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Longitud de contenido invalida',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'El cuerpo JSON esta vacio',
  FST_ERR_CTP_INVALID_JSON_BODY: 'El cuerpo no es JSON valido',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo es demasiado grande',
  FST_REQ_FILE_TOO_LARGE: 'La imagen es demasiado grande',
  FST_FILES_LIMIT: 'Demasiados archivos en el formulario',
  FST_PARTS_LIMIT: 'Demasiadas partes en el formulario',
  FST_FIELDS_LIMIT: 'Demasiados campos en el formulario',
  FST_INVALID_MULTIPART_CONTENT_TYPE: 'Tipo de contenido no admitido',
};

// PostgreSQL classes 08 (connection), 53 (resources) and 57P0x (shutting down, cannot connect yet), and the
// socket errors of a server that went away: the request may be retried once the database is back.
const UNAVAILABLE_CODES = /^(08|53|57P0[1-4]$)|^(ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT)$/;

/** True when the database could not be reached or was busy, as opposed to a fault of the request or of ours. */
function isDatabaseUnavailable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && UNAVAILABLE_CODES.test(code)) return true;
  const message = (err as { message?: unknown }).message;
  // pg reports a connection lost mid-query, and a pool that could not connect in time, without a code.
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
      message,
    )
  );
}

export const DATABASE_UNAVAILABLE = 'Base de datos no disponible, intente de nuevo en unos segundos';

// A lock wait or a statement over its time limit (55P03, 57014), a deadlock or serialization failure
// still failing after the transaction's own retries (40P01, 40001), and the SQLite file locked by another
// process for longer than a transaction waits for it (SQLITE_BUSY): only this request gave up, nothing was
// stored, and the same request may well pass in a moment.
const BUSY_CODES = new Set(['55P03', '57014', '40P01', '40001', 'SQLITE_BUSY']);

export const DATABASE_BUSY = 'Datos ocupados por otra operacion, intente de nuevo en unos segundos';

function isDatabaseBusy(err: unknown): boolean {
  return BUSY_CODES.has((err as { code?: unknown } | null)?.code as string);
}

export function installErrorHandler(app: FastifyInstance, log: Log): void {
  app.setErrorHandler((err: FastifyError | HttpError, request, reply) => {
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    // Reading the rest of an oversized body only to discard it would let a client keep the socket busy.
    if (status === 413) reply.header('connection', 'close');
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ msg: err.msg });
    if (status >= 400 && status < 500) {
      let msg = (err.code && BY_CODE[err.code]) || 'Solicitud invalida';
      // JSON syntax errors from the body parser arrive without a code of their own.
      if (!err.code && err instanceof SyntaxError) msg = 'El cuerpo no es JSON valido';
      return reply.code(status).send({ msg });
    }
    log(`[server] error ${request.method} ${request.url.split('?')[0]}: ${err.message}`);
    // Every write is one transaction, so a request cut here stored nothing, or all of it when the link was lost
    // after COMMIT; the phone keeps it queued, and its retry with the same key replays what was stored.
    if (isDatabaseUnavailable(err)) {
      return reply.code(503).header('retry-after', '5').send({ msg: DATABASE_UNAVAILABLE });
    }
    if (isDatabaseBusy(err)) {
      return reply.code(503).header('retry-after', '2').send({ msg: DATABASE_BUSY });
    }
    return reply.code(500).send({ msg: 'Error interno del servidor' });
  });
}
