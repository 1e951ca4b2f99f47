import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { createDatabases, dropDatabases, type CouchRun } from './couch/databases.ts';

/** Set by the test project that runs the gateway in front of a real CouchDB cluster. */
export const usesCouch = process.env['TEST_ENGINE'] === 'couchdb';

/** A set of databases of its own on the run's CouchDB: what one deployment of gateways shares. */
export interface CouchSpace {
  /** The cluster's nodes; gateways are spread over them as a load balancer would spread them. */
  nodes: URL[];
  prefix: string;
}

export function couchRun(): CouchRun {
  return inject('couch');
}

// One space per data directory (or other name a test gives), so a gateway restarted on it finds its data again.
const spaces = new Map<string, Promise<CouchSpace>>();
let nextNode = 0;

async function makeSpace(): Promise<CouchSpace> {
  const run = couchRun();
  const prefix = `t${run.runId}${randomBytes(5).toString('hex')}_`;
  const nodes = run.nodes.map((url) => new URL(url));
  await createDatabases(nodes[0] as URL, prefix);
  return { nodes, prefix };
}

export function couchFor(name: string): Promise<CouchSpace> {
  let space = spaces.get(name);
  if (!space) {
    space = makeSpace();
    spaces.set(name, space);
  }
  return space;
}

/** The node the next gateway talks to: each in turn, so two gateways of a test reach different nodes. */
export function nodeOf(space: CouchSpace, index?: number): URL {
  const chosen = index ?? nextNode++;
  return space.nodes[chosen % space.nodes.length] as URL;
}

/** Drops the databases this test file made. */
export async function dropSpaces(): Promise<void> {
  for (const space of spaces.values()) {
    const { nodes, prefix } = await space.catch(() => ({ nodes: [], prefix: '' }));
    if (nodes[0] && prefix !== '') await dropDatabases(nodes[0], prefix);
  }
  spaces.clear();
}
