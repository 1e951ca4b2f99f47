import { createHmac } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';

const issuer = 'field-gateway';
export const sessionLifetimeSeconds = 30 * 24 * 3600;

export interface Session {
  token: string;
  expiresAt: string;
}

/** A keyed digest of the user ID, so a session can later be matched to its ID without the ID being in the token. */
export function idDigest(secret: Uint8Array, userId: string): string {
  return createHmac('sha256', secret).update(userId).digest('base64url').slice(0, 22);
}

/** Signs a worker session; one made on an enrolled device names the device, so revoking it ends the session. */
export async function issueSession(secret: Uint8Array, userId: string, now = new Date(), device?: string): Promise<Session> {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const expiresAt = issuedAt + sessionLifetimeSeconds;
  const token = await new SignJWT({ role: 'worker', uid: idDigest(secret, userId), ...(device ? { dev: device } : {}) })
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer(issuer)
    .setIssuedAt(issuedAt)
    .setExpirationTime(expiresAt)
    .sign(secret);
  return { token, expiresAt: new Date(expiresAt * 1000).toISOString() };
}

/**
 * Whether each part of the token is base64url exactly as it is written out: no padding, no set bits in the
 * last character's unused tail. Decoders accept those too, so without this one session has several spellings.
 */
export function isCanonicalToken(token: string): boolean {
  const parts = token.split('.');
  return (
    parts.length === 3 &&
    parts.every((part) => /^[A-Za-z0-9_-]+$/.test(part) && Buffer.from(part, 'base64url').toString('base64url') === part)
  );
}

export interface SessionClaims {
  /** The keyed digest of the user ID. */
  digest: string;
  /** The enrolled device the session was made on. */
  device: string | undefined;
}

/** Resolves with the claims of a valid worker session, or undefined for a bad, forged or expired token. */
export async function verifySession(secret: Uint8Array, token: string): Promise<SessionClaims | undefined> {
  if (!isCanonicalToken(token)) return undefined;
  try {
    const { payload } = await jwtVerify(token, secret, { issuer, algorithms: ['HS256'] });
    if (payload['role'] !== 'worker' || typeof payload['uid'] !== 'string') return undefined;
    const device = payload['dev'];
    return { digest: payload['uid'], device: typeof device === 'string' ? device : undefined };
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}
