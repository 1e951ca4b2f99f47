/*
 * Checks that RemoteEngine.open rejects with a message naming the cause when a CouchDB database is
 * missing or the credentials are refused. Each test takes a space from couchFor and spoils one
 * thing before opening it.
 */
import { describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { couchFor, nodeOf, usesCouch } from '../couch.ts';

describe.runIf(usesCouch)('a gateway in front of CouchDB', () => {
  it('refuses to start when one of its databases is missing, naming it', async () => {
    const space = await couchFor('a database missing');
    const node = nodeOf(space);
    // A URL keeps its password percent-encoded, while Basic authentication needs the plain one.
    const admin = `Basic ${Buffer.from(`${node.username}:${decodeURIComponent(node.password)}`).toString('base64')}`;
    // fetch rejects a URL that contains credentials, so they are stripped here and sent in the
    // header.
    const bare = new URL(node.href);
    bare.username = '';
    bare.password = '';
    await fetch(new URL(`${space.prefix}submissions`, bare), { method: 'DELETE', headers: { authorization: admin } });
    await expect(RemoteEngine.open(node, { databasePrefix: space.prefix })).rejects.toThrow(
      `The database "${space.prefix}submissions" does not exist at COUCH_URL`,
    );
  });

  it('refuses to start with credentials the server turns down', async () => {
    const space = await couchFor('wrong credentials');
    const wrong = new URL(nodeOf(space).href);
    wrong.username = 'nobody';
    wrong.password = 'wrong';
    await expect(RemoteEngine.open(wrong, { databasePrefix: space.prefix })).rejects.toThrow('COUCH_URL was refused');
  });
});
