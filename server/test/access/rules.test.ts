/*
 * Pins down the two steps of access control: `classify` turns a method and the path after the
 * collection into an operation, and `isAllowed` decides whether a role may do it. The first table
 * fixes the names, with undefined for requests that match no operation. The second part tries each
 * listed operation for both roles, so refusals are checked as well as permissions.
 */
import { eventsCollection } from 'contract';
import { describe, expect, it } from 'vitest';
import { classify, isAllowed, type Operation } from '../../src/access/rules.ts';
import type { Collection } from '../../src/records.ts';

describe('classify', () => {
  it.each([
    ['GET', '', 'info'],
    ['GET', '_changes', 'changes'],
    ['POST', '_bulk_get', 'bulkGet'],
    ['POST', '_revs_diff', 'revsDiff'],
    ['POST', '_bulk_docs', 'bulkDocs'],
    ['GET', '_all_docs', 'allDocs'],
    ['POST', '_all_docs', 'allDocs'],
    ['GET', 'abc', 'getDoc'],
    ['GET', 'abc', 'openRevs', true],
    ['PUT', 'abc', 'putDoc'],
    ['DELETE', 'abc', 'deleteDoc'],
    ['GET', '_local/checkpoint', undefined],
    ['PUT', '_local/checkpoint', undefined],
    ['GET', '_design/x', undefined],
    ['POST', '_find', undefined],
    ['GET', 'abc/attachment', undefined],
    ['POST', 'abc', undefined],
    ['PUT', '', undefined],
    ['DELETE', '', undefined],
  ] as [string, string, Operation | undefined, boolean?][])('%s %s is %s', (method, rest, operation, namesRevisions = false) => {
    expect(classify(method, rest, namesRevisions)).toBe(operation);
  });
});

describe('access rules', () => {
  // Kept by hand: an operation added to the rules is not tested for either role until it is listed
  // here too.
  const everything: Operation[] = [
    'info',
    'changes',
    'bulkGet',
    'openRevs',
    'revsDiff',
    'replicatedWrite',
    'bulkDocs',
    'allDocs',
    'getDoc',
    'putDoc',
    'deleteDoc',
  ];
  // The `Record` type makes a collection missing from this table a compile error. Events can be
  // written but not read back by a worker: neither `changes` nor `bulkGet` is in their list.
  const worker: Record<Collection, Operation[]> = {
    forms: ['info', 'changes', 'bulkGet', 'openRevs'],
    submissions: ['info', 'changes', 'bulkGet', 'openRevs', 'revsDiff', 'replicatedWrite'],
    [eventsCollection]: ['info', 'revsDiff', 'replicatedWrite'],
  };

  it.each(Object.entries(worker) as [Collection, Operation[]][])(
    'a worker on %s may do only what replication needs',
    (collection, allowed) => {
      // One test loops over many operations, so the operation is passed as the message that names
      // it when an expectation fails.
      for (const operation of everything)
        expect(isAllowed('worker', collection, operation), operation).toBe(allowed.includes(operation));
    },
  );

  it('the administrator may do everything', () => {
    for (const collection of Object.keys(worker) as Collection[]) {
      for (const operation of everything) expect(isAllowed('admin', collection, operation)).toBe(true);
    }
  });
});
