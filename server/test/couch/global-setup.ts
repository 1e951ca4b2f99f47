import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import type { TestProject } from 'vitest/node';
import { clusterScript, startCluster } from './cluster.ts';
import { dropRunDatabases, type CouchRun } from './databases.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    couch: CouchRun;
  }
}

export const missingCouch = `The couchdb tests need an Apache CouchDB 3, and there is none:
  - no release at ${clusterScript}, and
  - COUCH_TEST_URL is not set.
Give one with COUCH_TEST_URL=http://admin:PASSWORD@127.0.0.1:5984/ (the URLs of several nodes of one cluster may
be given, separated by commas), or run only the embedded tests: npx vitest run --root server --project embedded`;

/**
 * CouchDB locks a name out for minutes after a few refused tries from one address, even with the right
 * password next. Every gateway of the run signs in from 127.0.0.1 as the same administrator, so a few refusals
 * anywhere in the run would fail every test after them.
 */
async function withoutLockout(node: URL): Promise<void> {
  const url = new URL('_node/_local/_config/chttpd_auth_lockout/mode', node);
  const authorization = `Basic ${Buffer.from(`${decodeURIComponent(node.username)}:${decodeURIComponent(node.password)}`).toString('base64')}`;
  url.username = '';
  url.password = '';
  const response = await fetch(url, {
    method: 'PUT',
    headers: { authorization, 'content-type': 'application/json' },
    body: '"off"',
  });
  if (!response.ok) throw new Error(`Could not turn off the account lockout of ${url.host}: ${response.status}`);
}

/** One CouchDB for the whole run: the one the developer names, or a 3-node cluster started from the shared release. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // Names every database of this run, so suites sharing one CouchDB never touch each other's.
  const runId = randomBytes(4).toString('hex');
  const given = process.env['COUCH_TEST_URL'];
  if (given !== undefined && given !== '') {
    const nodes = given.split(',').map((url) => new URL(url.trim()).href);
    const run: CouchRun = { nodes, runId, ownCluster: false };
    project.provide('couch', run);
    return () => dropRunDatabases(run);
  }
  if (!existsSync(clusterScript)) throw new Error(missingCouch);
  const cluster = await startCluster(3);
  await Promise.all(cluster.nodes.map(withoutLockout));
  project.provide('couch', { nodes: cluster.nodes.map((url) => url.href), runId, ownCluster: true });
  return () => cluster.stop();
}
