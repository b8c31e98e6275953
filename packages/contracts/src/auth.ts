// Sign-in, renewal and logout. Renewal (`GET /api/auth/renew`) and logout (`POST /api/auth/logout`) carry no
// body, only the `x-token` header; logout answers 204 without a body.
import { Type, type Static } from '@sinclair/typebox';
import { NullableInteger, NullableString } from './blocks.js';

// Generous for anything typed, small enough that a huge "password" cannot make hashing the cost of a request.
export const LoginBody = Type.Object({
  username: Type.String({ maxLength: 200 }),
  password: Type.String({ maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** The session user as the phone and the console read it. */
export const Usuario = Type.Object({
  user_id: Type.Integer(),
  nombre: NullableString(),
  cooperativa: NullableString(),
  cooperativa_id: NullableInteger(),
  rol: NullableString(),
});
export type Usuario = Static<typeof Usuario>;

/** The answer to a sign-in and to a renewal. */
export const SessionAnswer = Type.Object({ token: Type.String(), usuario: Usuario });
export type SessionAnswer = Static<typeof SessionAnswer>;

export const HealthAnswer = Type.Object({ ok: Type.Literal(true) });
export type HealthAnswer = Static<typeof HealthAnswer>;

/**
 * `GET /api/health/ready`: 200 with `ok: true` when the instance should get requests, 503 with `ok: false`
 * and the reasons when not (the database unreachable, every connection taken for a while, downloads held).
 */
export const ReadyAnswer = Type.Object({ ok: Type.Boolean(), motivos: Type.Array(Type.String()) });
export type ReadyAnswer = Static<typeof ReadyAnswer>;
