import { Type, type StaticDecode, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { TransformDecodeCheckError, TransformDecodeError } from '@sinclair/typebox/value';
import type { Json } from '../engine/engine.ts';
import { ApiError, type ProblemName } from '../errors.ts';

/**
 * How a query parameter that does not fit is answered, kept on its schema: the reason names the parameter, in the
 * words a replicator's log shows its operator.
 */
interface Refusal {
  refusal: { problem: ProblemName; reason: string };
}

const refusedAs = (reason: string, problem: ProblemName = 'badRequest'): Refusal => ({ refusal: { problem, reason } });

/** A count sent as digits, at most `max` however large the number asked. */
export function wholeNumber(name: string, max: number) {
  return Type.Transform(Type.String({ pattern: '^[0-9]{1,9}$', ...refusedAs(`${name} must be a whole number.`) }))
    .Decode((value) => Math.min(Number(value), max))
    .Encode(String);
}

/** A switch that is on only as `true`; anything else, a repeated one included, is off. */
export const flag = Type.Transform(Type.Unknown())
  .Decode((value) => value === 'true')
  .Encode(String);

function parseJson(value: string, name: string): Json {
  try {
    return JSON.parse(value) as Json;
  } catch {
    throw new ApiError('badRequest', `${name} must be JSON.`);
  }
}

export function json(name: string) {
  return Type.Transform(Type.String(refusedAs(`${name} must be JSON.`)))
    .Decode((value) => parseJson(value, name))
    .Encode((value) => JSON.stringify(value));
}

/** The revisions a replicator's read of one document names: all of them, or a list no longer than a bulk read's. */
export function openRevisions(maxRevisions: number) {
  const reason = 'open_revs must be "all" or a list of revisions.';
  return Type.Transform(Type.String(refusedAs('open_revs must be JSON.')))
    .Decode((value): 'all' | string[] => {
      if (value === 'all') return 'all';
      const revs = parseJson(value, 'open_revs');
      if (!Array.isArray(revs) || revs.length > maxRevisions || !revs.every((rev) => typeof rev === 'string')) {
        throw new ApiError('badRequest', reason);
      }
      return revs as string[];
    })
    .Encode((value) => (value === 'all' ? value : JSON.stringify(value)));
}

/** Text that must be there, refused with `reason` when it is not. */
export function requiredText(reason: string) {
  return Type.String(refusedAs(reason));
}

export function optionalText(name: string) {
  return Type.Optional(Type.String(refusedAs(`${name} must be given once.`)));
}

/** One of a few words, refused as `problem` with `reason` when it is another. */
export function oneOf<Word extends string>(words: readonly Word[], reason: string, problem: ProblemName) {
  return Type.Union(
    words.map((word) => Type.Literal(word)),
    refusedAs(reason, problem),
  );
}

function refusalOf(schema: unknown): ApiError {
  const refusal = (schema as Partial<Refusal> | undefined)?.refusal;
  return refusal ? new ApiError(refusal.problem, refusal.reason) : new ApiError('badRequest');
}

/**
 * Reads a querystring into the values its schema decodes to. Parameters the schema does not name are let
 * through, as replicators send some that change nothing here.
 */
export function queryReader<Schema extends TSchema>(schema: Schema): (query: unknown) => StaticDecode<Schema> {
  const check = TypeCompiler.Compile(schema);
  return (query) => {
    try {
      return check.Decode(query);
    } catch (error) {
      if (error instanceof TransformDecodeCheckError) throw refusalOf(error.error.schema);
      if (error instanceof TransformDecodeError && error.error instanceof ApiError) throw error.error;
      throw error;
    }
  };
}
