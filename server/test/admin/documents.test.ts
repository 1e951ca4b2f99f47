/*
 * Drives the `documents` generator over an in-memory target and collects the ids it yields. The
 * fake `allDocs` serves slices of a sorted list, so the generator has to ask again and again until
 * the list ends. Both tests compare the whole sequence, which shows gaps, repeats and wrong order
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { documents, type AdminTarget, type DocumentPage } from '../../src/documents/target.ts';

/** A collection in id order, answered a page at a time like _all_docs with startkey and limit. */
function targetOver(ids: string[]): AdminTarget {
  // `startkey` is inclusive: with ids a to e and limit 2, a page asked from `b` holds `b` again,
  // so a repeated boundary id would show up in `seen`.
  const allDocs = async (_collection: string, page: DocumentPage) =>
    ids
      .filter((id) => page.startkey === undefined || id >= page.startkey)
      .slice(0, page.limit)
      .map((id) => ({ _id: id }));
  return { allDocs } as unknown as AdminTarget;
}

describe('reading a collection a page at a time', () => {
  // With four ids and pages of two, the last page is no shorter than the others, so its length
  // alone does not reveal the end.
  it.each([
    ['across several pages', ['a', 'b', 'c', 'd', 'e'], 2],
    ['when the last page is exactly full', ['a', 'b', 'c', 'd'], 2],
    ['in one page', ['a', 'b'], 500],
  ])('yields every document once, in order, %s', async (_name, ids, pageSize) => {
    const seen: unknown[] = [];
    for await (const doc of documents(targetOver(ids), 'submissions', pageSize)) seen.push(doc['_id']);
    expect(seen).toEqual(ids);
  });

  it('leaves out design documents', async () => {
    const seen: unknown[] = [];
    for await (const doc of documents(targetOver(['_design/x', 'a', 'b']), 'forms', 2)) seen.push(doc['_id']);
    expect(seen).toEqual(['a', 'b']);
  });
});
