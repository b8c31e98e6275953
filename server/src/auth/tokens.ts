// Session tokens: HS256 JWTs whose subject is the user id. Each carries the sign-in it descends from ("sid") and
// when the password was typed ("auth_time"), so a sign-in can be ended and renewal stops after a while.
import crypto from 'node:crypto';
import { SignJWT, jwtVerify, type JWTPayload } from 'jose';

/** The sign-in a token descends from. `authTime` is in seconds since the epoch. */
export type SignIn = { sid: string; authTime: number };

/** `authTime` is null for a token made before sign-ins were named. */
export type VerifiedToken = { userId: number; signIn: { sid: string; authTime: number | null }; exp: number };

export type TokenService = ReturnType<typeof createTokenService>;

function newSignIn(): SignIn {
  return { sid: crypto.randomBytes(16).toString('base64url'), authTime: Math.floor(Date.now() / 1000) };
}

// Tokens issued before sign-ins were named carry neither claim: the token itself stands for its sign-in, and
// the renewal that first sees it starts the clock.
function signInOf(payload: JWTPayload, token: string): VerifiedToken['signIn'] {
  const sid =
    typeof payload.sid === 'string' && payload.sid !== ''
      ? payload.sid
      : `t-${crypto.createHash('sha256').update(token).digest('base64url')}`;
  const at = payload.auth_time;
  return { sid, authTime: typeof at === 'number' && Number.isSafeInteger(at) ? at : null };
}

export function createTokenService(secret: string, ttlSeconds: number, renewGraceSeconds: number) {
  const key = new TextEncoder().encode(secret);

  async function check(token: string, toleranceSeconds: number): Promise<VerifiedToken | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: toleranceSeconds,
      });
      const id = Number(payload.sub);
      if (!Number.isSafeInteger(id) || id <= 0) return null;
      return { userId: id, signIn: signInOf(payload, token), exp: payload.exp as number };
    } catch {
      return null;
    }
  }

  return {
    ttlSeconds,
    renewGraceSeconds,
    /** A token for a fresh sign-in (password just typed), or for `signIn` when renewing one. */
    sign(userId: number, expSecondsFromNow = ttlSeconds, signIn: SignIn = newSignIn()) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({ sid: signIn.sid, auth_time: signIn.authTime })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(Math.min(now, now + expSecondsFromNow))
        .setExpirationTime(now + expSecondsFromNow)
        .sign(key);
    },
    /** The claims of a correctly signed token that has not expired, or null. */
    verify: (token: string) => check(token, 0),
    /** Like `verify`, but also accepts a token that expired at most the renewal grace ago. */
    verifyForRenewal: (token: string) => check(token, renewGraceSeconds),
  };
}
