import { randomInt } from 'node:crypto';

/** A user ID drawn evenly from all million, so a generated one is no easier to guess than any other. */
export function randomUserId(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}
