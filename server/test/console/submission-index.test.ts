import { rm } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Engine } from '../../src/engine/engine.ts';
import { SubmissionIndex } from '../../src/console/submission-index.ts';
import { openEngine, submission, tempDir } from '../helpers.ts';

const everything = { form: undefined, from: undefined, to: undefined, search: undefined, offset: 0, limit: 50 };

describe('the submission index', () => {
  let dataDir: string;
  let engine: Engine;
  beforeEach(async () => {
    dataDir = await tempDir();
    engine = await openEngine(dataDir);
  });
  afterEach(async () => {
    await engine.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers with a record written just before, even when the feed has not told of it yet', async () => {
    // The feed stays silent, as a slow one would be right after the write.
    const silent = new Proxy(engine, {
      get: (target, name, receiver) =>
        name === 'onChange' ? () => () => undefined : (Reflect.get(target, name, receiver) as unknown),
    });
    const index = new SubmissionIndex(silent);
    await index.ready();
    await engine.bulkDocs('submissions', [{ _id: 'late', ...submission({ createdDate: '2026-12-01T10:00:00.000Z' }) }]);
    await index.settled();
    expect(index.query(everything).rows.map((row) => row.id)).toEqual(['late']);
    index.close();
  });
});
