import { LoginBody, type ErrorAnswer, type SessionAnswer } from '@veltora/contracts';
import type { FastifyInstance } from 'fastify';
import { setTimeout as sleep } from 'node:timers/promises';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.js';
import { endSignIn, isEnded } from '../auth/sessions.js';
import type { AppContext } from '../context.js';
import { findUserById, findUserByName, toUsuario } from '../db/users.js';
import { jsonBody } from '../uploads.js';

const BAD_CREDENTIALS = 'Credenciales invalidas';
const RENEW_REFUSED = 'No se pudo renovar la sesion';

type Answer = SessionAnswer | ErrorAnswer;

const nowSeconds = () => Math.floor(Date.now() / 1000);

export function authRoutes(ctx: AppContext) {
  const { config, tokens } = ctx;
  return async (app: FastifyInstance) => {
    app.post<{ Body: LoginBody; Reply: Answer }>(
      '/api/auth/login',
      { schema: { body: jsonBody(LoginBody) } },
      async (request, reply) => {
        const { username, password } = request.body;
        const ip = request.ip;
        const verdict = await ctx.throttle.check(ip, username);
        if (verdict.wait) {
          ctx.log(`[auth] sign-in held back: ${JSON.stringify(username)} from ${ip}`);
          const minutes = Math.ceil(verdict.retryAfterSeconds / 60);
          return reply
            .code(429)
            .header('retry-after', String(verdict.retryAfterSeconds))
            .send({ msg: `Demasiados intentos. Espere ${minutes} minutos.` });
        }
        if (verdict.delayMs > 0) await sleep(verdict.delayMs);

        const user = await findUserByName(ctx.db.q, username);
        let ok = false;
        if (user) ok = await verifyPassword(password, user.password_hash);
        else await burnPasswordCheck(password);
        if (!ok || !user || user.disabled) {
          await ctx.throttle.recordFailure(ip, username);
          ctx.log(`[auth] failed sign-in for ${JSON.stringify(username)} from ${ip}`);
          return reply.code(401).send({ msg: BAD_CREDENTIALS });
        }
        await ctx.throttle.recordSuccess(ip, username);
        ctx.log(`[auth] user ${user.id} signed in from ${ip}`);
        return { token: await tokens.sign(user.id), usuario: toUsuario(user) };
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
