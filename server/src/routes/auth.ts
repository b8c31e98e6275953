import type { FastifyInstance } from 'fastify';
import { burnPasswordCheck, verifyPassword } from '../auth/passwords.js';
import type { AppContext } from '../context.js';
import { findUserById, findUserByName, toUsuario } from '../db/users.js';
import { isJsonObject } from '../validate.js';

const BAD_CREDENTIALS = 'Credenciales invalidas';

export function authRoutes(ctx: AppContext) {
  return async (app: FastifyInstance) => {
    app.post('/api/auth/login', async (request, reply) => {
      const body = request.body;
      if (!isJsonObject(body) || typeof body.username !== 'string' || typeof body.password !== 'string') {
        return reply.code(400).send({ msg: 'Se requieren "username" y "password" como texto' });
      }
      const { username, password } = body;
      const ip = request.ip;
      if (ctx.throttle.isBlocked(ip, username)) {
        ctx.log(`[auth] sign-in refused for a while: ${JSON.stringify(username)} from ${ip}`);
        return reply.code(429).send({ msg: 'Demasiados intentos fallidos. Intente de nuevo mas tarde.' });
      }
      const user = findUserByName(ctx.db, username);
      let ok = false;
      if (user) ok = await verifyPassword(password, user.password_hash);
      else await burnPasswordCheck(password);
      if (!ok || !user || user.disabled) {
        ctx.throttle.recordFailure(ip, username);
        ctx.log(`[auth] failed sign-in for ${JSON.stringify(username)} from ${ip}`);
        return reply.code(401).send({ msg: BAD_CREDENTIALS });
      }
      ctx.throttle.recordSuccess(username);
      ctx.log(`[auth] user ${user.id} signed in from ${ip}`);
      return { token: await ctx.tokens.sign(user.id), usuario: toUsuario(user) };
    });

    app.get('/api/auth/renew', async (request, reply) => {
      const token = request.headers['x-token'];
      const id = typeof token === 'string' ? await ctx.tokens.verifyForRenewal(token) : null;
      const user = id === null ? undefined : findUserById(ctx.db, id);
      if (!user || user.disabled) return reply.code(401).send({ msg: 'No se pudo renovar la sesion' });
      ctx.log(`[auth] user ${user.id} renewed the session`);
      return { token: await ctx.tokens.sign(user.id), usuario: toUsuario(user) };
    });
  };
}
