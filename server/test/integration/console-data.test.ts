/*
 * Exercises the console's data routes and its live stream against running gateways. The first
 * group seeds four submissions and one usage event under a fixed clock, waits until the console's
 * index holds them, and then queries listings, overviews, form switches and exports; those tests
 * share the one gateway, so their expected counts depend on nothing else being added to it. The
 * second group keeps a separate gateway whose stream messages are compared before and after a
 * write.
 */
import { eventsCollection, preNatalIdentity } from 'contract';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  remoteDb,
  localDb,
  startGateway,
  submission,
  usageEvent,
  workerToken,
  adminAuth,
  type Gateway,
} from '../helpers.ts';
import { consoleSession, liveStream, type ConsoleClient } from '../console/support.ts';

const preNatal = preNatalIdentity.reference;
const postNatal = 'forms/ty1eH2Z1HEyizLNtt8b5';

interface Listing {
  total: number;
  rows: { id: string; nameOfMother: string | null; createdDate: string; form: string; receivedAt: string | null }[];
}

/**
 * Throwing with the response text makes a rejected seed document fail the setup at once, instead
 * of surfacing later as a wrong count.
 */
async function putAsAdmin(gateway: Gateway, collection: string, id: string, doc: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${gateway.url}/db/${collection}/${id}`, {
    method: 'PUT',
    headers: { authorization: adminAuth, 'content-type': 'application/json' },
    body: JSON.stringify(doc),
  });
  if (response.status !== 201) throw new Error(`PUT ${id} answered ${response.status}: ${await response.text()}`);
}

describe('console data routes', () => {
  let gateway: Gateway;
  let client: ConsoleClient;
  // With the clock held at noon UTC on 23 December, "today", the 30-day window and the export's
  // file name stay the same whenever the tests run.
  const clock = Date.parse('2026-12-23T12:00:00Z');
  beforeAll(async () => {
    gateway = await startGateway({ now: () => clock });
    // Chosen so that the filters disagree: two records per form, "Amina" in two spellings of its
    // first letter, and a4 from September, which falls outside the 30-day window but still counts
    // in totals. The array is not in date order, so a listing in insertion order would fail.
    const records: [string, string, string, string][] = [
      ['a1', 'Amina Yusuf', '2026-12-01T10:00:00.000Z', preNatal],
      ['a2', 'Hodan Ali', '2026-12-20T09:00:00.000Z', postNatal],
      ['a3', 'amina Warsame', '2026-12-22T08:30:00.000Z', postNatal],
      ['a4', 'Faduma', '2026-09-01T08:30:00.000Z', preNatal],
    ];
    for (const [id, name, createdDate, form] of records) {
      await putAsAdmin(gateway, 'submissions', id, submission({ createdDate, form, submissionJson: { nameOfMother: name } }));
    }
    // The event goes into another collection, so the submission counts stay at four while the
    // events export has something to return.
    await putAsAdmin(gateway, eventsCollection, 'e1', usageEvent());
    client = await consoleSession(gateway);
    // The console's index follows the changes feed, so it holds a record a moment after the write.
    await eventually(async () => (await list('')).total === records.length);
  });
  afterAll(() => gateway.stop());

  // Checks the status before parsing, so a refused query fails here and not on a missing field in
  // the caller.
  async function list(query: string): Promise<Listing> {
    const response = await client.call('GET', `/api/console/submissions${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<Listing>();
  }

  // Both ends of a period are included. For `from=2026-12-01&to=2026-12-20`, a1 at 10:00 on the
  // first day and a2 at 09:00 on the last both match, while a3 on the 22nd does not. An offset
  // applies after sorting: skipping a3 and taking two gives a2 and a1.
  it.each([
    ['', ['a3', 'a2', 'a1', 'a4']],
    [`?form=${encodeURIComponent(postNatal)}`, ['a3', 'a2']],
    ['?from=2026-12-01&to=2026-12-20', ['a2', 'a1']],
    ['?to=2026-12-01', ['a1', 'a4']],
    ['?q=AMINA', ['a3', 'a1']],
    [`?q=amina&form=${encodeURIComponent(preNatal)}`, ['a1']],
    ['?offset=1&limit=2', ['a2', 'a1']],
    // Days of a reader eleven hours behind UTC: a1 was made on 30 November there, a2 on 19 December.
    ['?from=2026-12-01&to=2026-12-20&zone=-660', ['a2']],
    ['?to=2026-12-19&zone=-660', ['a2', 'a1', 'a4']],
    ['?q=nobody', []],
  ])('lists %s newest first by createdDate as %j', async (query, ids) => {
    const listing = await list(query);
    expect(listing.rows.map((row) => row.id)).toEqual(ids);
  });

  // The page holds one row here, yet the total must still be 4, since a pager needs it to know how
  // many pages follow.
  it('counts every match, not only the page', async () => {
    expect((await list('?limit=1')).total).toBe(4);
  });

  it.each([
    ['?form=pre-natal', 'querystring/form'],
    ['?from=2026-13-01', 'querystring/from'],
    ['?from=2026-12-20&to=2026-12-01', 'The period ends before it starts.'],
    ['?limit=0', 'querystring/limit'],
    ['?limit=500', 'querystring/limit'],
    ['?offset=-1', 'querystring/offset'],
    ['?sort=name', 'must NOT have additional properties'],
    ['?zone=900', 'The time zone is at most 14 hours from UTC.'],
    ['?zone=east', 'querystring/zone'],
  ])('refuses %s with 400 naming the problem', async (query, reason) => {
    const response = await client.call('GET', `/api/console/submissions${query}`);
    expect(response.statusCode).toBe(400);
    // A substring is enough, because the reason may carry more text around the field name or
    // message.
    expect(response.json<{ reason: string }>().reason).toContain(reason);
  });

  it('opens one record as stored, and answers 404 for an unknown id', async () => {
    const found = await client.call('GET', '/api/console/submissions/a2');
    expect(found.json<{ record: { submissionJson: unknown } }>().record.submissionJson).toEqual({ nameOfMother: 'Hodan Ali' });
    expect((await client.call('GET', '/api/console/submissions/none')).statusCode).toBe(404);
  });

  // The totals cover the whole collection while the daily counts cover just the window, so the two
  // can differ for one form.
  it('counts per day for the last 30 days per form, totals per form', async () => {
    const overview = (await client.call('GET', '/api/console/overview?days=30')).json<{
      days: string[];
      forms: { reference: string; total: number; perDay: number[] }[];
      total: number;
    }>();
    expect(overview.days).toHaveLength(30);
    expect(overview.days.at(-1)).toBe('2026-12-23');
    const post = overview.forms.find((form) => form.reference === postNatal);
    const pre = overview.forms.find((form) => form.reference === preNatal);
    expect(post?.total).toBe(2);
    expect(pre?.total).toBe(2);
    // The position of a day in `days` is also the position of its count in `perDay`.
    expect(post?.perDay[overview.days.indexOf('2026-12-20')]).toBe(1);
    expect(post?.perDay[overview.days.indexOf('2026-12-22')]).toBe(1);
    // The window runs from 24 November to 23 December, so a1 of 1 December is counted and a4 of 1
    // September is not, although the form's total above is 2.
    expect(pre?.perDay.reduce((sum, count) => sum + count, 0)).toBe(1);
    expect(overview.total).toBe(4);
    expect((await client.call('GET', '/api/console/overview?days=7')).statusCode).toBe(400);
  });

  // The zone shifts both the last day and the day each record falls on. At -600 the clock reads
  // 02:00 on the 23rd, and a2, made at 09:00 UTC on the 20th, moves to 23:00 on the 19th. At 720
  // the clock reads 00:00 on the 24th, while a2 lands at 21:00 on the 20th and keeps its day.
  it.each([
    [-600, '2026-12-23', ['2026-12-19', '2026-12-21']],
    [720, '2026-12-24', ['2026-12-20', '2026-12-22']],
  ])('counts the days of a reader %i minutes from UTC', async (zone, today, postNatalDays) => {
    const overview = (await client.call('GET', `/api/console/overview?days=30&zone=${zone}`)).json<{
      days: string[];
      forms: { reference: string; perDay: number[] }[];
    }>();
    expect(overview.days.at(-1)).toBe(today);
    const post = overview.forms.find((form) => form.reference === postNatal)?.perDay ?? [];
    // Keeps the days with a count above zero, so a record counted on a neighbouring day shows up
    // as a wrong date in the result.
    expect(overview.days.filter((_day, index) => (post[index] ?? 0) > 0)).toEqual(postNatalDays);
  });

  it('switches a form off and on, refusing a body that is not a boolean with nothing changed', async () => {
    const url = '/api/console/forms/ty1eH2Z1HEyizLNtt8b5';
    // A string in place of the boolean, an extra property and a missing field must each be
    // refused.
    for (const body of [{ enabled: 'false' }, { enabled: false, key: 'x' }, {}]) {
      expect((await client.call('PUT', url, body)).statusCode).toBe(400);
    }
    expect((await client.call('PUT', '/api/console/forms/unknown', { enabled: false })).statusCode).toBe(404);
    const stateOf = async () =>
      (await client.call('GET', '/api/console/forms'))
        .json<{ forms: { id: string; enabled: boolean }[] }>()
        .forms.find((form) => form.id === 'ty1eH2Z1HEyizLNtt8b5')?.enabled;
    // Still on after the refused bodies, which shows that none of them took effect.
    expect(await stateOf()).toBe(true);
    expect((await client.call('PUT', url, { enabled: false })).json()).toMatchObject({ form: { enabled: false } });
    // A cluster's copies agree a moment after the write.
    await expect.poll(stateOf).toBe(false);
    // Switching the form back on leaves the shared gateway as the other tests found it.
    expect((await client.call('PUT', url, { enabled: true })).json()).toMatchObject({ form: { enabled: true } });
    await expect.poll(stateOf).toBe(true);
  });

  it('downloads the submissions as CSV with their count ahead', async () => {
    const response = await client.call('GET', '/api/console/exports/submissions.csv');
    expect(response.statusCode).toBe(200);
    // Four data rows; the CSV heading line is not part of the count.
    expect(response.headers['x-record-count']).toBe('4');
    expect(response.headers['content-disposition']).toBe('attachment; filename="submissions-2026-12-23.csv"');
    const rows = parse(response.body, { columns: true }) as Record<string, string>[];
    // The default sort compares character codes, so the lower-case "amina Warsame" comes after the
    // capitalised names.
    expect(rows.map((row) => row['nameOfMother']).sort()).toEqual(['Amina Yusuf', 'Faduma', 'Hodan Ali', 'amina Warsame']);
  });

  it('downloads the usage events as JSON, and refuses an unknown export', async () => {
    const response = await client.call('GET', '/api/console/exports/events.json');
    // Exactly one element: the seeded event comes back, and no submission is mixed in.
    expect(response.json()).toEqual([expect.objectContaining({ _id: 'e1', event: 'go to form' })]);
    expect((await client.call('GET', '/api/console/exports/forms.csv')).statusCode).toBe(400);
    expect((await client.call('GET', '/api/console/exports/submissions.xml')).statusCode).toBe(400);
  });

  it("lists a record a worker's device uploads, with the time it was received", async () => {
    // A gateway of its own: the new record would change what the other tests here count.
    const own = await startGateway({ now: () => clock });
    try {
      const ownClient = await consoleSession(own);
      const newest = async () => (await ownClient.call('GET', '/api/console/submissions?limit=1')).json<Listing>().rows[0];
      // The token is dated by the same fixed clock that this gateway runs on, not by the machine's
      // time.
      const token = await workerToken(new Date(clock));
      const device = localDb();
      await device.put({ _id: 'from-device', ...submission({ createdDate: '2026-12-23T11:00:00.000Z' }) });
      // With `checkpoint: 'source'` PouchDB keeps its replication checkpoint on the device alone.
      // A worker may not write `_local` documents in this collection, so a checkpoint on the
      // gateway would be refused.
      await device.replicate.to(
        remoteDb(own.url, 'submissions', () => token),
        { checkpoint: 'source' },
      );
      await expect.poll(async () => (await newest())?.id).toBe('from-device');
      // The received time is the gateway's clock at 12:00, one hour after the record's own
      // `createdDate`, so the two cannot be confused.
      expect((await newest())?.receivedAt).toBe(new Date(clock).toISOString());
      await device.destroy();
    } finally {
      // Stops the extra gateway even when an expectation above fails; the group's `afterAll` knows
      // nothing of it.
      await own.stop();
    }
  });
});

