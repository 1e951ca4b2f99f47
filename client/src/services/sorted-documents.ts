import type { DocumentData, StoredDocument } from './records';

/**
 * The documents of one collection in identifier order, as the local database lists them, updated one change
 * at a time. Unchanged entries keep their identity between snapshots so lists can reuse their rows.
 */
export class SortedDocuments {
  private entries: StoredDocument[] = [];

  reset(documents: StoredDocument[]): void {
    this.entries = [...documents].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  }

  upsert(id: string, data: DocumentData): void {
    const index = this.indexOf(id);
    const entry = { id, data };
    if (this.entries[index]?.id === id) this.entries[index] = entry;
    else this.entries.splice(index, 0, entry);
  }

  remove(id: string): void {
    const index = this.indexOf(id);
    if (this.entries[index]?.id === id) this.entries.splice(index, 1);
  }

  snapshot(): StoredDocument[] {
    return this.entries.slice();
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

/** The document's own members, without the engine's `_id`, `_rev` and other underscore members. */
export function documentData(doc: Record<string, unknown>): DocumentData {
  const data: DocumentData = {};
  for (const [key, value] of Object.entries(doc)) if (!key.startsWith('_')) data[key] = value;
  return data;
}
