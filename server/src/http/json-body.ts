import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors.ts';

/**
 * Deeper than any body the gateway accepts needs (a record's list of previous pregnancies sits at depth 4);
 * deeply nested values overflow the stack of recursive code further on, in the database's encoder.
 */
export const maxBodyDepth = 16;

/** Whether arrays and objects nest deeper than `limit` in a parsed value; walked without recursion. */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== 'object' || item === null) continue;
    if (depth > limit) return true;
    for (const member of Array.isArray(item) ? item : Object.values(item)) {
      if (typeof member === 'object' && member !== null) pending.push([member, depth + 1]);
    }
  }
  return false;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * JSON bodies are refused unless they are valid UTF-8 (the default decoder would store U+FFFD in place of
 * the bad bytes) and nest no deeper than `maxBodyDepth`; prototype-poisoning members are refused as before.
 */
export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = strictUtf8.decode(body as Buffer);
    } catch {
      done(new ApiError('badRequest', 'The body is not valid UTF-8.'), undefined);
      return;
    }
    parse(request, text, (error, value) => {
      if (!error && nestsDeeperThan(value, maxBodyDepth)) {
        done(new ApiError('badRequest', `The body nests deeper than ${maxBodyDepth} levels.`), undefined);
      } else done(error, value);
    });
  });
}
