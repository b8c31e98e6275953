// The phone's download: `GET /api/parcelas?since=` and `GET /api/lotes?since=` answer pages of changes
// in change order; without `since` those routes keep their plain-array answer.
import type { DownloadQuery, Unchecked } from '@veltora/contracts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import type { DownloadKind } from '../db/changes.js';
import { decodeCursor } from '../db/cursor.js';
import { MAX_PAGE, readPage } from '../db/download.js';
import { isJsonObject } from '../shared.js';

// Checked by hand, not by a schema: a bad cursor or limit has answers of its own.
function query(request: FastifyRequest): Unchecked<DownloadQuery> {
  return isJsonObject(request.query) ? request.query : {};
}

export function wantsPage(request: FastifyRequest): boolean {
  return Object.hasOwn(query(request), 'since');
}

function limitOf(raw: unknown): number | null {
  if (raw === undefined) return MAX_PAGE;
  if (typeof raw !== 'string' || !/^\d{1,4}$/.test(raw)) return null;
  const n = Number(raw);
  return n >= 1 && n <= MAX_PAGE ? n : null;
}

export async function downloadPage(
  ctx: AppContext,
  kind: DownloadKind,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const user = signedInUser(request);
  const q = query(request);
  // A repeated parameter arrives as an array: it is no cursor and no number.
  const since = typeof q.since === 'string' ? decodeCursor(ctx.db.engine, kind, q.since) : null;
  if (since === null) return reply.code(400).send({ msg: 'Cursor "since" invalido' });
  const limit = limitOf(q.limit);
  if (limit === null) return reply.code(400).send({ msg: `"limit" debe ser un entero de 1 a ${MAX_PAGE}` });
  const page = await readPage(
    ctx.db.q,
    ctx.db.engine,
    kind,
    { userId: user.id, cooperativaId: user.cooperativa_id },
    since,
    limit,
  );
  // The phone keeps its cursor either way; the flag only says why changes may be late.
  return ctx.horizon.held() === null ? page : { ...page, retenido: true };
}
