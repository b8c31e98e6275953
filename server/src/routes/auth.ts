import { LoginBody, type ErrorAnswer, type SessionAnswer } from '@veltora/contracts';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { endSignIn, isEnded } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { findUserById, findUserByName, toUsuario } from '../db/users.js';
import { jsonBody } from '../uploads.js';

const BAD_CREDENTIALS = 'Credenciales invalidas';
const RENEW_REFUSED = 'No se pudo renovar la sesion';
const BUSY = 'Demasiados intentos a la vez. Intente de nuevo en unos segundos.';
const BUSY_RETRY_SECONDS = 1;

type Answer = SessionAnswer | ErrorAnswer;

const nowSeconds = () => Math.floor(Date.now() / 1000);

type Outcome = { code: number; retryAfter?: number; body: Answer };

/** The answer to one sign-in holding its lease; sent once the lease is given back. */
async function checkSignIn(
  ctx: AppContext,
  ip: string,
  username: string,
  password: string,
): Promise<Outcome> {
  const verdict = await ctx.throttle.check(ip, username);
  if (verdict.wait) {
    ctx.log(`[auth] sign-in held back: ${JSON.stringify(username)} from ${ip}`);
    const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
    const msg = `Demasiados intentos. Espere ${minutes} minutos.`;
    return { code: 429, retryAfter: verdict.retryAfterSeconds, body: { msg } };
  }
  if (verdict.delayMs > 0) await sleep(verdict.delayMs);

  const user = await findUserByName(ctx.db.q, username);
  let ok = false;
  if (user) ok = await verifyPassword(password, user.password_hash);
  else await burnPasswordCheck(password);
  if (!ok || !user || user.disabled) {
    await ctx.throttle.recordFailure(ip, username);
    ctx.log(`[auth] failed sign-in for ${JSON.stringify(username)} from ${ip}`);
    return { code: 401, body: { msg: BAD_CREDENTIALS } };
  }
  await ctx.throttle.recordSuccess(ip, username);
  ctx.log(`[auth] user ${user.id} signed in from ${ip}`);
  return { code: 200, body: { token: await ctx.tokens.sign(user.id), usuario: toUsuario(user) } };
}

function send(reply: FastifyReply, outcome: Outcome) {
  if (outcome.retryAfter !== undefined) reply.header('retry-after', String(outcome.retryAfter));
  return reply.code(outcome.code).send(outcome.body);
}

export function authRoutes(ctx: AppContext) {
  const { config, tokens } = ctx;
  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginBody; Reply: Answer }>(
      '/api/auth/login',
      { schema: { body: jsonBody(LoginBody) } },
      async (request, reply) => {
        const { username, password } = request.body;
        const ip = request.ip;
        // Held from before the delay to the answer: each place is one guess per delay, whatever the addresses.
        const lease = await ctx.throttle.enter(ip, username);
        if (lease === null) {
          ctx.log(`[auth] sign-in refused, too many at once: ${JSON.stringify(username)} from ${ip}`);
          return send(reply, { code: 429, retryAfter: BUSY_RETRY_SECONDS, body: { msg: BUSY } });
        }
        let outcome: Outcome;
        try {
          outcome = await checkSignIn(ctx, ip, username, password);
        } finally {
          // The lease expires by itself: a failed release must not turn the answer into an error.
          await ctx.throttle.leave(lease).catch((err: unknown) => {
            ctx.log(`[auth] sign-in lease not released: ${String(err)}`);
          });
        }
        // Given back first, so the user's next try right after this answer finds its place free.
        return send(reply, outcome);
      },
    );

    app.get<{ Reply: Answer }>('/api/auth/renew', async (request, reply) => {
      const token = request.headers['x-token'];
      const claims = typeof token === 'string' ? await tokens.verifyForRenewal(token) : null;
      const user = claims === null ? undefined : await findUserById(ctx.db.q, claims.userId);
      if (!claims || !user || user.disabled || (await isEnded(ctx.db.q, claims.signIn.sid))) {
        return reply.code(401).send({ msg: RENEW_REFUSED });
      }
      // A token from before sign-ins carried their time counts from this, its first renewal.
      const authTime = claims.signIn.authTime ?? nowSeconds();
      if (nowSeconds() - authTime > config.sessionMaxAge) {
        ctx.log(`[auth] user ${user.id} must sign in again: the sign-in is older than the renewal limit`);
        return reply.code(401).send({ msg: RENEW_REFUSED });
      }
      ctx.log(`[auth] user ${user.id} renewed the session`);
      const renewed = await tokens.sign(user.id, config.tokenTtl, { sid: claims.signIn.sid, authTime });
      return { token: renewed, usuario: toUsuario(user) };
    });

    // Ends the sign-in the token descends from: no token issued or renewed from it works again.
    app.post('/api/auth/logout', async (request, reply) => {
      const token = request.headers['x-token'];
      // An expired token still names a sign-in that could be renewed, so it may end it too.
      const claims = typeof token === 'string' ? await tokens.verifyForRenewal(token) : null;
      if (!claims) return reply.code(401).send({ msg: 'Sesion invalida o expirada' });
      const lastRenewal = claims.signIn.authTime ?? claims.exp + config.renewGrace;
      const keepUntil = Math.max(
        claims.exp + config.renewGrace,
        lastRenewal + config.sessionMaxAge + config.tokenTtl + config.renewGrace,
      );
      await endSignIn(ctx.db, claims.signIn.sid, claims.userId, keepUntil);
      ctx.notifier.signedOut(claims.signIn.sid);
      ctx.log(`[auth] user ${claims.userId} signed out`);
      return reply.code(204).send();
    });
  };
}
