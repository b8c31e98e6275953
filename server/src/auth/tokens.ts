// Session tokens: HS256 JWTs whose subject is the user id.
import { SignJWT, jwtVerify } from 'jose';

export type TokenService = {
  sign(userId: number, expSecondsFromNow?: number): Promise<string>;
  /** The user id of a correctly signed token that has not expired, or null. */
  verify(token: string): Promise<number | null>;
  /** Like `verify`, but also accepts a token that expired at most the renewal grace ago. */
  verifyForRenewal(token: string): Promise<number | null>;
};

export function createTokenService(
  secret: string,
  ttlSeconds: number,
  renewGraceSeconds: number,
): TokenService {
  const key = new TextEncoder().encode(secret);

  async function check(token: string, toleranceSeconds: number): Promise<number | null> {
    if (typeof token !== 'string' || token === '') return null;
    try {
      const { payload } = await jwtVerify(token, key, {
        algorithms: ['HS256'],
        requiredClaims: ['exp', 'sub'],
        clockTolerance: toleranceSeconds,
      });
      const id = Number(payload.sub);
      return Number.isSafeInteger(id) && id > 0 ? id : null;
    } catch {
      return null;
    }
  }

  return {
    sign(userId, expSecondsFromNow = ttlSeconds) {
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuedAt(Math.min(now, now + expSecondsFromNow))
        .setExpirationTime(now + expSecondsFromNow)
        .sign(key);
    },
    verify: (token) => check(token, 0),
    verifyForRenewal: (token) => check(token, renewGraceSeconds),
  };
}
