import { remoteDatabases } from '../../src/engine/remote.ts';

/** What the global setup hands to the test files of the couchdb project. */
export interface CouchRun {
  /** One URL per node of the cluster, credentials included. */
  nodes: string[];
  /** Starts the name of every database this run makes. */
  runId: string;
  /** Whether the run started the cluster itself (and may stop and kill its nodes). */
  ownCluster: boolean;
}

async function couch(method: string, url: URL): Promise<Response> {
  const { username, password } = url;
  const target = new URL(url.href);
  target.username = '';
  target.password = '';
  return fetch(target, {
    method,
    headers: {
      authorization: `Basic ${Buffer.from(`${decodeURIComponent(username)}:${decodeURIComponent(password)}`).toString('base64')}`,
    },
  });
}

/** As many copies as the cluster has nodes, up to three, so a single developer node works too. */
async function copies(node: URL): Promise<number> {
  const answer = await couch('GET', new URL('_membership', node));
  if (!answer.ok) throw new Error(`CouchDB at ${node.host} answered ${answer.status} for its membership`);
  const { cluster_nodes } = (await answer.json()) as { cluster_nodes: string[] };
  return Math.min(3, cluster_nodes.length);
}

/** Makes every database a gateway needs, each name starting with `prefix`, spread over the cluster. */
export async function createDatabases(node: URL, prefix: string): Promise<void> {
  const n = await copies(node);
  for (const name of remoteDatabases) {
    const created = await couch('PUT', new URL(`${encodeURIComponent(prefix + name)}?q=2&n=${n}`, node));
    if (!created.ok) throw new Error(`Could not create ${prefix}${name}: ${created.status} ${await created.text()}`);
  }
}

export async function dropDatabases(node: URL, prefix: string): Promise<void> {
  const answer = await couch('GET', new URL('_all_dbs', node));
  const names = (await answer.json()) as string[];
  for (const name of names.filter((each) => each.startsWith(prefix))) {
    await couch('DELETE', new URL(encodeURIComponent(name), node));
  }
}

/** Removes whatever the run left in a CouchDB it did not start. */
export async function dropRunDatabases(run: CouchRun): Promise<void> {
  const [first] = run.nodes;
  if (first !== undefined) await dropDatabases(new URL(first), `t${run.runId}`);
}
