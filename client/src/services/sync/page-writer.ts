import type { Change } from '../records/shared-changes';
import type { DocumentData } from '../records/records';

type Doc = PouchDB.Core.ExistingDocument<DocumentData>;

/** What one page came to: the changes written here, in sequence order, and the documents left to PouchDB. */
export interface WrittenPage {
  written: Change[];
  left: Doc[];
  /** Whether the local document given was written with the page: only where nothing was left. */
  noted: boolean;
}

/** A device-only document (`_local/…`) to write with the page, as PouchDB writes one over its last revision. */
export interface LocalNote {
  id: string;
  body: object;
}

interface Stored {
  /** The record as PouchDB's `idb` adapter keeps a revision of it. */
  revision: Record<string, unknown>;
  /** Its entry in the adapter's document store, less the sequence that only the write gives. */
  entry: { id: string; rev: string; deleted: boolean; tree: unknown[] };
  change: Change;
}

/** PouchDB's own history length: a longer one it would shorten, which is left to it. */
const revsLimit = 1000;
const ownKeys = new Set(['_id', '_rev', '_revisions', '_deleted']);

/**
 * The record as the adapter stores it (the revision tree that PouchDB builds from `_rev` and `_revisions` for a
 * write with the server's revisions), or undefined for one that only PouchDB should write: an attachment,
 * any field of its own it may treat apart, a local or design document, or an odd revision.
 */
function storedForm(doc: Doc): Stored | undefined {
  const id = doc._id;
  if (typeof id !== 'string' || id.startsWith('_')) return undefined;
  if (Object.keys(doc).some((key) => key.startsWith('_') && !ownKeys.has(key))) return undefined;
  const match = /^(\d+)-(.+)$/.exec(doc._rev);
  if (!match) return undefined;
  const [, position, hash] = match as unknown as [string, string, string];
  const deleted = (doc as { _deleted?: unknown })._deleted === true;
  const leaf = deleted ? { status: 'available', deleted: true } : { status: 'available' };
  const history = (doc as { _revisions?: { start?: unknown; ids?: unknown } })._revisions;
  let tree: unknown[];
  if (history === undefined) {
    tree = [{ pos: Number(position), ids: [hash, leaf, []] }];
  } else {
    const ids = history.ids;
    if (!Array.isArray(ids) || ids.length === 0 || ids.length > revsLimit || !ids.every((each) => typeof each === 'string')) {
      return undefined;
    }
    if (history.start !== Number(position) || ids[0] !== hash) return undefined;
    let branch: unknown[] = [hash, leaf, []];
    for (const older of (ids as string[]).slice(1)) branch = [older, { status: 'missing' }, [branch]];
    tree = [{ pos: Number(position) - ids.length + 1, ids: branch }];
  }
  const data: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) data[key] = value;
  const revision = { ...data, ...(deleted ? { _deleted: true } : {}), _doc_id_rev: `${id}::${doc._rev}` };
  const body = { _id: id, _rev: doc._rev, ...(deleted ? { _deleted: true } : {}), ...data } as Doc;
  const change: Change = { id, seq: 0, changes: [{ rev: doc._rev }], doc: body, ...(deleted ? { deleted: true } : {}) };
  return { revision, entry: { id, rev: doc._rev, deleted, tree }, change };
}

function request<T>(read: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    read.onsuccess = () => resolve(read.result);
    read.onerror = () => reject(read.error ?? new Error('The request failed'));
  });
}

/**
 * Writes a downloaded page of records new to the device straight into the stores of PouchDB's `idb` adapter,
 * in one IndexedDB transaction, as its own write of the same records with the server's revisions would: the
 * adapter checks and writes each record with three requests of their own, which held a first sync at three
 * times what IndexedDB takes. A record the device holds already, or one this writer does not know how to
 * store, is left to PouchDB, which merges revisions. Nothing here tells PouchDB's changes feeds: the caller
 * hands them the changes written.
 */
export class PageWriter {
  /**
   * Whether each record is looked up before it is written. A fresh device holds none of what its download
   * brings, so pages are first written without asking: a record held after all makes its write fail whole, and
   * from then on every page is written looking each one up.
   */
  private lookingUp = false;

  private constructor(private readonly idb: IDBDatabase) {
    // The app's database is never upgraded while open, but a writer must not be what holds an upgrade back.
    idb.onversionchange = () => idb.close();
  }

