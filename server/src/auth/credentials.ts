/*
 * Takes credentials out of a Basic header and compares secrets by digest, one against one or one
 * against a list.
 */
import { createHash, timingSafeEqual } from 'node:crypto';

/** Compares secrets in constant time over their digests, so neither content nor length leaks through timing. */
export function sameSecret(given: string, expected: string): boolean {
  const digest = (text: string) => new Uint8Array(createHash('sha256').update(text).digest());
  // timingSafeEqual throws on unequal lengths; SHA-256 digests are 32 bytes each.
  return timingSafeEqual(digest(given), digest(expected));
}

export function isAcceptedCode(code: string, accepted: readonly string[]): boolean {
  let found = false;
  // The comparison stands left of `||`, so it still runs after a match.
  for (const candidate of accepted) found = sameSecret(code, candidate) || found;
  return found;
}

export function parseBasic(header: string): { user: string; password: string } | undefined {
  const match = /^Basic ([A-Za-z0-9+/=]+)$/.exec(header);
  if (!match?.[1]) return undefined;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  // Only the first colon splits: "ann:a:b" gives user "ann", password "a:b".
  return colon < 0 ? undefined : { user: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}
