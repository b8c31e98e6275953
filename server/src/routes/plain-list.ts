// The plain lists (`GET /api/parcelas` and the others without `since`): the same JSON array as ever, written
// to the answer a page of rows at a time.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { Readable } from 'node:stream';
import { signedInUser } from '../auth/guard.js';
import type { AppContext } from '../context.js';
import { listRecords } from '../db/records.js';
import type { JsonObject, Tipo } from '../shared.js';

export async function plainList(ctx: AppContext, tipo: Tipo, request: FastifyRequest, reply: FastifyReply) {
  const user = signedInUser(request);
  const pages = listRecords(ctx.db.q, tipo, { userId: user.id, cooperativaId: user.cooperativa_id });
  // Read before the answer starts: a database out of reach still gets its status, not a cut answer.
  const first = await pages.next();
  return reply
    .type('application/json; charset=utf-8')
    .send(Readable.from(arrayText(first, pages), { objectMode: false }));
}

/** `JSON.stringify` of the whole list, in pieces of one page. */
async function* arrayText(
  first: IteratorResult<JsonObject[]>,
  rest: AsyncIterator<JsonObject[]>,
): AsyncGenerator<string> {
  let separator = '[';
  for (let page = first; !page.done; page = await rest.next()) {
    let text = '';
    for (const record of page.value) {
      text += separator + JSON.stringify(record);
      separator = ',';
    }
    yield text;
  }
  yield separator === '[' ? '[]' : ']';
}
