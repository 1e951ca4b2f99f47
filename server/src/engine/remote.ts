import { randomUUID } from 'node:crypto';
import { fetch, type Dispatcher } from 'undici';
import { collections, type Collection } from 'contract';
import {
  EngineRequestError,
  EngineUnavailableError,
  sequenceText,
  type AllDocsQuery,
  type BulkGetEntry,
  type ChangesQuery,
  type Engine,
  type ExistingState,
  type Json,
  type JsonObject,
  type OpenRevsQuery,
  type ReadSlices,
  type ReplicatedBatch,
  type StoredRecord,
  type Upload,
  type WriteResult,
} from './engine.ts';
import { ClaimsAhead } from './claims-ahead.ts';
import {
  claimOf,
  claimsDatabase,
  heldOnlyBy,
  quorumProbePrefix,
  unconfirmedMark,
  uploadInWrite,
  uploadKey,
  uploadOf,
  uploadsInMember,
  wonOutright,
  writeUploadsPrefix,
  type ClaimAnswer,
} from './first-writes.ts';
import { SharedFeed } from './listeners.ts';
import { RecentCheck, type RecentCheckTiming } from './recent-check.ts';
import { UpstreamPools } from './upstream-pools.ts';
import { consoleSessionsDatabase, devicesDatabase, idsDatabase } from './gateway-databases.ts';

const feedTimeoutMs = 55_000;
/**
 * Changes one long-poll of the feed a gateway follows takes at most. Listeners only need to learn that something
 * changed, so a page as large as a pushed batch lets `since` keep up with a busy collection in one call.
 */
export const feedPage = 1000;

/** A revision no document reaches, whose possible ancestors are therefore all of a document's leaves. */
const beyondEveryRevision = `999999999-${'0'.repeat(32)}`;

const revisionPattern = /^[1-9][0-9]{0,8}-[0-9a-f]{1,64}$/;

/** Every database a gateway uses in CouchDB; each needs to exist before a gateway starts. */
export const remoteDatabases: readonly string[] = [
  ...collections,
  claimsDatabase,
  idsDatabase,
  consoleSessionsDatabase,
  devicesDatabase,
];

export interface RemoteOptions {
  /** Put before each database name, so several deployments can share one cluster. */
  databasePrefix?: string;
  /** How long the node's answer to the health check is taken as still true. */
  upCheck?: RecentCheckTiming;
}

/** A record to write with the claims that let it be written, and whether the cluster confirmed it, once known. */
interface Claimed {
  doc: JsonObject;
  claims: JsonObject[];
  /** This gateway made the claim, so it may take it back should the record not be written. */
  won: boolean;
  confirmed: boolean | undefined;
  /** Claimed ahead: the name under which the write keeps the upload, instead of on the claim. */
  uploadsIn?: string;
}

/** Its own id each time, in a space no claim's id (a collection's name, a slash, the record's id) reaches. */
function quorumProbeId(): string {
  return `${quorumProbePrefix}${randomUUID()}`;
}

function idOf(doc: JsonObject): string {
  return String(doc['_id']);
}

/** Both values, once both have settled: a call is never left running unseen when the other one fails. */
async function bothSettled<A, B>(first: Promise<A>, second: Promise<B>): Promise<[A, B]> {
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
  return [a.value, b.value];
}

function isDesign(id: string): boolean {
  return id.startsWith('_design/');
}

function asJsonAnswer(answer: JsonObject & { rows: unknown[] }): Json {
  return answer as unknown as Json;
}

function withoutMark(claim: JsonObject): JsonObject {
  return Object.fromEntries(Object.entries(claim).filter(([name]) => name !== unconfirmedMark));
}

