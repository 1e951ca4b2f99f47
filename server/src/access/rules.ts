import { eventsCollection } from 'contract';
import type { Collection } from '../records.ts';

/** An uploader is a retired device's session: it may still send what it holds, and read nothing. */
export type Principal = 'worker' | 'uploader' | 'admin';

/** The database requests the gateway knows; anything else is refused before it reaches the engine. */
export type Operation =
  | 'info'
  | 'changes'
  | 'bulkGet'
  | 'openRevs'
  | 'revsDiff'
  | 'replicatedWrite'
  | 'bulkDocs'
  | 'allDocs'
  | 'getDoc'
  | 'putDoc'
  | 'deleteDoc'
  /** Who uploaded records and when: the administrator's alone. */
  | 'uploads';

const workerRules: Record<Collection, readonly Operation[]> = {
  // A replicator falls back to reading revisions one document at a time once a bulk read has failed.
  forms: ['info', 'changes', 'bulkGet', 'openRevs'],
  submissions: ['info', 'changes', 'bulkGet', 'openRevs', 'revsDiff', 'replicatedWrite'],
  [eventsCollection]: ['info', 'revsDiff', 'replicatedWrite'],
};

const uploaderRules: Record<Collection, readonly Operation[]> = {
  forms: [],
  submissions: ['info', 'revsDiff', 'replicatedWrite'],
  [eventsCollection]: ['info', 'revsDiff', 'replicatedWrite'],
};

/** Forms are kept by administrators; workers' collections are only ever added to, by replication. */
export function isAllowed(principal: Principal, collection: Collection, operation: Operation): boolean {
  if (principal === 'admin') return true;
  return (principal === 'uploader' ? uploaderRules : workerRules)[collection].includes(operation);
}

/** Only pull collections reveal their counts; a push-only collection answers its name alone. */
export function revealsCounts(principal: Principal, collection: Collection): boolean {
  return isAllowed(principal, collection, 'changes');
}

/**
 * Names a request by method and the path below the collection ('' for the collection itself).
 * A bulk write becomes 'replicatedWrite' or 'bulkDocs' once its body is read; a document read that names
 * revisions (`open_revs`) is the replicator's, not the administrator's.
 */
export function classify(method: string, rest: string, namesRevisions = false): Operation | undefined {
  const key = `${method} ${rest}`;
  switch (key) {
    case 'GET ':
      return 'info';
    case 'GET _changes':
      return 'changes';
    case 'POST _bulk_get':
      return 'bulkGet';
    case 'POST _revs_diff':
      return 'revsDiff';
    case 'POST _bulk_docs':
      return 'bulkDocs';
    case 'POST _uploads':
      return 'uploads';
    case 'GET _all_docs':
    case 'POST _all_docs':
      return 'allDocs';
  }
  if (rest === '' || rest.startsWith('_') || rest.includes('/')) return undefined;
  if (method === 'GET') return namesRevisions ? 'openRevs' : 'getDoc';
  if (method === 'PUT') return 'putDoc';
  if (method === 'DELETE') return 'deleteDoc';
  return undefined;
}
