/*
 * Seeds an embedded database in a temporary directory, then runs the export command on it and
 * parses what it writes. The setup stores two submissions and one usage event and closes its
 * engine before the commands start; the tests only read them, so they can run in any order. The
 * same two records go through CSV, where every value becomes text, and JSON, where numbers,
 * booleans, lists and nulls must stay distinct.
 */
import { eventsCollection } from 'contract';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import { submission, tempDir, usageEvent } from '../helpers.ts';
import { admin } from './support.ts';

/**
 * Holds quotes, a comma, a line break and a semicolon at once, so a cell that is not quoted and
 * escaped properly would split or end early when parsed.
 */
const awkward = 'Said "no", then\nleft, early; returned';

/**
 * Here `gravida` is a number, while the other record has it as the string '3'; the JSON test
 * relies on that difference.
 */
const preNatal = submission({
  _id: 'pre00000000000000001',
  nickname: 'Pre-Natal: Amina, "Ami" 5/12/90',
  submissionJson: {
    nameOfMother: 'Amina, "Ami"',
    mothersDateOfBirth: '1990-05-12',
    gravida: 3,
    previousPregnancies: [
      { name: 'Hodan', dateOfBirth: '2019-05-12' },
      { name: null, dateOfBirth: null },
    ],
    socialCircumstances: awkward,
    coords: { lat: null, lng: null },
  },
});
/**
 * Seeded second but expected first in the exports: rows come in `_id` order, and 'post…' sorts
 * before 'pre…'.
 */
const postNatal = submission({
  _id: 'post0000000000000002',
  id: 'legacy-7',
  form: 'forms/ty1eH2Z1HEyizLNtt8b5',
  nickname: 'Post-Natal: Sahra ',
  coords: { lat: 2.04, lng: 45.34 },
  submissionJson: {
    nameOfMother: 'Sahra',
    gravida: '3',
    multiplePregnancy: false,
    instruments: ['forceps', 'vacuum'],
    methodOfDelivery: 'c-section',
    previousPregnancies: [],
    coords: null,
  },
});

describe('exporting records', () => {
  let dataDir: string;
  let env: Record<string, string>;
  beforeAll(async () => {
    dataDir = await tempDir();
    env = { DATA_DIR: dataDir, ACCEPTED_CODES: '111111' };
    const engine = await EmbeddedEngine.open(dataDir);
    await engine.bulkDocs('submissions', [preNatal, postNatal] as never);
    await engine.bulkDocs(eventsCollection, [{ _id: 'event1', ...usageEvent({ notes: 'pressed, "quoted"' }) }] as never);
    // Closed before any command runs, so the exports read the directory and not an engine this
    // setup still holds.
    await engine.close();
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));

  it('writes one CSV row per record with a column per field of both forms, free text intact', async () => {
    const out = join(dataDir, 'submissions.csv');
    // The relative `--out` name is resolved against the working directory passed as the last
    // argument, which is why the file is found under `dataDir`.
    const run = await admin(['export', 'submissions', '--format', 'csv', '--out', 'submissions.csv'], env, dataDir);
    expect(run).toMatchObject({ code: 0, stderr: 'Exported 2 of 2 records\n' });
    const rows = parse(await readFile(out, 'utf8'), { columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(2);
    // `bloodLoss` and `previousStillBirths` are set in neither record above, so their columns have
    // to come from the form definitions.
    expect(Object.keys(rows[0] ?? {})).toEqual(
      expect.arrayContaining(['nameOfMother', 'gravida', 'instruments', 'bloodLoss', 'previousStillBirths']),
    );
    // `lat` and `lng` are taken from the record's own `coords`, since the one inside
    // `submissionJson` is null. A list becomes one cell joined by '; ', and both an empty list and
    // an absent field become an empty cell.
    expect(rows[0]).toMatchObject({
      _id: 'post0000000000000002',
      id: 'legacy-7',
      form: 'forms/ty1eH2Z1HEyizLNtt8b5',
      nickname: 'Post-Natal: Sahra ',
      lat: '2.04',
      lng: '45.34',
      gravida: '3',
      multiplePregnancy: 'false',
      instruments: 'forceps; vacuum',
      methodOfDelivery: 'c-section',
      previousPregnancies: '',
      bloodLoss: '',
    });
    // Each earlier pregnancy is written as name, space and date in brackets. The second has
    // neither, which leaves ' ()', and after the '; ' separator that makes two spaces in a row.
    expect(rows[1]).toMatchObject({
      _id: 'pre00000000000000001',
      id: '',
      nickname: 'Pre-Natal: Amina, "Ami" 5/12/90',
      nameOfMother: 'Amina, "Ami"',
      mothersDateOfBirth: '1990-05-12',
      socialCircumstances: awkward,
      previousPregnancies: 'Hodan (2019-05-12);  ()',
    });
  });

  it('writes the same rows as JSON with the stored kinds', async () => {
    const run = await admin(['export', 'submissions', '--format', 'json'], env);
    expect(run.code).toBe(0);
    const rows = JSON.parse(run.stdout) as Record<string, unknown>[];
    // `gravida` stays '3' in one row and 3 in the other, and fields the second record lacks appear
    // as null.
    expect(rows.map((row) => [row['_id'], row['gravida'], row['multiplePregnancy'], row['instruments']])).toEqual([
      ['post0000000000000002', '3', false, ['forceps', 'vacuum']],
      ['pre00000000000000001', 3, null, null],
    ]);
    expect(rows[1]?.['previousPregnancies']).toEqual(
      preNatal['submissionJson'] && (preNatal['submissionJson'] as { previousPregnancies: unknown }).previousPregnancies,
    );
  });

  it('exports usage events', async () => {
    const run = await admin(['export', 'events', '--format', 'csv'], env);
    // The whole row is compared, so an additional column in the events export would fail here too.
    expect(parse(run.stdout, { columns: true })).toEqual([
      {
        _id: 'event1',
        user: 'unknown',
        event: 'go to form',
        notes: 'pressed, "quoted"',
        createdDate: 'Tue, 05 Mar 2019 14:07:09 GMT',
        createdBy: 'field-forms-web',
      },
    ]);
  });
});
