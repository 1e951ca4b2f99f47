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

/** Sessions kept verified for each secret; past it the oldest is verified again when next seen. */
export const keptVerifiedSessions = 10_000;

interface Verified {
  claims: SessionClaims;
  /** The second from which the session has expired, as its `exp` claim says. */
  expiresAt: number;
}

/**
 * Sessions whose signature has been checked, by their exact token: a device sends the same token with every
 * request, and checking its signature each time took a tenth of the gateway's thread under load. Only a
 * valid session is kept, and its expiry is checked again at every use.
 */
const verified = new WeakMap<Uint8Array, Map<string, Verified>>();

function keptSession(secret: Uint8Array, token: string): SessionClaims | undefined {
  const kept = verified.get(secret)?.get(token);
  if (kept === undefined) return undefined;
  if (Math.floor(Date.now() / 1000) < kept.expiresAt) return kept.claims;
  verified.get(secret)?.delete(token);
  return undefined;
}

function keepSession(secret: Uint8Array, token: string, entry: Verified): void {
  let kept = verified.get(secret);
  if (kept === undefined) {
    kept = new Map();
    verified.set(secret, kept);
  }
  if (kept.size >= keptVerifiedSessions) {
    const oldest = kept.keys().next();
    if (!oldest.done) kept.delete(oldest.value);
  }
  kept.set(token, entry);
}

/** Resolves with the claims of a valid worker session, or undefined for a bad, forged or expired token. */
export async function verifySession(secret: Uint8Array, token: string): Promise<SessionClaims | undefined> {
  const kept = keptSession(secret, token);
  if (kept !== undefined) return kept;
  if (!isCanonicalToken(token)) return undefined;
  try {
    const { payload } = await jwtVerify(token, secret, { issuer, algorithms: ['HS256'] });
    if (payload['role'] !== 'worker' || typeof payload['uid'] !== 'string') return undefined;
    const device = payload['dev'];
    const claims = { digest: payload['uid'], device: typeof device === 'string' ? device : undefined };
    if (typeof payload.exp === 'number') keepSession(secret, token, { claims, expiresAt: payload.exp });
    return claims;
  } catch (error) {
    if (error instanceof errors.JOSEError) return undefined;
    throw error;
  }
}
