import { describe, expect, it } from 'vitest';
import { RemoteEngine } from '../../src/engine/remote.ts';
import { couchFor, usesCouch } from '../couch.ts';

describe.runIf(usesCouch)('a gateway in front of a CouchDB-protocol server', () => {
  it('refuses to start when one of its databases is missing, naming it', async () => {
    const url = await couchFor('a database missing');
    await fetch(new URL('submissions', url), { method: 'DELETE' });
    await expect(RemoteEngine.open(url)).rejects.toThrow('The database "submissions" does not exist at COUCH_URL');
  });

  it('refuses to start with credentials the server turns down', async () => {
    const wrong = new URL((await couchFor('wrong credentials')).href);
    wrong.username = 'nobody';
    wrong.password = 'wrong';
    await expect(RemoteEngine.open(wrong)).rejects.toThrow('COUCH_URL was refused');
  });
});
