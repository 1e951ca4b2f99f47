import { createHash, createHmac, randomUUID } from 'node:crypto';
import { SignJWT, errors, jwtVerify } from 'jose';

export const consoleCookie = 'console_session';
export const consoleSessionSeconds = 8 * 3600;
const audience = 'console';

/**
 * The console's own signing key: derived from the token secret and the admin credentials, so a worker's token
 * never verifies as a console session, and changing ADMIN_USER or ADMIN_PASSWORD ends every console session.
 */
export function consoleKey(tokenSecret: Uint8Array, admin: { user: string; password: string }): Uint8Array {
  const credentials = createHash('sha256').update(`${admin.user}\n${admin.password}`).digest('hex');
  return new Uint8Array(createHmac('sha256', tokenSecret).update(`console-session:${credentials}`).digest());
}

export async function issueConsoleSession(
  key: Uint8Array,
  now: number,
): Promise<{ token: string; sessionId: string; expiresAt: number }> {
  const issuedAt = Math.floor(now / 1000);
  const expiresAt = issuedAt + consoleSessionSeconds;
  const sessionId = randomUUID();
  const token = await new SignJWT({ role: 'admin' })
    .setProtectedHeader({ alg: 'HS256' })
    .setAudience(audience)
    .setJti(sessionId)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(key);
  return { token, sessionId, expiresAt: expiresAt * 1000 };
}

/** The session's id and expiry when the token is a valid console session, else undefined. */
export async function verifyConsoleSession(
  key: Uint8Array,
  token: string,
  now: number,
): Promise<{ sessionId: string; expiresAt: number } | undefined> {
  try {
    const { payload } = await jwtVerify(token, key, {
      audience,
      algorithms: ['HS256'],
      currentDate: new Date(now),
    });
    if (payload['role'] !== 'admin' || typeof payload.jti !== 'string' || typeof payload.exp !== 'number') return undefined;
    return { sessionId: payload.jti, expiresAt: payload.exp * 1000 };
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}
