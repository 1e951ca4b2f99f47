import { createHmac } from 'node:crypto';
import { limits } from 'contract';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { classify, isAllowed, type Operation } from '../access/rules.ts';
import { idProblem } from '../access/well-formed.ts';
import type { Engine, Upload } from '../engine/engine.ts';
import { ApiError } from '../errors.ts';
import { isCollection, type Collection } from '../records.ts';
import { AnswerBudget, streamOverheadBytes } from './answer-budget.ts';
import { ChangesAnswers } from './changes-answers.ts';
import { firstStep, type BulkGetHold } from './chunked-reads.ts';
import { dbOperations, type AdmittedRequest } from './db-operations.ts';
import { downloadRoute } from './download-route.ts';
import { GroupedWrites } from './grouped-writes.ts';
import { longPollLimits, LongPollSlots, type LongPollLimits } from './longpoll-slots.ts';
import { authenticate, identify, type Authenticator } from './principal.ts';
import { writeReplicated } from './record-writes.ts';
import { bodyLimits, bulkDocsBody } from './request-shapes.ts';
import { HeldTurn, ReadTurns } from './read-turns.ts';
import { closedSignal } from './reply-closed.ts';
import { RevisionAnswers, WholeAnswers } from './revision-answers.ts';
import { SessionWatch } from './session-watch.ts';

export interface DbRouteOptions extends Authenticator {
  engine: Engine;
  /** The clock that dates each record's arrival. */
  now?: () => number;
  longPolls?: LongPollLimits;
  /** Bytes the answers being sent may hold before large reads are refused. */
  answerBudgetBytes?: number;
  /** The turns large reads take to be answered. */
  readTurns?: ReadTurns;
}

/** How often an answer holding a read's turn is looked at for a caller that has stopped taking it. */
const stalledCheckMs = 100;

type DbRequest = FastifyRequest<{ Params: { collection: string; '*'?: string }; Querystring: Record<string, unknown> }>;

declare module 'fastify' {
  interface FastifyRequest {
    /** Set once a database request has passed the access rules, before its body is read. */
    admitted: Admission | null;
  }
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

type Admission = Omit<AdmittedRequest, 'docs' | 'request' | 'reply'> & { operation: Operation };

/** The replication and admin endpoints of the three collections, each request checked against the access rules. */
export function dbRoutes(app: FastifyInstance, options: DbRouteOptions): void {
  const { engine } = options;
  // Batches of several devices are written together: each record keeps the upload of the request it came in.
  const uploadOf = new WeakMap<object, Upload>();
  const serverId = createHmac('sha256', options.tokenSecret).update('server-id').digest('hex').slice(0, 32);
  const sessions = new SessionWatch();
  app.addHook('onClose', async () => sessions.stop());
  const answers = new AnswerBudget(options.answerBudgetBytes);
  const changes = new ChangesAnswers(engine, answers, new LongPollSlots(options.longPolls ?? longPollLimits), sessions, options);
  app.addHook('onClose', async () => changes.close());
  /**
   * Counts a streamed answer from its start as holding its largest first step, so that many arriving at once
   * are each counted before any of them has read; then as holding its latest step.
   */
  const holdStream = (request: FastifyRequest, reply: FastifyReply) => {
    answers.admit(request.ip);
    const count = answers.hold(reply, request.ip, streamOverheadBytes + firstStep * limits.documentBytes);
    return (stepBytes: number) => count(streamOverheadBytes + stepBytes);
  };
  /**
   * A bulk read is counted from its start as holding only its stream, then, before its first step is read, the
   * largest records it reads for itself: an answer already kept, or being read for another device, is counted
   * once for all who are sent it, so devices woken by the same change cost little more than their streams. An
   * answer sent whole is then counted as its bytes, once for all who are sent the same.
   */
  const holdBulkGet = (
    request: FastifyRequest,
    reply: FastifyReply,
    turn: HeldTurn,
  ): BulkGetHold & { sending(bytes: Buffer): void } => {
    answers.admit(request.ip);
    const count = answers.hold(reply, request.ip, streamOverheadBytes);
    const share = answers.holdShared(reply, request.ip);
    return {
      reading: (entries) => count(streamOverheadBytes + entries * limits.documentBytes),
      read: (ownBytes, shared) => {
        share(shared);
        count(streamOverheadBytes + ownBytes);
      },
      between: () => turn.pass(),
      sending: (bytes) => {
        answers.holdBuffer(reply, request.ip, bytes);
        share([]);
        count(0);
      },
    };
  };
  const turns = options.readTurns ?? new ReadTurns();
  /**
   * A large read refused for the budget is refused at once, before it waits. Its turn is held while its answer
   * is made: until all of it is handed to the connection, or its caller has stopped taking what was sent, so
   * callers that never read their answers hold no turns from the others; a caller that leaves gives up its
   * place at once.
   */
  const readTurn = async (request: FastifyRequest, reply: FastifyReply) => {
    answers.admit(request.ip);
    const ended = closedSignal(reply);
    let turn: HeldTurn;
    try {
      turn = new HeldTurn(turns, request.ip, ended, await turns.take(request.ip, ended));
    } catch {
      throw new ApiError('busy');
    }
    const stalled = setInterval(() => {
      // Ended: all of it is handed over, whether or not its caller takes it. Needing a drain: its caller is slow.
      if (reply.raw.writableEnded || reply.raw.writableNeedDrain) release();
    }, stalledCheckMs);
    const release = () => {
      clearInterval(stalled);
      turn.end();
    };
    if (ended.aborted) release();
    else ended.addEventListener('abort', release, { once: true });
    return turn;
  };
  const operations = dbOperations({
    engine,
    acceptedIds: options.acceptedIds,
    now: options.now ?? Date.now,
    changes,
    writes: new GroupedWrites<Collection>((collection, docs) => writeReplicated(engine, collection, docs, uploadOf)),
    uploadOf,
    bulkGetKept: { revisions: new RevisionAnswers(), whole: new WholeAnswers() },
    holdStream,
    holdBulkGet,
    readTurn,
  });

  downloadRoute(app, { engine, auth: options, hold: holdStream });

  app.get('/db/', async (request) => {
    await authenticate(request, options);
    return { couchdb: 'Welcome', uuid: serverId, vendor: { name: 'field-gateway' } };
  });

  app.decorateRequest('admitted', null);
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
    request.admitted = { principal, caller, collection, operation, id: isDocument ? documentId(rest) : '' };
  };

  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/db/:collection/*',
    bodyLimit: bodyLimits.database,
    onRequest: admit,
    handler: async (request: DbRequest, reply) => {
      const { admitted } = request;
      if (!admitted) throw new ApiError('forbidden');
      let { operation } = admitted;
      let docs: unknown[] = [];
      if (operation === 'bulkDocs') {
        const bulk = bulkDocsBody(request.body);
        docs = bulk.docs;
        if (bulk.replicated) operation = 'replicatedWrite';
        if (!isAllowed(admitted.principal, admitted.collection, operation)) throw new ApiError('forbidden');
      }
      return operations[operation].answer({ ...admitted, docs, request, reply });
    },
  });
  app.route({
    method: ['GET', 'POST', 'PUT', 'DELETE'],
    url: '/db/:collection',
    bodyLimit: bodyLimits.signIn,
    handler: async (request: DbRequest, reply) => reply.redirect(`/db/${encodeURIComponent(request.params.collection)}/`, 301),
  });
}
