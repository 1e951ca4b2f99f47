import { Type, type StaticDecode, type TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isAllowed, revealsCounts, type Operation, type Principal } from '../access/rules.ts';
import { firstWritesAsked } from '../access/screening.ts';
import { textProblem } from '../access/well-formed.ts';
import type { Engine, Upload } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { formsOf } from '../forms/known-forms.ts';
import { recordProblem, type Collection } from '../records.ts';
import type { ChangesAnswers } from './changes-answers.ts';
import {
  bulkGetAnswer,
  revsDiffInChunks,
  streamAllDocs,
  type BulkGetHold,
  type BulkGetKept,
  type StepReport,
} from './chunked-reads.ts';
import { encodeAs } from './compression.ts';
import { encodedAnswer } from './encoded-answers.ts';
import { answerSends } from './spread-sends.ts';
import { flag, json, oneOf, openRevisions, optionalText, queryReader, requiredText, wholeNumber } from './db-queries.ts';
import type { GroupedWrites } from './grouped-writes.ts';
import type { HeldTurn } from './read-turns.ts';
import type { Caller } from './principal.ts';
import {
  bulkGetEntries,
  changesPage,
  isObject,
  maxDocsPerWrite,
  maxIdsPerRequest,
  revsDiffBody,
  uploadsBody,
} from './request-shapes.ts';
import { writeOrdinary } from './record-writes.ts';
import type { IdList } from '../auth/id-list.ts';

/** A database request that passed the access rules, with what its handler needs to answer it. */
export interface AdmittedRequest {
  principal: Principal;
  caller: Caller;
  collection: Collection;
  /** The document id for single-document requests, '' for the others. */
  id: string;
  /** The documents of a bulk write, read from its body. */
  docs: unknown[];
  request: FastifyRequest;
  reply: FastifyReply;
}

/** What the handlers share: the engine and the gateway's counts of what its answers hold. */
export interface DbServices {
  engine: Engine;
  acceptedIds: IdList;
  now: () => number;
  changes: ChangesAnswers;
  writes: GroupedWrites<Collection>;
  /** Each replicated record's upload, read by the grouped write it joins. */
  uploadOf: WeakMap<object, Upload>;
  bulkGetKept: BulkGetKept;
  /** Counts a streamed answer as held until it is sent. */
  holdStream: (request: FastifyRequest, reply: FastifyReply) => StepReport;
  /** Counts a bulk read as held until it is sent, each answer it shares with others once; it steps in `turn`. */
  holdBulkGet: (request: FastifyRequest, reply: FastifyReply, turn: HeldTurn) => BulkGetHold & { sending(bytes: Buffer): void };
  /**
   * Waits for the reply's turn among the large reads being answered, held until the reply has ended; answers
   * the turn, which a streamed answer passes on between its steps.
   */
  readTurn: (request: FastifyRequest, reply: FastifyReply) => Promise<HeldTurn>;
}

export interface DbOperation {
  answer(admitted: AdmittedRequest): Promise<unknown>;
}

/** A handler whose querystring is read, and refused when it does not fit, before it runs. */
function operation<Schema extends TSchema>(
  query: Schema,
  answer: (admitted: AdmittedRequest, query: StaticDecode<Schema>) => Promise<unknown>,
): DbOperation {
  const read = queryReader(query);
  return { answer: async (admitted) => answer(admitted, read(admitted.request.query)) };
}

const none = Type.Object({});

const keyList = TypeCompiler.Compile(Type.Array(Type.String(), { maxItems: 10_000 }));

const changesQuery = Type.Object({
  since: optionalText('since'),
  limit: Type.Optional(wholeNumber('limit', changesPage.rows)),
  style: Type.Optional(Type.String()),
  include_docs: Type.Optional(flag),
  feed: Type.Optional(oneOf(['normal', 'longpoll'], 'Only normal and longpoll feeds are served.', 'forbidden')),
  heartbeat: Type.Optional(wholeNumber('heartbeat', 60_000)),
  timeout: Type.Optional(wholeNumber('timeout', 60_000)),
});

const revisionReads = Type.Object({ revs: Type.Optional(flag), latest: Type.Optional(flag) });

const allDocsQuery = Type.Object({
  include_docs: Type.Optional(flag),
  keys: Type.Optional(json('keys')),
  startkey: Type.Optional(json('startkey')),
  limit: Type.Optional(wholeNumber('limit', 100_000)),
});

