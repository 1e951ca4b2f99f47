/*
 * Carries out the administrator's operations as HTTP requests, each sent with Basic credentials.
 * The public methods choose a path and body and unwrap the answer, while one private helper sends
 * the request and turns a failed connection or an error status into an AdminError.
 */
import type { ListedId } from 'contract';
import type { IdChange } from '../auth/id-list.ts';
import type { JsonObject, StoredRecord, Upload } from '../engine/engine.ts';
import type { IdListing } from '../http/admin-routes.ts';
import type { Collection } from '../records.ts';
import { AdminError, type AdminTarget, type DocumentPage } from '../documents/target.ts';

/** Works through a running gateway with the administrator's credentials. */
export class HttpTarget implements AdminTarget {
  private readonly authorization: string;

  constructor(
    private readonly base: URL,
    credentials: { user: string; password: string },
  ) {
    // Basic authentication joins user and password with a colon before encoding: "a" and "b"
    // become "YTpi".
    this.authorization = `Basic ${Buffer.from(`${credentials.user}:${credentials.password}`).toString('base64')}`;
  }

  private async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = { authorization: this.authorization, accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let response: Response;
    try {
      // The paths passed in begin with a slash, so they replace any path the base URL has.
      response = await fetch(new URL(path, this.base), {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      throw new AdminError(`The server at ${this.base.origin} could not be reached.`);
    }
    // Read before the status is checked, because an error answer may carry a reason. A body that
    // is not JSON becomes an empty object, so the status is still reported.
    const parsed = (await response.json().catch(() => ({}))) as T & { reason?: string };
    if (response.status === 401) throw new AdminError('The server refused ADMIN_USER and ADMIN_PASSWORD.');
    if (!response.ok) throw new AdminError(`The server answered ${response.status}: ${parsed.reason ?? 'no reason given'}`);
    return parsed;
  }

  private static collectionPath(collection: Collection, rest = ''): string {
    // Without a rest the path ends in a slash and names the collection itself. The rest goes in as
    // given, so callers must encode ids.
    return `/db/${encodeURIComponent(collection)}/${rest}`;
  }

  async allDocs(collection: Collection, page: DocumentPage): Promise<JsonObject[]> {
    const query = new URLSearchParams({ include_docs: 'true', limit: String(page.limit) });
    // The key is sent as JSON, so a string travels with its quotes.
    if (page.startkey !== undefined) query.set('startkey', JSON.stringify(page.startkey));
    const result = await this.call<{ rows: { doc?: JsonObject }[] }>(
      'GET',
      `${HttpTarget.collectionPath(collection, '_all_docs')}?${query.toString()}`,
    );
    // Rows without a document are dropped, so the result can be shorter than the page of rows.
    return result.rows.flatMap((row) => (row.doc ? [row.doc] : []));
  }

  async uploads(collection: Collection, records: readonly StoredRecord[]): Promise<Map<string, Upload>> {
    const answer = await this.call<{ uploads: Record<string, Upload> }>(
      'POST',
      HttpTarget.collectionPath(collection, '_uploads'),
      {
        records,
      },
    );
    return new Map(Object.entries(answer.uploads));
  }

  async count(collection: Collection): Promise<number> {
    return (await this.call<{ doc_count: number }>('GET', HttpTarget.collectionPath(collection))).doc_count;
  }

  async put(collection: Collection, doc: JsonObject): Promise<void> {
    // Encoding keeps an id with a slash or question mark within one path segment.
    await this.call('PUT', HttpTarget.collectionPath(collection, encodeURIComponent(String(doc['_id']))), doc);
  }

  async ids(): Promise<ListedId[]> {
    return (await this.call<IdListing>('GET', '/api/admin/ids')).ids;
  }

  async editId(action: 'add' | 'remove', id: string): Promise<IdChange> {
    const method = action === 'add' ? 'PUT' : 'DELETE';
    return (await this.call<{ result: IdChange }>(method, `/api/admin/ids/${encodeURIComponent(id)}`)).result;
  }

  async close(): Promise<void> {
    // Nothing is held open between requests.
  }
}
