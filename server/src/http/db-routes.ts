import { createHmac } from 'node:crypto';
import { limits } from 'contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { classify, isAllowed, revealsCounts, type Operation, type Principal } from '../access/rules.ts';
import { batchIds, screenReplicatedBatch } from '../access/screening.ts';
import type { ChangesQuery, Engine, Json, JsonObject, Upload, WriteResult } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { formsOf } from '../forms/known-forms.ts';
import { isCollection, recordProblem, type Collection } from '../records.ts';
import { idProblem, textProblem } from '../access/well-formed.ts';
import { authenticate, identify, stillValid, type Authenticator, type Caller } from './principal.ts';
import { AnswerBudget, streamOverheadBytes } from './answer-budget.ts';
import { changesPageBytes, type ChangesPage } from './changes-pages.ts';
import { firstStep, revsDiffInChunks, streamAllDocs, streamBulkGet } from './chunked-reads.ts';
import { answerLongPoll, longPollWaitMs } from './longpoll.ts';
import { RevisionAnswers } from './revision-answers.ts';
import { SharedChanges } from './shared-changes.ts';
import { longPollLimits, LongPollSlots, type LongPollLimits } from './longpoll-slots.ts';
import { SessionWatch } from './session-watch.ts';
import {
  bodyLimits,
  bulkDocsBody,
  bulkGetEntries,
  changesPage,
  isObject,
  maxIdsPerRequest,
  revsDiffBody,
  uploadsBody,
} from './request-shapes.ts';
import { GroupedWrites } from './grouped-writes.ts';
import { downloadRoute } from './download-route.ts';

export interface DbRouteOptions extends Authenticator {
  engine: Engine;
  /** The clock that dates each record's arrival. */
  now?: () => number;
  longPolls?: LongPollLimits;
  /** Bytes the answers being sent may hold before large reads are refused. */
  answerBudgetBytes?: number;
}

type Query = Record<string, string | undefined>;
type DbRequest = FastifyRequest<{ Params: { collection: string; '*'?: string }; Querystring: Query }>;

function integer(value: string | undefined, name: string, max: number): number | undefined {
  if (value === undefined) return undefined;
  if (!/^[0-9]{1,9}$/.test(value)) throw new ApiError('badRequest', `${name} must be a whole number.`);
  return Math.min(Number(value), max);
}

function flag(value: string | undefined): boolean {
  return value === 'true';
}

function jsonParam(value: string | undefined, name: string): Json | undefined {
  if (value === undefined) return undefined;
  try {
    return JSON.parse(value) as Json;
  } catch {
    throw new ApiError('badRequest', `${name} must be JSON.`);
  }
}

function stringList(value: unknown, name: string): string[] | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value) || value.length > 10_000 || !value.every((item) => typeof item === 'string')) {
    throw new ApiError('badRequest', `${name} must be a list of ids.`);
  }
  return value as string[];
}

function openRevsParam(value: string | undefined): 'all' | string[] {
  if (value === 'all') return 'all';
  const revs = jsonParam(value, 'open_revs');
  if (!Array.isArray(revs) || revs.length > maxIdsPerRequest || !revs.every((rev) => typeof rev === 'string')) {
    throw new ApiError('badRequest', 'open_revs must be "all" or a list of revisions.');
  }
  return revs as string[];
}

/** The path below `/db/<collection>/` as sent, so that an encoded "/" stays part of a document id. */
function rawRest(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  const afterCollection = path.indexOf('/', '/db/'.length);
  return afterCollection === -1 ? '' : path.slice(afterCollection + 1);
}

function documentId(raw: string): string {
  let id: string;
  try {
    id = decodeURIComponent(raw);
  } catch {
    throw new ApiError('badRequest', 'The document id is not properly encoded.');
  }
  if (id.startsWith('_')) throw new ApiError('forbidden');
  const problem = idProblem(id);
  if (problem) throw new ApiError('badRequest', problem);
  return id;
}

interface Checked {
  principal: Principal;
  caller: Caller;
  collection: Collection;
  operation: Operation;
  /** The document id for single-document requests. */
  id: string;
}