  /** Opens the adapter's IndexedDB database `name`, which PouchDB has made; undefined where it has other stores. */
  static async open(factory: IDBFactory, name: string): Promise<PageWriter | undefined> {
    const opening = factory.open(name);
    // A database that PouchDB has not made yet is not made here.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    const idb = await request(opening).catch(() => undefined);
    if (!idb) return undefined;
    const stores = ['document-store', 'by-sequence', 'meta-store', 'local-store'];
    if (!stores.every((store) => idb.objectStoreNames.contains(store))) {
      idb.close();
      return undefined;
    }
    return new PageWriter(idb);
  }

  /**
   * Writes the page, and with it `note` where PouchDB is left nothing of it: a note saying how far the records
   * have come is then never ahead of them, nor behind.
   */
  async write(docs: readonly Doc[], note?: LocalNote): Promise<WrittenPage> {
    const forms = docs.map(storedForm);
    if (!this.lookingUp) {
      try {
        return await this.writeForms(docs, forms, note, false);
      } catch (error) {
        if ((error as { name?: unknown } | null)?.name !== 'ConstraintError') throw error;
        this.lookingUp = true;
      }
    }
    return this.writeForms(docs, forms, note, true);
  }

  private async writeForms(
    docs: readonly Doc[],
    forms: readonly (Stored | undefined)[],
    note: LocalNote | undefined,
    lookingUp: boolean,
  ): Promise<WrittenPage> {
    const transaction = this.idb.transaction(['document-store', 'by-sequence', 'meta-store', 'local-store'], 'readwrite');
    const done = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      // A failed request's error reaches the transaction before the abort it causes, and tells why.
      transaction.onerror = (event) =>
        reject((event.target as IDBRequest | null)?.error ?? new Error('The page was not written'));
      transaction.onabort = () => reject(transaction.error ?? new Error('The page was not written'));
    });
    // A failure is reported once the transaction has ended, below.
    done.catch(() => undefined);
    const entries = transaction.objectStore('document-store');
    const revisions = transaction.objectStore('by-sequence');
    const meta = transaction.objectStore('meta-store');
    const locals = transaction.objectStore('local-store');
    try {
      const [held, last, counted, noted] = await Promise.all([
        lookingUp
          ? Promise.all(
              forms.map((form) => (form ? request(entries.getKey(form.entry.id)).then((key) => key !== undefined) : true)),
            )
          : forms.map(() => false),
        request(revisions.openKeyCursor(null, 'prev')).then((cursor) => Number(cursor?.key ?? 0)),
        request(meta.get('meta-store')) as Promise<{ docCount?: unknown } | undefined>,
        note ? (request(locals.get(note.id)) as Promise<{ _rev?: unknown } | undefined>) : undefined,
      ]);
      if (typeof counted?.docCount !== 'number') throw new Error('The database keeps no count of its records');
      const left: Doc[] = [];
      const written: Change[] = [];
      let added = 0;
      // Each revision is given the sequence the store would give it, so its entry is written in the same turn.
      let seq = last;
      forms.forEach((form, index) => {
        if (!form || held[index]) {
          left.push(docs[index] as Doc);
          return;
        }
        seq += 1;
        const { id, rev, deleted, tree } = form.entry;
        const metadata = { id, rev, rev_tree: tree, winningRev: rev, deleted, seq };
        revisions.put(form.revision, seq);
        // Added, never put: a record the device holds fails the page instead of losing its own revisions.
        entries.add({ data: JSON.stringify(metadata), winningRev: rev, deletedOrLocal: deleted ? '1' : '0', seq, id });
        written.push({ ...form.change, seq });
        if (!deleted) added += 1;
      });
      if (added > 0) meta.put({ ...counted, docCount: counted.docCount + added });
      const noting = note !== undefined && left.length === 0;
      if (noting) {
        const current = typeof noted?._rev === 'string' ? Number(noted._rev.split('-')[1]) : 0;
        locals.put({ ...note.body, _id: note.id, _rev: `0-${(Number.isInteger(current) ? current : 0) + 1}` });
      }
      await done;
      return { written, left, noted: noting };
    } catch (error) {
      // Nothing of a failed page is kept: PouchDB writes it instead.
      try {
        transaction.abort();
      } catch {
        // Ended already, by the failure itself.
      }
      throw error;
    }
  }

  close(): void {
    this.idb.close();
  }
}