describe('the console live stream', () => {
  let gateway: Gateway;
  let client: ConsoleClient;
  beforeAll(async () => {
    gateway = await startGateway();
    client = await consoleSession(gateway);
  });
  afterAll(() => gateway.stop());

  // The order carries the proof. The reads happen between the first message and the write, so had
  // a read caused a message, `next` would bring that one, with an unchanged total, and the check
  // for one more would fail.
  it("tells of a new record once, and not of the console's own reads", async () => {
    const live = await liveStream(gateway, client.cookie);
    // The stream sends its present state on opening, which serves as the baseline for the total
    // and the version.
    const first = await live.next();
    for (const query of ['', '?q=amina']) {
      expect((await client.call('GET', `/api/console/submissions${query}`)).statusCode).toBe(200);
    }
    await putAsAdmin(gateway, 'submissions', 'live1', submission({ submissionJson: { nameOfMother: 'Live One' } }));
    const next = await live.next();
    expect(next.total).toBe(first.total + 1);
    expect(next.version).not.toBe(first.version);
    live.close();
  });

  it('ends a stream when its session is signed out', async () => {
    // A session of its own, so that signing out leaves the group's shared client usable.
    const other = await consoleSession(gateway);
    const live = await liveStream(gateway, other.cookie);
    // The opening message has to be taken first; otherwise the later `next` could return it
    // instead of meeting the end of the stream.
    await live.next();
    expect((await other.call('DELETE', '/api/console/session')).statusCode).toBe(200);
    await expect(live.next()).rejects.toThrow('The live stream ended');
  });
});