/** The replication and admin endpoints of the three collections, each request checked against the access rules. */
export function dbRoutes(app: FastifyInstance, options: DbRouteOptions): void {
  const { engine } = options;
  // Batches of several devices are written together: each record keeps the upload of the request it came in.
  const uploadOf = new WeakMap<object, Upload>();
  const writes = new GroupedWrites<Collection>((collection, docs) => writeReplicated(engine, collection, docs, uploadOf));
  const now = options.now ?? Date.now;
  const serverId = createHmac('sha256', options.tokenSecret).update('server-id').digest('hex').slice(0, 32);
  const checked = new WeakMap<FastifyRequest, Checked>();
  const longPolls = new LongPollSlots(options.longPolls ?? longPollLimits);
  const sessions = new SessionWatch();
  app.addHook('onClose', async () => sessions.stop());
  // Workers read changes of these two only.
  const sharedChanges = new SharedChanges(engine, ['forms', 'submissions']);
  app.addHook('onClose', async () => sharedChanges.close());
  const revisionAnswers = new RevisionAnswers();
  const answers = new AnswerBudget(options.answerBudgetBytes);
  /**
   * Counts a streamed answer from its start as holding its largest first step, so that many arriving at once
   * are each counted before any of them has read; then as holding its latest step.
   */
  const holdStream = (request: FastifyRequest, reply: FastifyReply) => {
    answers.admit(request.ip);
    const count = answers.hold(reply, request.ip, streamOverheadBytes + firstStep * limits.documentBytes);
    return (stepBytes: number) => count(streamOverheadBytes + stepBytes);
  };

  downloadRoute(app, { engine, auth: options, hold: holdStream });

  app.get('/db/', async (request) => {
    await authenticate(request, options);
    return { couchdb: 'Welcome', uuid: serverId, vendor: { name: 'field-gateway' } };
  });

  // Runs before the body is read, so a caller without credentials or rights never costs a parse.
  const admit = async (request: DbRequest, reply: FastifyReply) => {
    const caller = await identify(request, options);
    // A retired phone learns from every answer that it is to send what it holds, then forget it.
    if (caller.principal === 'uploader') reply.header('x-device-state', 'retired');
    const principal = caller.principal;
    const collection = request.params.collection;
    const rest = rawRest(request.url);
    const operation = classify(request.method, rest, request.query['open_revs'] !== undefined);
    if (!isCollection(collection) || operation === undefined) throw new ApiError('forbidden');
    // Which kind of bulk write it is shows only in the body; a caller allowed neither is refused now.
    const allowed =
      isAllowed(principal, collection, operation) ||
      (operation === 'bulkDocs' && isAllowed(principal, collection, 'replicatedWrite'));
    if (!allowed) throw new ApiError('forbidden');
    const isDocument = operation === 'getDoc' || operation === 'openRevs' || operation === 'putDoc' || operation === 'deleteDoc';
    checked.set(request, { principal, caller, collection, operation, id: isDocument ? documentId(rest) : '' });
  };

  /**
   * A long-poll waits for a slot of its session first: past its share, or past the gateway's total, a caller is
   * held until one frees or its wait is over, then answered with what there is.
   */
  /** A page of changes, shared with every caller asking the same, counted as held until it is sent. */
  const sendChanges = async (reply: FastifyReply, collection: Collection, query: ChangesQuery) => {
    const address = reply.request.ip;
    answers.admit(address);
    const reading = answers.hold(reply, address, query.includeDocs ? changesPageBytes : streamOverheadBytes);
    const page = await sharedChanges.changes(collection, query);
    answers.holdBuffer(reply, address, page.body);
    reading(0);
    return reply.header('cache-control', 'no-store').type('application/json').send(page.body);
  };

  const waitForChanges = async (
    caller: Caller,
    collection: Collection,
    query: ChangesQuery,
    timing: { heartbeatMs: number | undefined; timeoutMs: number | undefined },
    reply: FastifyReply,
  ) => {
    const ended = new AbortController();
    const valid = () => stillValid(options, caller);
    const worker = caller.digest !== undefined;
    const stopWatching = worker ? sessions.watch(caller.session, valid, () => ended.abort()) : () => undefined;
    const waited = AbortSignal.any([ended.signal, AbortSignal.timeout(longPollWaitMs(timing.timeoutMs)), closedSignal(reply)]);
    try {
      const release = await longPolls.wait(caller.session, waited);
      if (ended.signal.aborted) throw new ApiError('unauthorized');
      if (!release) return await sendChanges(reply, collection, query);
      try {
        const session = worker ? { ended: ended.signal, stillValid: valid } : undefined;
        answers.admit(reply.request.ip);
        const sending = (sent: ChangesPage) => answers.holdBuffer(reply, reply.request.ip, sent.body);
        return await answerLongPoll(sharedChanges, collection, query, timing, reply, sending, session);
      } finally {
        release();
      }
    } finally {
      stopWatching();
    }
  };

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/db/:collection/*',
    bodyLimit: bodyLimits.database,
    onRequest: admit,
    handler: async (request: DbRequest, reply) => {
      const admitted = checked.get(request);
      if (!admitted) throw new ApiError('forbidden');
      const { principal, caller, collection, id } = admitted;
      let operation = admitted.operation;
      let bulk: { docs: unknown[]; replicated: boolean } | undefined;
      if (operation === 'bulkDocs') {
        bulk = bulkDocsBody(request.body);
        if (bulk.replicated) operation = 'replicatedWrite';
        if (!isAllowed(principal, collection, operation)) throw new ApiError('forbidden');
      }
      const query = request.query;
      switch (operation) {
        case 'info': {
          if (!revealsCounts(principal, collection)) return { db_name: collection };
          return { db_name: collection, ...(await engine.info(collection)) };
        }
        case 'changes': {
          const includeDocs = flag(query['include_docs']);
          const page = includeDocs ? changesPage.rowsWithDocs : changesPage.rows;
          const changesQuery = {
            since: query['since'] ?? '0',
            limit: integer(query['limit'], 'limit', page) ?? page,
            style: query['style'] === 'all_docs' ? ('all_docs' as const) : ('main_only' as const),
            includeDocs,
          };
          if (query['feed'] === 'longpoll') {
            const timing = {
              heartbeatMs: integer(query['heartbeat'], 'heartbeat', 60_000),
              timeoutMs: integer(query['timeout'], 'timeout', 60_000),
            };
            return waitForChanges(caller, collection, changesQuery, timing, reply);
          }
          if (query['feed'] !== undefined && query['feed'] !== 'normal' && query['feed'] !== 'longpoll')
            throw new ApiError('forbidden', 'Only normal and longpoll feeds are served.');
          return sendChanges(reply, collection, changesQuery);
        }
        case 'bulkGet': {
          const options = { revs: flag(query['revs']), latest: flag(query['latest']) };
          const entries = bulkGetEntries(request.body);
          const answer = await streamBulkGet(engine, collection, entries, options, revisionAnswers, holdStream(request, reply));
          return reply.type('application/json').send(answer);
        }
        case 'openRevs':
          return engine.openRevs(collection, id, {
            openRevs: openRevsParam(query['open_revs']),
            revs: flag(query['revs']),
            latest: flag(query['latest']),
          });
        case 'revsDiff':
          return revsDiffInChunks(engine, collection, revsDiffBody(request.body));
        case 'replicatedWrite': {
          const docs = bulk?.docs ?? [];
          const by = caller.digest === undefined ? undefined : await options.acceptedIds.idOf(caller.digest);
          if (by !== undefined) {
            const upload = { by, at: new Date(now()).toISOString() };
            for (const doc of docs) if (isObject(doc)) uploadOf.set(doc, upload);
          }
          const results = await writes.run(collection, docs);
          return reply.status(201).send(results);
        }
        case 'uploads': {
          const uploads = await engine.uploads(collection, uploadsBody(request.body));
          return { uploads: Object.fromEntries(uploads) };
        }
        case 'bulkDocs': {
          return reply.status(201).send(await writeOrdinary(engine, collection, bulk?.docs ?? []));
        }
        case 'allDocs': {
          const body: unknown = request.body;
          const keys = stringList(
            request.method === 'POST' && isObject(body) ? body['keys'] : jsonParam(query['keys'], 'keys'),
            'keys',
          );
          const startkey = jsonParam(query['startkey'], 'startkey');
          const allDocsQuery = {
            includeDocs: flag(query['include_docs']),
            keys,
            limit: integer(query['limit'], 'limit', 100_000),
            startkey: typeof startkey === 'string' ? startkey : undefined,
          };
          const answer = await streamAllDocs(engine, collection, allDocsQuery, holdStream(request, reply));
          return reply.type('application/json').send(answer);
        }
        case 'getDoc': {
          const doc = await engine.get(collection, id);
          if (!doc) throw new ApiError('notFound');
          return doc;
        }
        case 'putDoc': {
          if (!isObject(request.body)) throw new ApiError('badRequest', 'The body must be an object.');
          const doc = { ...request.body, _id: id };
          const problem = textProblem(doc) ?? recordProblem(collection, doc, await formsOf(engine).checksFor([doc]));
          if (problem) throw new ApiError('forbidden', problem);
          const written = await engine.put(collection, doc);
          if (collection === 'forms') formsOf(engine).changed();
          return reply.status(201).send(written);
        }
        case 'deleteDoc': {
          const rev = query['rev'];
          if (rev === undefined) throw new ApiError('badRequest', 'A rev is needed to delete.');
          return engine.remove(collection, id, rev);
        }
      }
    },
  });
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/db/:collection',
    bodyLimit: bodyLimits.signIn,
    handler: async (request: DbRequest, reply) => reply.redirect(`/db/${encodeURIComponent(request.params.collection)}/`, 301),
  });
}

function closedSignal(reply: FastifyReply): AbortSignal {
  const closed = new AbortController();
  reply.raw.once('close', () => closed.abort());
  return closed.signal;
}

async function writeReplicated(
  engine: Engine,
  collection: Collection,
  docs: unknown[],
  uploadOf: WeakMap<object, Upload>,
): Promise<WriteResult[]> {
  // An id that could never be stored is refused below; asked about, it could fail the lookup of the whole batch.
  const existing = await engine.states(
    collection,
    batchIds(docs).filter((id) => idProblem(id) === undefined),
  );
  const forms = await formsOf(engine).checksFor(docs);
  const verdicts = screenReplicatedBatch(collection, docs, existing, forms);
  const toWrite = verdicts.flatMap((verdict) => {
    if (verdict.kind === 'write') return [verdict.doc as JsonObject];
    // A stored revision may be held by too few copies yet; written again, the store confirms it or says not.
    if (verdict.kind === 'alreadyStored' && engine.confirmsCopies && verdict.doc) return [verdict.doc as JsonObject];
    return [];
  });
  const uploads = new Map(
    toWrite.flatMap((doc) => {
      const upload = uploadOf.get(doc);
      return upload ? [[String(doc['_id']), upload] as const] : [];
    }),
  );
  const written = await engine.writeReplicated(collection, toWrite, uploads);
  const failed = new Map(written.map((result) => [result.id, result]));
  return verdicts.map((verdict): WriteResult => {
    switch (verdict.kind) {
      case 'refused':
        return { id: verdict.id, error: 'forbidden', reason: verdict.reason };
      case 'alreadyStored': {
        // A retry refused by the claims still names the revision stored; only a shortfall of copies holds it back.
        const failure = failed.get(verdict.id);
        return failure && failure.error !== 'forbidden' ? failure : { id: verdict.id, rev: verdict.rev, ok: true };
      }
      case 'write': {
        const id = String(verdict.doc['_id']);
        return failed.get(id) ?? { id, rev: String(verdict.doc['_rev']), ok: true };
      }
    }
  });
}

async function writeOrdinary(engine: Engine, collection: Collection, docs: unknown[]): Promise<WriteResult[]> {
  const forms = await formsOf(engine).checksFor(docs);
  const checked = docs.map((doc) => {
    if (!isObject(doc)) return { doc: undefined, problem: 'A document must be an object.' };
    const id = doc['_id'];
    const problem =
      (typeof id === 'string' ? idProblem(id) : undefined) ??
      textProblem(doc) ??
      (doc['_deleted'] === true ? undefined : recordProblem(collection, doc, forms));
    return { doc, problem };
  });
  const valid = checked.flatMap((entry) => (entry.doc && !entry.problem ? [entry.doc] : []));
  const results = valid.length > 0 ? await engine.bulkDocs(collection, valid) : [];
  if (collection === 'forms') formsOf(engine).changed();
  let next = 0;
  return checked.map((entry) =>
    entry.doc && !entry.problem
      ? (results[next++] ?? { id: String(entry.doc['_id'] ?? ''), error: 'unknown_error', reason: 'No answer.' })
      : { id: String(entry.doc?.['_id'] ?? ''), error: 'forbidden', reason: entry.problem ?? 'Refused.' },
  );
}
