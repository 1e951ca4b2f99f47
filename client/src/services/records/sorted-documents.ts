import type { ListingRow } from './listing-snapshot';
import type { DocumentData, StoredDocument } from './records';

/**
 * The documents of one collection in identifier order, as the local database lists them, updated one change
 * at a time. Unchanged entries keep their identity between snapshots so lists can reuse their rows.
 */
export class SortedDocuments {
  private entries: StoredDocument[] = [];
  // A change feed can replay a revision the first read already held; that must not count as a change.
  private readonly revisions = new Map<string, string>();

  reset(documents: (StoredDocument & { rev: string })[]): void {
    this.revisions.clear();
    for (const document of documents) this.revisions.set(document.id, document.rev);
    this.entries = documents.map(({ id, data }) => ({ id, data }));
    // The device database and the kept list both give their records in identifier order: checking is cheaper
    // than sorting tens of thousands of them again.
    if (!inOrder(this.entries)) this.entries.sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  holds(id: string): boolean {
    return this.revisions.has(id);
  }

  /** Returns false when the document is already held at this revision. */
  upsert(id: string, rev: string, data: DocumentData): boolean {
    if (this.revisions.get(id) === rev) return false;
    this.revisions.set(id, rev);
    const index = this.indexOf(id);
    const entry = { id, data };
    if (this.entries[index]?.id === id) this.entries[index] = entry;
    else this.entries.splice(index, 0, entry);
    return true;
  }

  remove(id: string): boolean {
    this.revisions.delete(id);
    const index = this.indexOf(id);
    if (this.entries[index]?.id !== id) return false;
    this.entries.splice(index, 1);
    return true;
  }

  snapshot(): StoredDocument[] {
    return this.entries.slice();
  }

  /** Every entry with its revision, in identifier order, as a listing snapshot keeps them. */
  rows(): ListingRow[] {
    return this.entries.map(({ id, data }) => [id, this.revisions.get(id) ?? '', data]);
  }

  /** The position of the id, or where it would be inserted. */
  private indexOf(id: string): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.entries[middle]?.id ?? '') < id) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}

function inOrder(entries: readonly StoredDocument[]): boolean {
  for (let index = 1; index < entries.length; index += 1)
    if ((entries[index - 1]?.id ?? '') > (entries[index]?.id ?? '')) return false;
  return true;
}

/** The document's own members, without the engine's `_id`, `_rev` and other underscore members. */
export function documentData(doc: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) data[key] = value;
  return data;
}
