import PouchDB from 'pouchdb-browser';
import { filter, firstValueFrom } from 'rxjs';
import { DeviceDatabases } from './device-databases';
import { LiveCollections } from './live-collections';

describe('LiveCollections', () => {
  const clock = {
    now: () => performance.now(),
    setTimeout: (task: () => void, ms: number) => window.setTimeout(task, ms),
    clearTimeout: (handle: number) => window.clearTimeout(handle),
  };
  let databases: DeviceDatabases;
  let collections: LiveCollections;

  beforeEach(() => {
    databases = new DeviceDatabases();
    collections = new LiveCollections(databases, clock);
  });

  afterEach(async () => {
    await collections.close();
    await databases.close();
    await new PouchDB('submissions').destroy();
  });

  it('shows a record the download wrote from the download itself, with only the members the list shows', async () => {
    const list = collections.watch('submissions');
    await firstValueFrom(list);
    // Never written to the device database: only the download's own report can bring it to the list.
    collections.pulled('submissions', [{ _id: 'pulled00000000000000', _rev: '1-a', nickname: 'From afar', submissionJson: {} }]);
    const [entry] = await firstValueFrom(list.pipe(filter((documents) => documents.length === 1)));
    expect(entry).toEqual({ id: 'pulled00000000000000', data: { nickname: 'From afar' } });
  });

  it.each([
    ['a revision of a record it holds', { _id: 'held0000000000000000', _rev: '1-b', nickname: 'Other revision' }],
    ['a removal', { _id: 'held0000000000000000', _rev: '2-c', _deleted: true }],
  ])('leaves %s to the device database, which knows which revision won', async (_case, doc) => {
    await databases.get('submissions').put({ _id: 'held0000000000000000', nickname: 'Held' });
    const list = collections.watch('submissions');
    await firstValueFrom(list.pipe(filter((documents) => documents.length === 1)));
    collections.pulled('submissions', [doc]);
    await databases.get('submissions').put({ _id: 'later000000000000000', nickname: 'Later' });
    const documents = await firstValueFrom(list.pipe(filter((entries) => entries.length === 2)));
    expect(documents.map((entry) => entry.data['nickname'])).toEqual(['Held', 'Later']);
  });
});