/** The handler of each database operation the access rules know, by name. */
export function dbOperations(services: DbServices): Record<Operation, DbOperation> {
  const { engine } = services;
  return {
    info: operation(none, async ({ principal, collection }) => {
      if (!revealsCounts(principal, collection)) return { db_name: collection };
      return { db_name: collection, ...(await engine.info(collection)) };
    }),
    changes: operation(changesQuery, async ({ caller, collection, request, reply }, query) => {
      const includeDocs = query.include_docs ?? false;
      const page = includeDocs ? changesPage.rowsWithDocs : changesPage.rows;
      const changes = {
        since: query.since ?? '0',
        limit: Math.min(query.limit ?? page, page),
        style: query.style === 'all_docs' ? ('all_docs' as const) : ('main_only' as const),
        includeDocs,
      };
      if (query.feed !== 'longpoll') {
        await services.readTurn(request, reply);
        return services.changes.send(reply, collection, changes);
      }
      const timing = { heartbeatMs: query.heartbeat, timeoutMs: query.timeout };
      return services.changes.wait(caller, collection, changes, timing, reply);
    }),
    bulkGet: operation(revisionReads, async ({ collection, request, reply }, query) => {
      const options = { revs: query.revs ?? false, latest: query.latest ?? false };
      const entries = bulkGetEntries(request.body);
      // The entries are all the answer needs: the parsed body is let go before the read waits for its turn.
      request.body = undefined;
      const turn = await services.readTurn(request, reply);
      const held = services.holdBulkGet(request, reply, turn);
      const answer = await bulkGetAnswer(engine, collection, entries, options, services.bulkGetKept, held);
      if (!Buffer.isBuffer(answer)) return reply.type('application/json').send(answer);
      const encoding = encodeAs(reply);
      const bytes = encoding === undefined ? answer : await encodedAnswer(answer, encoding);
      await answerSends.turn();
      held.sending(bytes);
      return reply.type('application/json').send(bytes);
    }),
    openRevs: operation(
      Type.Object({ ...revisionReads.properties, open_revs: openRevisions(maxIdsPerRequest) }),
      async ({ collection, id }, query) =>
        engine.openRevs(collection, id, {
          openRevs: query.open_revs,
          revs: query.revs ?? false,
          latest: query.latest ?? false,
        }),
    ),
    revsDiff: operation(none, async ({ principal, collection, request }) => {
      const body = revsDiffBody(request.body);
      // A device asks this just before it sends what is missing: the store may prepare the writes it could make.
      const firstWrites = isAllowed(principal, collection, 'replicatedWrite')
        ? firstWritesAsked(body, maxDocsPerWrite)
        : undefined;
      return revsDiffInChunks(engine, collection, body, firstWrites);
    }),
    replicatedWrite: operation(none, async ({ caller, collection, docs, reply }) => {
      const by = caller.digest === undefined ? undefined : await services.acceptedIds.idOf(caller.digest);
      if (by !== undefined) {
        const upload = { by, at: new Date(services.now()).toISOString() };
        for (const doc of docs) if (isObject(doc)) services.uploadOf.set(doc, upload);
      }
      return reply.status(201).send(await services.writes.run(collection, docs));
    }),
    uploads: operation(none, async ({ collection, request }) => {
      const uploads = await engine.uploads(collection, uploadsBody(request.body));
      return { uploads: Object.fromEntries(uploads) };
    }),
    bulkDocs: operation(none, async ({ collection, docs, reply }) =>
      reply.status(201).send(await writeOrdinary(engine, collection, docs)),
    ),
    allDocs: operation(allDocsQuery, async ({ collection, request, reply }, query) => {
      const body: unknown = request.body;
      const keys = request.method === 'POST' && isObject(body) ? body['keys'] : query.keys;
      if (keys !== undefined && !keyList.Check(keys)) throw new ApiError('badRequest', 'keys must be a list of ids.');
      const turn = await services.readTurn(request, reply);
      const answer = await streamAllDocs(
        engine,
        collection,
        {
          includeDocs: query.include_docs ?? false,
          keys,
          limit: query.limit,
          startkey: typeof query.startkey === 'string' ? query.startkey : undefined,
        },
        services.holdStream(request, reply),
        () => turn.pass(),
      );
      return reply.type('application/json').send(answer);
    }),
    getDoc: operation(none, async ({ collection, id }) => {
      const doc = await engine.get(collection, id);
      if (!doc) throw new ApiError('notFound');
      return doc;
    }),
    putDoc: operation(none, async ({ collection, id, request, reply }) => {
      if (!isObject(request.body)) throw new ApiError('badRequest', 'The body must be an object.');
      const doc = { ...request.body, _id: id };
      const problem = textProblem(doc) ?? recordProblem(collection, doc, await formsOf(engine).checksFor([doc]));
      if (problem) throw new ApiError('forbidden', problem);
      const written = await engine.put(collection, doc);
      if (collection === 'forms') formsOf(engine).changed();
      return reply.status(201).send(written);
    }),
    deleteDoc: operation(Type.Object({ rev: requiredText('A rev is needed to delete.') }), async ({ collection, id }, query) =>
      engine.remove(collection, id, query.rev),
    ),
  };
}
