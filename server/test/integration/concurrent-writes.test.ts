/*
 * Sends 30 bulk uploads to one gateway at the same moment and checks that they neither mix up
 * answers nor overwrite each other. Twenty carry two records of their own; ten are five pairs
 * competing for one id with different content. The answers come back in upload order, so they are
 * matched to their uploads by position and then compared with what the administrator reads from
 * the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminAllDocs, replicated, startGateway, submission, workerToken, type Gateway } from '../helpers.ts';

/**
 * The number goes into the nickname as well as the revision seed, so two records of one id differ
 * in content.
 */
const record = (id: string, n: number) => replicated(id, n, submission({ nickname: `record ${n}` }));

describe('uploads from many devices at once', () => {
  let gateway: Gateway;
  let token: string;
  beforeAll(async () => {
    gateway = await startGateway();
    token = await workerToken();
  });
  afterAll(() => gateway.stop());

  const push = async (docs: unknown[]) => {
    const response = await fetch(`${gateway.url}/db/submissions/_bulk_docs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ docs, new_edits: false }),
    });
    // The request is answered 201 even when a record in it is refused; the refusal shows in that
    // record's own entry.
    expect(response.status).toBe(201);
    return (await response.json()) as { id: string; rev?: string; ok?: boolean; error?: string }[];
  };

  it('answers each upload for its own records, and of two first revisions of one id stores only one', async () => {
    const distinct = Array.from({ length: 20 }, (_, index) => [
      record(`together${index}`, 100 + index),
      record(`alsoTogether${index}`, 200 + index),
    ]);
    // Flattening one level turns each pair into two separate uploads of one document each.
    const rivals = Array.from({ length: 5 }, (_, index) => [
      [record(`rival${index}`, 300 + index)],
      [record(`rival${index}`, 400 + index)],
    ]);
    const uploads = [...distinct, ...rivals.flat()];
    const answers = await Promise.all(uploads.map(push));

    answers.slice(0, distinct.length).forEach((answer, index) => {
      expect(answer).toEqual(distinct[index]?.map((doc) => ({ id: doc._id, rev: doc._rev, ok: true })));
    });
    const stored = new Map((await adminAllDocs(gateway.url, 'submissions')).map((row) => [row.id, row.doc]));
    for (let index = 0; index < rivals.length; index += 1) {
      // Rival answers follow the 20 distinct ones, two per id: index 1 takes answers 22 and 23.
      const [one, other] = answers.slice(distinct.length + 2 * index, distinct.length + 2 * index + 2);
      const outcomes = [one?.[0], other?.[0]];
      expect(outcomes.filter((outcome) => outcome?.ok === true)).toHaveLength(1);
      expect(outcomes.filter((outcome) => outcome?.error === 'forbidden')).toHaveLength(1);
      const winner = outcomes.find((outcome) => outcome?.ok === true);
      expect(stored.get(`rival${index}`)?.['_rev']).toBe(winner?.rev);
    }
    // 20 × 2 distinct records plus one survivor for each of 5 ids makes 45.
    expect(stored.size).toBe(distinct.length * 2 + rivals.length);
  });
});
