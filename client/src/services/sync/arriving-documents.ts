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

/**
 * A pull's requests, with the documents each `_bulk_get` answer brings handed on as they arrive, before the
 * replication writes them to the device: a record made on another device is shown without waiting on that
 * write. The replication reads the answer as it always does; a body that cannot be read here hands on nothing.
 */
export function handingOnArrivals(send: Fetch, arrived: (docs: Arrived[]) => void): Fetch {
  return async (url, init) => {
    const response = await send(url, init);
    const path = new URL(typeof url === 'string' ? url : url.url, 'http://device.invalid').pathname;
    if (response.ok && path.endsWith('/_bulk_get')) {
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
}
