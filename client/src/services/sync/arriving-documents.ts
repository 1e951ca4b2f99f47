import type { DocumentData } from '../records/records';
import type { Fetch } from './authorized-fetch';

type Arrived = DocumentData & { _id: string; _rev: string };

function isDocument(value: unknown): value is Arrived {
  if (typeof value !== 'object' || value === null) return false;
  const { _id: id, _rev: rev } = value as { _id?: unknown; _rev?: unknown };
  return typeof id === 'string' && typeof rev === 'string';
}

/** The documents of a `_bulk_get` answer: `{ results: [{ id, docs: [{ ok: doc } | { error }] }] }`. */
export function bulkGetDocuments(answer: unknown): Arrived[] {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.flatMap((result: unknown) => {
    const docs = (result as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(docs)) return [];
    return docs.flatMap((entry: unknown) => {
      const doc = (entry as { ok?: unknown } | null)?.ok;
      return isDocument(doc) ? [doc] : [];
    });
  });
}

/** The documents a `_changes` answer asked with `include_docs` carries: `{ results: [{ id, doc }] }`. */
export function changesDocuments(answer: unknown): Arrived[] {
  const results = (answer as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) return [];
  return results.flatMap((result: unknown) => {
    const doc = (result as { doc?: unknown } | null)?.doc;
    return isDocument(doc) ? [doc] : [];
  });
}

/**
 * Documents kept from the changes answers for the bulk read that follows them. Two pages of the replication
 * at most: one whose records the device held already is never asked for, and its documents are forgotten.
 */
const keptDocuments = 1000;

const key = (id: string, rev: string) => `${id}\n${rev}`;

/**
 * Only a first revision's history is known without asking (itself alone), and a document with attachments or
 * conflicts is read as the replication asks for it.
 */
function answerable(doc: Arrived): boolean {
  return /^1-[0-9a-f]+$/.test(doc._rev) && !('_attachments' in doc) && !('_conflicts' in doc) && !('_deleted' in doc);
}

function pathOf(url: string | Request): string {
  return new URL(typeof url === 'string' ? url : url.url, 'http://device.invalid').pathname;
}

interface Asked {
  id: string;
  rev: string;
}

function askedOf(body: unknown): Asked[] | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const docs = (JSON.parse(body) as { docs?: unknown } | null)?.docs;
    if (!Array.isArray(docs)) return undefined;
    const asked = docs.map((entry: unknown) => entry as Partial<Asked> | null);
    return asked.every((entry) => typeof entry?.id === 'string' && typeof entry.rev === 'string')
      ? (asked as Asked[])
      : undefined;
  } catch {
    return undefined;
  }
}

const jsonAnswer = (body: unknown) => new Response(JSON.stringify(body), { headers: { 'content-type': 'application/json' } });

/**
 * A pull's requests, with the documents it brings handed on as they arrive, before the replication writes them
 * to the device: a record made on another device is shown without waiting on that write. While
 * `docsWithChanges` holds, a waiting long-poll asks for the documents with the changes, so a new record is
 * shown from that answer, without waiting on the replication's check of what the device holds nor on its bulk
 * read; the bulk read is then answered here for the documents already brought, which are not sent twice. It
 * is asked only while nothing of this device waits to be uploaded, as the server would send its own records
 * back whole. The replication reads each answer as it always does; a body that cannot be read hands on nothing.
 */
export function handingOnArrivals(
  send: Fetch,
  arrived: (docs: Arrived[]) => void,
  docsWithChanges: () => boolean = () => false,
): Fetch {
  const brought = new Map<string, Arrived>();
  const keep = (docs: readonly Arrived[]) => {
    for (const doc of docs) if (answerable(doc)) brought.set(key(doc._id, doc._rev), doc);
    for (const oldest of brought.keys()) {
      if (brought.size <= keptDocuments) break;
      brought.delete(oldest);
    }
  };

  const changes = async (url: string, init: RequestInit | undefined): Promise<Response> => {
    const asked = new URL(url);
    if (asked.searchParams.get('feed') !== 'longpoll' || asked.searchParams.has('include_docs') || !docsWithChanges()) {
      return send(url, init);
    }
    asked.searchParams.set('include_docs', 'true');
    const response = await send(asked.toString(), init);
    if (!response.ok) return response;
    // Read before the replication is given the answer, so its bulk read finds the documents kept.
    const answer: unknown = await response
      .clone()
      .json()
      .catch(() => undefined);
    const docs = changesDocuments(answer);
    keep(docs);
    if (docs.length > 0) arrived(docs);
    return response;
  };

  /** A bulk read's answer, whose documents are handed on as it is read; one that cannot be read hands on nothing. */
  const forward = async (url: string | Request, init: RequestInit | undefined): Promise<Response> => {
    const response = await send(url, init);
    if (response.ok) {
      response
        .clone()
        .json()
        .then((answer: unknown) => {
          const docs = bulkGetDocuments(answer);
          if (docs.length > 0) arrived(docs);
        })
        .catch(() => undefined);
    }
    return response;
  };

  const bulkGet = async (url: string | Request, init: RequestInit | undefined): Promise<Response> => {
    const asked = askedOf(init?.body) ?? [];
    const known = new Map<Asked, Arrived>();
    for (const entry of asked) {
      const doc = brought.get(key(entry.id, entry.rev));
      if (doc) known.set(entry, doc);
    }
    if (known.size === 0) return forward(url, init);
    for (const entry of known.keys()) brought.delete(key(entry.id, entry.rev));
    const answered = [...known.values()].map((doc) => ({
      id: doc._id,
      docs: [{ ok: { ...doc, _revisions: { start: 1, ids: [doc._rev.slice(2)] } } }],
    }));
    const rest = asked.filter((entry) => !known.has(entry));
    if (rest.length === 0) return jsonAnswer({ results: answered });
    const response = await forward(url, { ...init, body: JSON.stringify({ docs: rest }) });
    if (!response.ok) return response;
    const { results } = (await response.json()) as { results?: unknown };
    return jsonAnswer({ results: [...answered, ...(Array.isArray(results) ? results : [])] });
  };

  return (url, init) => {
    const path = pathOf(url);
    if (path.endsWith('/_changes') && typeof url === 'string') return changes(url, init);
    if (path.endsWith('/_bulk_get')) return bulkGet(url, init);
    return send(url, init);
  };
}
