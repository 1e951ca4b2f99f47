/*
 * Stores records whose free text begins with characters a spreadsheet takes as the start of a
 * formula, then exports them through the command line and through the console. Both routes share
 * the same records and the same expected cells, so they are held to one rule: CSV puts an
 * apostrophe in front, JSON returns the text unchanged. Each route seeds its own database before
 * its test runs.
 */
import { eventsCollection } from 'contract';
import { rm } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedEngine } from '../../src/engine/embedded.ts';
import { adminAuth, startGateway, submission, tempDir, usageEvent, type Gateway } from '../helpers.ts';
import { consoleSession } from '../console/support.ts';
import { admin } from './support.ts';

// Texts a spreadsheet would run as formulas, each with the cell it must show instead.
const hostile: [string, string][] = [
  ["=cmd|' /C calc'!A0", "'=cmd|' /C calc'!A0"],
  ['+1+2', "'+1+2"],
  ['-2+3', "'-2+3"],
  ['@SUM(1+1)', "'@SUM(1+1)"],
  ['=HYPERLINK("http://example.invalid","click")', '\'=HYPERLINK("http://example.invalid","click")'],
  ['\tTabbed', "'\tTabbed"],
  ['\rReturned', "'\rReturned"],
  ['Amina = Hodan', 'Amina = Hodan'],
];

/**
 * The text goes into a top-level field and into a form field, since both become cells. `gravida`
 * is a negative number, which starts with a minus sign yet must not get an apostrophe. The index
 * in `_id` is a single digit, so sorting by id gives back the order of `hostile`; with more than
 * ten entries, 'formula10' would sort before 'formula2'.
 */
const records = hostile.map(([text], index) => ({
  _id: `formula${index}`,
  ...submission({ nickname: text, submissionJson: { nameOfMother: text, gravida: -1, previousPregnancies: [] } }),
}));

/**
 * Sorts the parsed rows by `_id` to line them up with `expected`, whatever order the export used.
 * A missing column reads as an empty string and so fails the comparison.
 */
function cellsOf(csv: string): { nickname: string; nameOfMother: string; gravida: string }[] {
  const rows = parse(csv, { columns: true }) as Record<string, string>[];
  return rows
    .sort((a, b) => String(a['_id']).localeCompare(String(b['_id'])))
    .map((row) => ({ nickname: row['nickname'] ?? '', nameOfMother: row['nameOfMother'] ?? '', gravida: row['gravida'] ?? '' }));
}

/**
 * The last pair is the counterexample: its equals sign stands inside the text, so the cell must
 * stay exactly as entered.
 */
const expected = hostile.map(([, cell]) => ({ nickname: cell, nameOfMother: cell, gravida: '-1' }));

describe('CSV cells that a spreadsheet would run as formulas', () => {
  describe('from the command line', () => {
    let dataDir: string;
    let env: Record<string, string>;
    beforeAll(async () => {
      dataDir = await tempDir();
      env = { DATA_DIR: dataDir, ACCEPTED_CODES: '111111' };
      const engine = await EmbeddedEngine.open(dataDir);
      await engine.bulkDocs('submissions', records as never);
      // Events are exported with columns of their own, so their free text needs its own case.
      await engine.bulkDocs(eventsCollection, [{ _id: 'event1', ...usageEvent({ notes: '=1+1' }) }] as never);
      await engine.close();
    });
    afterAll(() => rm(dataDir, { recursive: true, force: true }));

    it('are written as text, numbers keeping their sign, and kept as they are in JSON', async () => {
      expect(cellsOf((await admin(['export', 'submissions', '--format', 'csv'], env)).stdout)).toEqual(expected);
      const events = await admin(['export', 'events', '--format', 'csv'], env);
      expect(parse(events.stdout, { columns: true })).toEqual([expect.objectContaining({ notes: "'=1+1" })]);
      const json = JSON.parse((await admin(['export', 'submissions', '--format', 'json'], env)).stdout) as { nickname: string }[];
      // Both sides are sorted because only the texts matter here, not their order.
      expect(json.map((row) => row.nickname).sort()).toEqual(hostile.map(([text]) => text).sort());
    });
  });

  describe("from the console's downloads", () => {
    let gateway: Gateway;
    beforeAll(async () => {
      gateway = await startGateway();
      // The records go in through the gateway's database route with admin credentials, so the
      // console reads them from the same gateway.
      const stored = await gateway.app.inject({
        method: 'POST',
        url: '/db/submissions/_bulk_docs',
        headers: { authorization: adminAuth },
        payload: { docs: records },
      });
      // A refused request stops the suite here instead of showing up later as an export without
      // rows.
      expect(stored.statusCode).toBe(201);
    });
    afterAll(() => gateway.stop());

    it('are written as text, and kept as they are in JSON', async () => {
      const client = await consoleSession(gateway);
      // Compared with the same `expected` cells as the command line, so the two exports cannot
      // drift apart unnoticed.
      expect(cellsOf((await client.call('GET', '/api/console/exports/submissions.csv')).body)).toEqual(expected);
      const json = (await client.call('GET', '/api/console/exports/submissions.json')).json<{ nickname: string }[]>();
      expect(json.map((row) => row.nickname).sort()).toEqual(hostile.map(([text]) => text).sort());
    });
  });
});