/** A CouchDB-protocol server (a CouchDB cluster in production) reached over HTTP. */
export class RemoteEngine implements Engine {
  readonly confirmsCopies = true;
  // Each call crosses the network and costs a round trip; CouchDB answers a large read in one go at little cost.
  readonly readSlices: ReadSlices = { bulkGet: Number.POSITIVE_INFINITY, revsDiff: Number.POSITIVE_INFINITY };
  private readonly base: URL;
  private readonly authorization: string | undefined;
  private readonly pools = new UpstreamPools(feedTimeoutMs);
  // A load balancer asks several times a second; a node's answer of a second ago tells as much, without a wait.
  // A call that finds CouchDB unreachable makes the next check ask again.
  private readonly upCheck: RecentCheck;
  private readonly feeds = new Map<Collection, SharedFeed>();
  private readonly followers = new Set<AbortController>();
  private readonly prefix: string;
  private readonly claimsAhead = new ClaimsAhead((claims) =>
    this.call<ClaimAnswer[]>('POST', this.url(claimsDatabase, '_bulk_docs'), { docs: claims }),
  );

  constructor(url: URL, options: RemoteOptions = {}) {
    this.prefix = options.databasePrefix ?? '';
    this.upCheck = new RecentCheck(() => this.nodeUp(), options.upCheck ?? { refreshMs: 1000, staleMs: 3000 });
    this.base = new URL(url.href);
    if (url.username !== '') {
      const user = decodeURIComponent(url.username);
      const password = decodeURIComponent(url.password);
      this.authorization = `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
      this.base.username = '';
      this.base.password = '';
    }
  }

  /** Connects and checks that every collection's database exists, so a misconfigured cluster fails at start. */
  static async open(url: URL, options: RemoteOptions = {}): Promise<RemoteEngine> {
    const engine = new RemoteEngine(url, options);
    try {
      for (const database of remoteDatabases) {
        try {
          await engine.call('GET', engine.url(database, ''));
        } catch (error) {
          if (error instanceof EngineRequestError && error.status === 404) {
            throw new Error(
              `The database "${engine.prefix}${database}" does not exist at COUCH_URL; create it first (see README).`,
            );
          }
          if (error instanceof EngineRequestError && error.status === 401) {
            throw new Error('COUCH_URL was refused: check the user name and password in it.');
          }
          throw error;
        }
      }
    } catch (error) {
      await engine.close();
      throw error;
    }
    return engine;
  }

  /** One document's URL; "." and ".." would name the database or the server instead, so they are refused. */
  private documentUrl(database: string, id: string, query: Record<string, string> = {}): string {
    if (id === '.' || id === '..') throw new EngineRequestError(400, 'bad_request', 'The ids "." and ".." cannot be used.');
    return this.url(database, encodeURIComponent(id), query);
  }

  private url(database: string, rest: string, query: Record<string, string> = {}): string {
    const target = new URL(`${encodeURIComponent(this.prefix + database)}/${rest}`, this.base);
    for (const [name, value] of Object.entries(query)) target.searchParams.set(name, value);
    return target.href;
  }

  private async call<T>(
    method: string,
    url: string,
    body?: unknown,
    dispatcher: Dispatcher = this.pools.writes,
    signal?: AbortSignal,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (this.authorization) headers['authorization'] = this.authorization;
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Awaited<ReturnType<typeof fetch>>;
    try {
      response = await fetch(url, {
        method,
        headers,
        dispatcher,
        ...(signal ? { signal } : {}),
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch (error) {
      if (signal?.aborted) throw error;
      this.upCheck.forget();
      throw new EngineUnavailableError(`CouchDB could not be reached: ${String(error)}`, { cause: error });
    }
    // A node or a proxy in front of the cluster may answer a failure with a body that is not JSON.
    if (response.status >= 500) {
      this.upCheck.forget();
      await response.body?.cancel();
      throw new EngineUnavailableError(`CouchDB answered ${response.status}`);
    }
    const parsed = (await response.json()) as T & { error?: string; reason?: string };
    if (response.status >= 400) {
      throw new EngineRequestError(response.status, parsed.error ?? 'error', parsed.reason ?? 'error');
    }
    return parsed;
  }

  /** A read, on the pool where reads take turns so that none holds up a device's write. */
  private read<T>(method: string, url: string, body?: unknown): Promise<T> {
    return this.call<T>(method, url, body, this.pools.reads);
  }

  /**
   * A read of a collection. Every write is checked against the forms, so their few documents are read beside
   * the writes, never queued behind a device's bulk read.
   */
  private readOf<T>(collection: Collection, method: string, url: string, body?: unknown): Promise<T> {
    return collection === 'forms' ? this.call<T>(method, url, body) : this.read<T>(method, url, body);
  }

  /** A request to one of the gateway's own databases, which no worker route reaches. */
  request<T>(method: string, database: string, rest: string, body?: unknown, query: Record<string, string> = {}): Promise<T> {
    return this.call<T>(method, this.url(database, rest, query), body);
  }

  async info(collection: Collection) {
    const [info, designs] = await Promise.all([
      this.read<{ doc_count: number; update_seq: Json }>('GET', this.url(collection, '')),
      this.designCount(collection),
    ]);
    return { doc_count: info.doc_count - designs, update_seq: info.update_seq };
  }

  /** The design documents a database holds, which its counts include and its records do not. */
  private async designCount(collection: Collection): Promise<number> {
    return (await this.readOf<{ rows: unknown[] }>(collection, 'GET', this.url(collection, '_design_docs'))).rows.length;
  }

  changes(collection: Collection, query: ChangesQuery) {
    const params: Record<string, string> = { since: query.since, style: query.style };
    if (query.limit !== undefined) params['limit'] = String(query.limit);
    if (query.includeDocs) params['include_docs'] = 'true';
    return this.read<{ results: Json[]; last_seq: Json; pending?: number }>('GET', this.url(collection, '_changes', params));
  }

  onChange(collection: Collection, listener: () => void): () => void {
    let feed = this.feeds.get(collection);
    if (!feed) {
      feed = new SharedFeed((notify) => this.follow(collection, notify));
      this.feeds.set(collection, feed);
    }
    return feed.add(listener);
  }

  /** One long-poll loop per collection, whatever the number of clients waiting on it. */
  private follow(collection: Collection, notify: () => void): () => void {
    return this.feed(collection, 'now', notify, () => undefined);
  }

  /**
   * Follows one of the gateway's own databases from the sequence it is at now, which is read before this
   * answers: a read of the database made afterwards misses no change, as each later one calls `changed`.
   * `changed` is called too whenever the feed fails, since changes may be missed until it is back.
   */
  async followDatabase(database: string, changed: () => void): Promise<() => void> {
    const info = await this.read<{ update_seq: Json }>('GET', this.url(database, ''));
    return this.feed(database, sequenceText(info.update_seq), changed, changed);
  }

  private feed(database: string, from: string, notify: () => void, lost: () => void): () => void {
    const controller = new AbortController();
    this.followers.add(controller);
    const loop = async () => {
      let since = from;
      while (!controller.signal.aborted) {
        try {
          const url = this.url(database, '_changes', {
            feed: 'longpoll',
            since,
            timeout: String(feedTimeoutMs),
            limit: String(feedPage),
          });
          const result = await this.call<{ results: Json[]; last_seq: Json }>(
            'GET',
            url,
            undefined,
            this.pools.feeds,
            controller.signal,
          );
          since = sequenceText(result.last_seq);
          if (result.results.length > 0) notify();
        } catch {
          if (controller.signal.aborted) return;
          lost();
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
      }
    };
    void loop();
    return () => {
      controller.abort();
      this.followers.delete(controller);
    };
  }

  async bulkGet(collection: Collection, docs: BulkGetEntry[], options: { revs: boolean; latest: boolean }) {
    // Nothing to ask for; some CouchDB-protocol servers never answer an empty list.
    if (docs.length === 0) return { results: [] };
    return this.read<Json>(
      'POST',
      this.url(collection, '_bulk_get', { revs: String(options.revs), latest: String(options.latest) }),
      {
        docs,
      },
    );
  }

  openRevs(collection: Collection, id: string, query: OpenRevsQuery) {
    const params = {
      open_revs: query.openRevs === 'all' ? 'all' : JSON.stringify(query.openRevs),
      revs: String(query.revs),
      latest: String(query.latest),
    };
    return this.read<Json>('GET', this.documentUrl(collection, id, params));
  }

  /**
   * What the cluster lacks, counting as lacking a revision that some copy holds but whose write the cluster never
   * confirmed on its quorum: a device asks this to learn which records are safe, and sends those again.
   * The new records it is about to send are claimed meanwhile, so their write need not wait for the claims.
   */
  async revsDiff(collection: Collection, body: Record<string, string[]>, firstWrites?: ReadonlyMap<string, string>) {
    const missing = await this.call<Record<string, { missing: string[] }>>('POST', this.url(collection, '_revs_diff'), body);
    if (firstWrites) {
      const lacking = [...firstWrites].filter(([id, rev]) => missing[id]?.missing.includes(rev) === true);
      this.claimsAhead.claim(collection, new Map(lacking));
    }
    const held = Object.keys(body).filter((id) => !(id in missing));
    if (held.length === 0) return missing;
    const claims = await this.call<{ rows: { key: string; doc?: JsonObject | null }[] }>(
      'POST',
      this.url(claimsDatabase, '_all_docs', { include_docs: 'true' }),
      { keys: held.map((id) => uploadKey(collection, id)) },
    );
    claims.rows.forEach((row, index) => {
      const id = held[index];
      const rev = row.doc?.['rev'];
      if (id !== undefined && row.doc?.[unconfirmedMark] === true && typeof rev === 'string' && body[id]?.includes(rev)) {
        missing[id] = { missing: [rev] };
      }
    });
    return missing;
  }

  async states(collection: Collection, ids: string[], writing?: ReadonlyMap<string, string>) {
    const states = new Map<string, ExistingState>();
    // CouchDB reads each key of an `_all_docs` on its own; `_revs_diff` answers a batch per copy, several times faster.
    const read = writing ? await this.leavesBeside(collection, ids, writing, states) : ids;
    if (read.length === 0) return states;
    const result = await this.call<{ rows: { id?: string; key: string; value?: { rev: string; deleted?: boolean } }[] }>(
      'POST',
      this.url(collection, '_all_docs'),
      { keys: read },
    );
    for (const row of result.rows) {
      if (row.value) states.set(row.key, { rev: row.value.rev, deleted: row.value.deleted === true });
    }
    return states;
  }

  /**
   * Sets the state of each id that holds only revisions other than the one about to be written, and answers the
   * ids that need a read: those holding that very revision, whose state (live or deleted) only a read tells.
   * Asked about a revision later than any, `_revs_diff` names every leaf of an id as its possible ancestor.
   */
  private async leavesBeside(
    collection: Collection,
    ids: readonly string[],
    writing: ReadonlyMap<string, string>,
    states: Map<string, ExistingState>,
  ): Promise<string[]> {
    // A revision CouchDB cannot parse would fail the whole question: that id is read instead.
    const asked = ids.filter((id) => revisionPattern.test(writing.get(id) ?? ''));
    const diff =
      asked.length === 0
        ? {}
        : await this.call<Record<string, { missing?: string[]; possible_ancestors?: string[] } | undefined>>(
            'POST',
            this.url(collection, '_revs_diff'),
            Object.fromEntries(asked.map((id) => [id, [writing.get(id) as string, beyondEveryRevision]])),
          );
    const read = ids.filter((id) => !revisionPattern.test(writing.get(id) ?? ''));
    for (const id of asked) {
      const answer = diff[id];
      const leaf = answer?.possible_ancestors?.[0];
      if (answer?.missing?.includes(writing.get(id) as string) !== true) read.push(id);
      else if (leaf !== undefined) states.set(id, { rev: leaf, deleted: false });
    }
    return read;
  }

  /**
   * A record counts as stored only once the cluster confirms its write quorum. CouchDB answers a write made
   * with the device's own revision as done however few copies it reached; the record's claim, an ordinary
   * write to a database laid out like the collections, tells it instead. A record below the quorum is answered
   * as not stored and its claim is marked, so the device keeps it waiting and sends it again; writing the same
   * revision again is harmless, and once the cluster confirms it the mark goes.
   *
   * The claims go while the stored state is looked up, and the records once both are known: no record is
   * written before its claim is won, so no other first revision of its id is ever stored beside it, not even
   * for a moment. A claim that loses leaves nothing behind in the collection.
   */
  async writeReplicated(collection: Collection, batch: ReplicatedBatch) {
    const likely = new Set(batch.likely.map(idOf));
    const choosing = this.states(collection, batch.ids, batch.revisions).then((existing) => {
      const docs = batch.choose(existing);
      return { ids: new Set(docs.map(idOf)), unlikely: docs.filter((doc) => !likely.has(idOf(doc))) };
    });
    const early = (async () => {
      const [claims, chosen] = await bothSettled(this.claimFirstWrites(collection, batch.likely, batch.uploads), choosing);
      return this.writeClaimed(collection, claims, chosen.ids, batch.uploads);
    })();
    // A stored revision sent again to have its copies confirmed is claimed only once it is known to be chosen.
    const late = choosing.then(async (chosen) =>
      this.writeClaimed(
        collection,
        await this.claimFirstWrites(collection, chosen.unlikely, batch.uploads),
        chosen.ids,
        batch.uploads,
      ),
    );
    // Both are let finish before the batch is answered, even when one fails: the next batch's lookup of what is
    // stored must not race this one's writes.
    const outcomes = await Promise.allSettled([early, late]);
    const failure = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failure) throw failure.reason;
    return outcomes.flatMap((outcome) => (outcome.status === 'fulfilled' ? outcome.value : []));
  }

  /**
   * Writes the records whose claims were won and that the batch chose. A claim this write won for a
   * record then found stored with another revision is withdrawn, so that claims name only what is stored.
   */
  private async writeClaimed(
    collection: Collection,
    { claimed, refused }: { claimed: Claimed[]; refused: WriteResult[] },
    chosen: ReadonlySet<string>,
    uploads: ReadonlyMap<string, Upload>,
  ): Promise<WriteResult[]> {
    const toWrite = claimed.filter((entry) => chosen.has(idOf(entry.doc)));
    const withdrawn = claimed.filter((entry) => entry.won && !chosen.has(idOf(entry.doc)));
    const [written] = await Promise.all([this.writeRecords(collection, toWrite, uploads), this.withdraw(withdrawn)]);
    return [...refused.filter((result) => chosen.has(result.id)), ...written];
  }

  /**
   * Writes records whose claims were won; answers the records that failed, or reached too few copies. The upload
   * of a record claimed without it is kept beside the write: for the records claimed ahead under one name in a
   * document of their own, for any other on its claim. That write to the claims tells whether a quorum of copies
   * is up now.
   */
  private async writeRecords(
    collection: Collection,
    claimed: readonly Claimed[],
    uploads: ReadonlyMap<string, Upload>,
  ): Promise<WriteResult[]> {
    if (claimed.length === 0) return [];
    const { stamps, writes } = this.uploadsToKeep(collection, claimed, uploads);
    const kept = [...stamps.map((stamp) => stamp.stamped), ...writes.map((write) => write.doc)];
    const [failed, answers] = await bothSettled(
      this.call<WriteResult[]>('POST', this.url(collection, '_bulk_docs'), {
        docs: claimed.map((entry) => entry.doc),
        new_edits: false,
      }),
      kept.length === 0
        ? Promise.resolve([])
        : this.call<ClaimAnswer[]>('POST', this.url(claimsDatabase, '_bulk_docs'), { docs: kept }),
    );
    stamps.forEach(({ entry, claim, stamped }, index) => {
      const answer = answers[index];
      // Refused, it was updated elsewhere meanwhile (the same upload through another gateway): the quorum is asked.
      if (answer?.ok !== true) return;
      entry.claims = entry.claims.map((held) => (held === claim ? { ...stamped, _rev: String(answer.rev) } : held));
      entry.confirmed ??= wonOutright(answer);
    });
    writes.forEach(({ entries }, index) => {
      const answer = answers[stamps.length + index];
      if (answer?.ok !== true) return;
      for (const entry of entries) entry.confirmed ??= wonOutright(answer);
    });
    const failedIds = new Set(failed.map((result) => result.id));
    const unconfirmed = await this.settleClaims(claimed.filter((entry) => !failedIds.has(String(entry.doc['_id']))));
    return [
      ...failed,
      ...unconfirmed.map((id) => ({
        id,
        error: 'unavailable',
        reason: 'The record reached too few copies of the database to be safe yet; send it again later.',
      })),
    ];
  }

  /** The claims to give their records' uploads, and the documents that keep those of records claimed ahead. */
  private uploadsToKeep(collection: Collection, claimed: readonly Claimed[], uploads: ReadonlyMap<string, Upload>) {
    const stamps: { entry: Claimed; claim: JsonObject; stamped: JsonObject }[] = [];
    const named = new Map<string, { upload: Upload; entries: Claimed[] }>();
    for (const entry of claimed) {
      const upload = uploads.get(idOf(entry.doc));
      if (!upload) continue;
      const group = entry.uploadsIn === undefined ? undefined : (named.get(entry.uploadsIn) ?? { upload, entries: [] });
      // Records of one name come from one device's batch; any that came with another upload keep it on the claim.
      if (entry.uploadsIn !== undefined && group?.upload === upload) {
        group.entries.push(entry);
        named.set(entry.uploadsIn, group);
        continue;
      }
      for (const claim of entry.claims) {
        if (uploadOf(claim, String(claim['rev'])) === undefined) stamps.push({ entry, claim, stamped: { ...claim, ...upload } });
      }
    }
    const writes = [...named].map(([name, { upload, entries }]) => ({
      entries,
      doc: {
        _id: `${writeUploadsPrefix(collection, name)}${randomUUID()}`,
        ...upload,
        revs: Object.fromEntries(entries.map((entry) => [idOf(entry.doc), String(entry.doc['_rev'])])),
      },
    }));
    return { stamps, writes };
  }

  /**
   * Deletes claims won for records that were then not written. One that cannot be deleted now is left: it names
   * a revision of an id already stored with another, which every upload of a first revision is refused for anyway.
   */
  private async withdraw(entries: readonly Claimed[]): Promise<void> {
    const docs = entries.flatMap((entry) =>
      entry.claims.map((claim) => ({ _id: claim['_id'], _rev: claim['_rev'], _deleted: true })),
    );
    if (docs.length === 0) return;
    await this.call('POST', this.url(claimsDatabase, '_bulk_docs'), { docs }).catch(() => undefined);
  }

  /**
   * Learns for each record whether the cluster confirmed it, and marks or clears its claims to match. A claim
   * won outright confirms its record; one found already held says nothing of this try's copies, so the quorum
   * is asked on its own, once for all of them.
   */
  private async settleClaims(entries: readonly Claimed[]): Promise<string[]> {
    const unknown = entries.filter((entry) => entry.confirmed === undefined);
    if (unknown.length > 0) {
      const reached = await this.quorumReached();
      for (const entry of unknown) entry.confirmed = reached;
    }
    const short = entries.filter((entry) => entry.confirmed === false);
    const updates = entries.flatMap((entry) =>
      entry.claims.flatMap((claim) => {
        const marked = claim[unconfirmedMark] === true;
        if (entry.confirmed === false && !marked) return [{ ...claim, [unconfirmedMark]: true }];
        if (entry.confirmed === true && marked) return [withoutMark(claim)];
        return [];
      }),
    );
    // Another gateway settling the same claim at once may update it first; either of them leaves it right.
    if (updates.length > 0) await this.call('POST', this.url(claimsDatabase, '_bulk_docs'), { docs: updates });
    return short.map((entry) => String(entry.doc['_id']));
  }

  /**
   * Whether an ordinary write reaches a quorum of copies now. It writes a document of its own that nothing else
   * writes, so that only missing copies, never another gateway's write of the same claim, can hold it back.
   */
  private async quorumReached(): Promise<boolean> {
    const [answer] = await this.call<ClaimAnswer[]>('POST', this.url(claimsDatabase, '_bulk_docs'), {
      docs: [{ _id: quorumProbeId() }],
    });
    return wonOutright(answer);
  }

  /** Claims each id before its first revision is stored, so that across gateways only one first revision wins. */
  private async claimFirstWrites(collection: Collection, docs: readonly JsonObject[], uploads: ReadonlyMap<string, Upload>) {
    if (docs.length === 0) return { claimed: [], refused: [] };
    // Won ahead, a claim says nothing of the copies up now: the write of its upload tells, or the quorum is asked.
    const ahead = await this.claimsAhead.take(collection, docs);
    const claimedAhead = docs.flatMap((doc): Claimed[] => {
      const claim = ahead.get(idOf(doc));
      const uploadsIn = claim?.[uploadsInMember];
      if (!claim) return [];
      return [{ doc, claims: [claim], won: true, confirmed: undefined, ...(typeof uploadsIn === 'string' ? { uploadsIn } : {}) }];
    });
    const rest = docs.filter((doc) => !ahead.has(idOf(doc)));
    // The upload rides on the claim written anyway, so keeping it costs no request of its own.
    const claims = rest.map((doc) => claimOf(collection, doc, uploads.get(String(doc['_id']))));
    const answers =
      claims.length === 0 ? [] : await this.call<ClaimAnswer[]>('POST', this.url(claimsDatabase, '_bulk_docs'), { docs: claims });
    const verdicts = await Promise.all(
      rest.map(async (doc, index): Promise<Claimed | undefined> => {
        const claim = claims[index] as JsonObject;
        const answer = answers[index];
        if (wonOutright(answer)) return { doc, claims: [{ ...claim, _rev: String(answer?.rev) }], won: true, confirmed: true };
        const held = await this.leaves(claimsDatabase, String(claim['_id']));
        if (!heldOnlyBy(String(claim['rev']), held)) return undefined;
        // The id is this revision's, by a try of this upload before, by the same upload through another gateway
        // at once, or claimed ahead: a claim refused by copies holding one for the same revision tells nothing of a quorum.
        // Claimed ahead through another gateway, it is given its upload as the write there would give it.
        const [only] = held;
        const name =
          held.length === 1 && uploadOf(only, String(claim['rev'])) === undefined ? only?.[uploadsInMember] : undefined;
        return { doc, claims: held, won: false, confirmed: undefined, ...(typeof name === 'string' ? { uploadsIn: name } : {}) };
      }),
    );
    return {
      claimed: [...claimedAhead, ...verdicts.filter((verdict) => verdict !== undefined)],
      refused: rest.flatMap((doc, index): WriteResult[] =>
        verdicts[index]
          ? []
          : [
              {
                id: String(doc['_id']),
                error: 'forbidden',
                reason: 'A record with this id already exists and cannot be changed.',
              },
            ],
      ),
    };
  }

  async uploads(collection: Collection, records: readonly StoredRecord[]) {
    const found = new Map<string, Upload>();
    if (records.length === 0) return found;
    const claims = await this.read<{ rows: { doc?: JsonObject | null }[] }>(
      'POST',
      this.url(claimsDatabase, '_all_docs', { include_docs: 'true' }),
      { keys: records.map((record) => uploadKey(collection, record.id)) },
    );
    // A claim made ahead of its record names where the writes of the record kept the upload; a write through a
    // gateway that did not claim it keeps it on the claim. The first of them to arrive is the record's.
    const elsewhere = new Map<string, StoredRecord[]>();
    claims.rows.forEach((row, index) => {
      const record = records[index];
      if (!record) return;
      const upload = uploadOf(row.doc, record.rev);
      const name = row.doc?.[uploadsInMember];
      if (upload) found.set(record.id, upload);
      if (typeof name === 'string' && row.doc?.['rev'] === record.rev) {
        elsewhere.set(name, [...(elsewhere.get(name) ?? []), record]);
      }
    });
    await Promise.all(
      [...elsewhere].map(async ([name, named]) => {
        for (const doc of await this.writtenUploads(collection, name)) {
          for (const record of named) {
            const upload = uploadInWrite(doc, record);
            const earlier = found.get(record.id);
            if (upload && (earlier === undefined || upload.at < earlier.at)) found.set(record.id, upload);
          }
        }
      }),
    );
    return found;
  }

  /** The documents in which writes kept the uploads of the records claimed ahead under one name. */
  private async writtenUploads(collection: Collection, name: string): Promise<JsonObject[]> {
    const prefix = writeUploadsPrefix(collection, name);
    const answer = await this.read<{ rows: { doc?: JsonObject | null }[] }>(
      'GET',
      this.url(claimsDatabase, '_all_docs', {
        include_docs: 'true',
        startkey: JSON.stringify(prefix),
        endkey: JSON.stringify(`${prefix}\ufff0`),
      }),
    );
    return answer.rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  /** Every leaf revision of a document, conflicts included, as the copies that answer hold them together. */
  private async leaves(database: string, id: string): Promise<JsonObject[]> {
    const rows = await this.call<{ ok?: JsonObject }[]>('GET', this.documentUrl(database, id, { open_revs: 'all' }));
    return rows.flatMap((row) => (row.ok && row.ok['_deleted'] !== true ? [row.ok] : []));
  }

  bulkDocs(collection: Collection, docs: JsonObject[]) {
    return this.call<WriteResult[]>('POST', this.url(collection, '_bulk_docs'), { docs });
  }

  /**
   * A collection's documents. The design documents that hold the console's views are the database's own, not
   * records: a read by range leaves them out and reads on past them, so a page is as long as asked while rows remain.
   */
  async allDocs(collection: Collection, query: AllDocsQuery) {
    const read = (limit: number | undefined, startkey: string | undefined) => {
      const params: Record<string, string> = { include_docs: String(query.includeDocs) };
      if (limit !== undefined) params['limit'] = String(limit);
      if (startkey !== undefined) params['startkey'] = JSON.stringify(startkey);
      return this.url(collection, '_all_docs', params);
    };
    type Answer = { rows: { id: string }[]; total_rows?: number } & JsonObject;
    const url = read(query.limit, query.startkey);
    const [answer, designs] = await Promise.all([
      query.keys
        ? this.readOf<Answer>(collection, 'POST', url, { keys: query.keys })
        : this.readOf<Answer>(collection, 'GET', url),
      this.designCount(collection),
    ]);
    const total = answer.total_rows === undefined ? {} : { total_rows: answer.total_rows - designs };
    // Ids asked by name are answered as asked.
    if (query.keys) return asJsonAnswer({ ...answer, ...total });
    const records = answer.rows.filter((row) => !isDesign(row.id));
    const limit = query.limit ?? Number.POSITIVE_INFINITY;
    let last = answer.rows.at(-1)?.id;
    let more = answer.rows.length === limit;
    while (more && records.length < limit && last !== undefined) {
      // From the last id read on: that row comes again first and is left out.
      const wanted = limit - records.length;
      const page = await this.readOf<{ rows: { id: string }[] }>(collection, 'GET', read(wanted + 1, last));
      records.push(...page.rows.filter((row) => row.id !== last && !isDesign(row.id)));
      more = page.rows.length === wanted + 1;
      last = page.rows.at(-1)?.id;
    }
    return asJsonAnswer({ ...answer, ...total, rows: records.slice(0, limit) });
  }

  async get(collection: Collection, id: string) {
    try {
      return await this.read<JsonObject>('GET', this.documentUrl(collection, id));
    } catch (error) {
      if (error instanceof EngineRequestError && error.status === 404) return undefined;
      throw error;
    }
  }

  put(collection: Collection, doc: JsonObject) {
    return this.call<WriteResult>('PUT', this.documentUrl(collection, String(doc['_id'])), doc);
  }

  remove(collection: Collection, id: string, rev: string) {
    return this.call<WriteResult>('DELETE', this.documentUrl(collection, id, { rev }));
  }

  /** Whether the node COUCH_URL reaches was up and could serve requests a moment ago. */
  healthy() {
    return this.upCheck.passes();
  }

  /** CouchDB's own check that a node is up and can serve requests. */
  private async nodeUp(): Promise<boolean> {
    try {
      await this.call('GET', new URL('_up', this.base).href, undefined, this.pools.health, AbortSignal.timeout(2000));
      return true;
    } catch {
      return false;
    }
  }

  async close() {
    for (const feed of this.feeds.values()) feed.close();
    for (const follower of this.followers) follower.abort();
    await this.pools.close();
  }
}
