// Resolves the "x-token" header to a signed-in, enabled user before the body is read.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { findUserById, type UserRow } from '../db/users.js';
import { isEnded } from './sessions.js';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

/** The enabled user of a live token whose sign-in has not been ended, with that sign-in's id. */
export async function signInForToken(
  ctx: Pick<AppContext, 'db' | 'tokens'>,
  token: unknown,
): Promise<{ user: UserRow; sid: string } | null> {
  if (typeof token !== 'string') return null;
  const claims = await ctx.tokens.verify(token);
  if (claims === null || (await isEnded(ctx.db.q, claims.signIn.sid))) return null;
  const user = await findUserById(ctx.db.q, claims.userId);
  return user && !user.disabled ? { user, sid: claims.signIn.sid } : null;
}

export async function userForToken(
  ctx: Pick<AppContext, 'db' | 'tokens'>,
  token: unknown,
): Promise<UserRow | null> {
  return (await signInForToken(ctx, token))?.user ?? null;
}

export function requireUser(ctx: AppContext) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const user = await userForToken(ctx, request.headers['x-token']);
    if (!user) return reply.code(401).send({ msg: 'Sesion invalida o expirada' });
    request.user = user;
  };
}

export function signedInUser(request: FastifyRequest): UserRow {
  if (!request.user) throw new Error('route used without requireUser');
  return request.user;
}
