/*
 * Tests what may enter the store through replication. `screenReplicatedBatch` gets a batch and the
 * stored states of its ids, and gives one verdict per document in the order sent: write, already
 * stored or refused. `firstWritesAsked` looks at the earlier question, which revisions are
 * missing, and picks out the ids that would be new records. Both are called directly with plain
 * values, so no engine is involved.
 */
import { describe, expect, it } from 'vitest';
import { firstWritesAsked, screenReplicatedBatch } from '../../src/access/screening.ts';
import type { ExistingState } from '../../src/engine/engine.ts';
import { submission } from '../helpers.ts';

/**
 * A well-formed first revision: generation 1, a dash and 32 hexadecimal digits.
 */
const rev = '1-0123456789abcdef0123456789abcdef';
/**
 * Builds a document that passes as a new record. `_revisions` repeats the revision without its
 * `1-`, so the two agree, and `extra` is spread last so that a case can break exactly one member.
 */
const doc = (id: string, extra: Record<string, unknown> = {}) => ({
  _id: id,
  _rev: rev,
  _revisions: { start: 1, ids: [rev.slice(2)] },
  ...submission(),
  ...extra,
});

describe('screening of replicated submissions', () => {
  // One live and one deleted record. The live one holds `rev`, the revision `doc` gives by
  // default, which is how the retried push comes out as already stored; any id not in this map
  // counts as new.
  const stored = new Map<string, ExistingState>([
    ['liveRecord0000000000', { rev, deleted: false }],
    ['deletedRecord0000000', { rev: '2-aa', deleted: true }],
  ]);

  // Each refused case departs from a valid document in one respect. The forged history, for
  // instance, lists two ids for a revision of generation 1, and the first of them doesn't match
  // `_rev`. The number cases sit on both sides of the limit: fifteen nines are written, 1e20 is
  // refused.
  it.each([
    ['a new record', doc('newRecord00000000000'), 'write'],
    ['the very revision already stored (a retried push)', doc('liveRecord0000000000'), 'alreadyStored'],
    [
      'another revision of a stored record',
      doc('liveRecord0000000000', { _rev: '1-ffff', _revisions: { start: 1, ids: ['ffff'] } }),
      'refused',
    ],
    ['a record that was deleted', doc('deletedRecord0000000'), 'refused'],
    ['a deletion', doc('newRecord00000000001', { _deleted: true }), 'refused'],
    ['a reserved id', doc('_design/evil'), 'refused'],
    ['a local id', doc('_local/checkpoint'), 'refused'],
    [
      'a second revision of a new id',
      doc('newRecord00000000002', { _rev: '2-abc', _revisions: { start: 2, ids: ['abc', 'def'] } }),
      'refused',
    ],
    ['a forged revision history', doc('newRecord00000000003', { _revisions: { start: 1, ids: ['abc', 'def'] } }), 'refused'],
    ['no revision at all', { ...doc('newRecord00000000004'), _rev: undefined }, 'refused'],
    ['an invalid record', doc('newRecord00000000005', { nickname: 42 }), 'refused'],
    ['an unknown member', doc('newRecord00000000006', { extra: true }), 'refused'],
    ['an attachment', doc('newRecord00000000007', { _attachments: { a: { data: 'eA==' } } }), 'refused'],
    ['the largest exact number', doc('newRecord00000000009', { submissionJson: { age: -999_999_999_999_999 } }), 'write'],
    ['a number past the largest exact one', doc('newRecord00000000010', { submissionJson: { age: 1e20 } }), 'refused'],
    ['a position past the largest exact number', doc('newRecord00000000011', { coords: { lat: 1e16, lng: null } }), 'refused'],
  ])('%s: %s', (_name, input, kind) => {
    const [verdict] = screenReplicatedBatch('submissions', [input], stored);
    expect(verdict?.kind).toBe(kind);
  });

  it('refuses every copy of an id sent twice in one batch, and only those', () => {
    const verdicts = screenReplicatedBatch(
      'submissions',
      [doc('twice000000000000000'), doc('once0000000000000000'), doc('twice000000000000000')],
      new Map(),
    );
    // Both copies are refused, not just the later one, while the document between them is still
    // written.
    expect(verdicts.map((verdict) => verdict.kind)).toEqual(['refused', 'write', 'refused']);
  });

  it('says why a record is refused', () => {
    const [verdict] = screenReplicatedBatch(
      'submissions',
      [doc('newRecord00000000008', { createdDate: 'yesterday' })],
      new Map(),
    );
    expect(verdict).toMatchObject({ kind: 'refused', reason: expect.stringContaining('createdDate') });
  });

  it('refuses what is not a document', () => {
    expect(screenReplicatedBatch('submissions', [null, 'text', [1]], new Map()).map((verdict) => verdict.kind)).toEqual([
      'refused',
      'refused',
      'refused',
    ]);
  });
});

describe('the new records a question of what is missing names', () => {
  it.each([
    ['a first revision', { newRecord00000000000: [rev] }, ['newRecord00000000000']],
    ['a later revision', { newRecord00000000000: ['2-abc'] }, []],
    ['several revisions of one id', { newRecord00000000000: [rev, '1-ffff'] }, []],
    ['no revision', { newRecord00000000000: [] }, []],
    ['a revision that is not one', { newRecord00000000000: ['1-XYZ'] }, []],
    ['a reserved id', { '_design/evil': [rev], _local: [rev] }, []],
    ['an id that names the collection', { '.': [rev], '..': [rev] }, []],
    ['an id with a broken character', { ['bad\uD800']: [rev] }, []],
  ])('claims %s accordingly', (_case, body, ids) => {
    // The limit of 10 is above what any case names, so an empty result comes from the revisions or
    // ids themselves.
    expect([...firstWritesAsked(body, 10).keys()]).toEqual(ids);
  });

  it('names at most as many as one write stores', () => {
    // Five new records are asked for with a limit of 3: the first three are kept, in the order of
    // the body, and `record3` and `record4` are left out.
    const body = Object.fromEntries(Array.from({ length: 5 }, (_, index) => [`record${index}`, [rev]]));
    expect([...firstWritesAsked(body, 3)]).toEqual([
      ['record0', rev],
      ['record1', rev],
      ['record2', rev],
    ]);
  });
});
