/*
 * Fills in and submits the pregnancy forms in a phone-sized browser and compares what the server
 * then stores with exact expected values. Data goes from typed fields through submit to the stored
 * documents, which are polled because they arrive some time after the tap. The tests share the one
 * context and page opened in `beforeAll`, except the timezone tests, which open their own. No test
 * removes its records, so each uses its own mother's name and finds its record by that name.
 */
import { fieldRows, postNatalForm, preNatalForm, preNatalIdentity, type FormContract } from 'contract';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signIn, waitForNotice } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { serverAndBrowser } from './support/suite.ts';
import { addPregnancy, choose, fill, goBack, openForm, pickDate, pregnancyRows, sectionLabel, submit } from './support/form.ts';
import { stacks, waitForScreen } from './support/screens.ts';
import { acceptedId, putSubmission, storedEvents, storedSubmissions } from './support/server.ts';

const env = serverAndBrowser();

/** A record holds a value for each row of its form, and the coordinates. */
const keysOfRecord = (form: FormContract) => form.rows.length + 1;

let context: BrowserContext;
let page: Page;

/**
 * The notice for a form whose mother's name is empty. Other empty fields do not bring it up: the
 * tests below store records with little more than a name.
 */
const incomplete = 'Please complete all fields before submitting';
/**
 * The notice for submitting a form that was opened on a stored record, even when its name is
 * filled in.
 */
const noPermission = 'You have insufficient permissions to edit this submission';

beforeAll(async () => {
  context = await phoneContext(env.browser);
  ({ page } = await phonePage(context));
  await signIn(page, env.server.url, acceptedId);
});

// The tests share one signed-in page (the sign-in limit); each starts on the dashboard whatever the last one left.
beforeEach(async () => {
  // The second entry of `shown` is the screen inside the area, so a test that ended on the
  // dashboard costs no reload. Otherwise the full page load below also drops a half-filled form or
  // an open dialog left by a failed test.
  if ((await stacks(page)).shown?.[1] === 'app-home') return;
  await page.goto(`${env.server.url}/dashboard`);
  await waitForScreen(page, 'app-dashboard', 'app-home');
});

/**
 * Polls the server's submissions until one has exactly this mother's name, and fails after 20
 * seconds without one. It takes the first match, so a name used twice could return the earlier
 * test's record.
 */
async function recordNamed(nameOfMother: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      async () => {
        // The optional chaining passes over documents stored without a `submissionJson`. The
        // comparison is strict and does not trim, which lets a name of three spaces be looked up
        // too.
        found = (await storedSubmissions(env.server)).find(
          (doc) => (doc['submissionJson'] as { nameOfMother?: unknown })?.nameOfMother === nameOfMother,
        );
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  // The poll has passed by now, so `found` is set; the empty object only satisfies the return
  // type.
  return found ?? {};
}

/**
 * Drops the top-level members whose names start with an underscore, such as `_id` and `_rev`. They
 * differ from run to run and would make an exact comparison of the rest impossible.
 */
function withoutEngineMembers(doc: Record<string, unknown>) {
  return Object.fromEntries(Object.entries(doc).filter(([key]) => !key.startsWith('_')));
}

describe('submitting a form', () => {
  it('refuses a form without a name', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    await submit(page);
    await waitForNotice(page, incomplete);
    await goBack(page);
  });

  it('stores one complete pre-natal record, records the event and empties the screen', async () => {
    // Counts the events with this exact note. The test compares the count with the one taken
    // before it started, so events left by other submissions do not matter.
    const submitEvents = async () =>
      (await storedEvents(env.server)).filter((event) => event.notes === 'user submitted somalia-2019-pre-natal form').length;
    const before = await submitEvents();
    await openForm(page, 'somalia-2019-pre-natal');
    await fill(page, 'Name of Mother', 'Amina Yusuf');
    await pickDate(page, "Mother's Date of Birth", '1990-05-12');
    await fill(page, 'Age', '34');
    await fill(page, 'Location', 'Hargeisa');
    await fill(page, 'Gravida', '3');
    await fill(page, 'Para', '2');
    // A fraction has to survive: the text 12.5 is expected back as the number 12.5.
    await fill(page, 'LMP (weeks ago)', '12.5');
    await pickDate(page, 'Expected Delivery Date', '2027-03-01');
    await choose(page, 'Pregnancy Type', ['Twin']);
    await addPregnancy(page, 'Hodan', '2019-05-12');
    // An entry without a date is allowed. It is listed as "Abdi ()" and stored with `dateOfBirth`
    // null.
    await addPregnancy(page, 'Abdi', undefined);
    expect(await sectionLabel(page)).toBe('2 Previous Pregnancies');
    expect(await pregnancyRows(page)).toEqual(['Hodan (2019-05-12)', 'Abdi ()']);
    await fill(page, 'Previous Premature Births', '0');
    // A negative number is stored as typed, and the zeros around it must come back as 0, not as
    // null like an empty field.
    await fill(page, 'Previous Abortions', '-1');
    await fill(page, 'Previous Miscarriages', '1');
    await fill(page, 'Previous C-Sections', '0');
    await fill(page, 'Previous Still Births', '0');
    // The comma, line break and quotes must come back from storage unchanged.
    await fill(page, 'Previous pregnancy complications', 'Pre-eclampsia,\n"mild"');
    await fill(page, 'Maternal health conditions', 'Anaemia');
    await fill(page, 'Known fetal conditions', 'None');
    await fill(page, 'Social Circumstances', 'Lives with family');
    await submit(page);

    const record = await recordNamed('Amina Yusuf');
    // Compares the whole document, so an unexpected extra member fails the test as well. The typed
    // values change on the way: the text 34 becomes a number, the label "Twin" becomes `twin`, and
    // the date 1990-05-12 appears in the nickname as 5/12/90. Both dates of a new record must be
    // the same instant.
    expect(withoutEngineMembers(record)).toEqual({
      coords: { lat: null, lng: null },
      createdDate: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
      lastUpdatedDate: record['createdDate'],
      form: preNatalIdentity.reference,
      nickname: 'Pre-Natal: Amina Yusuf 5/12/90',
      submittedBy: 'ykxlt/FCbExUZKKiGovvpe6FON',
      submissionJson: {
        nameOfMother: 'Amina Yusuf',
        mothersDateOfBirth: '1990-05-12',
        age: 34,
        location: 'Hargeisa',
        gravida: 3,
        para: 2,
        lmp: 12.5,
        expectedDeliveryDate: '2027-03-01',
        pregnancyType: 'twin',
        previousPregnancies: [
          { name: 'Hodan', dateOfBirth: '2019-05-12' },
          { name: 'Abdi', dateOfBirth: null },
        ],
        previousPrematureBirths: 0,
        previousAbortions: -1,
        previousMiscarriages: 1,
        previousCSections: 0,
        previousStillBirths: 0,
        previousPregnancyComplications: 'Pre-eclampsia,\n"mild"',
        maternalHealthConditions: 'Anaemia',
        knownFetalConditions: 'None',
        socialCircumstances: 'Lives with family',
        coords: { lat: null, lng: null },
      },
    });
    // The event can reach the server later than the record, so it is polled separately. The
    // expected count is exactly one more than before.
    await expect.poll(submitEvents, { timeout: 20_000 }).toBe(before + 1);

    // The form stays open after a submit, with its fields and list emptied.
    expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('');
    expect(await sectionLabel(page)).toBe('No previous pregnancies');
    expect(await pregnancyRows(page)).toEqual([]);
    // Submitting again shows that the name is gone from the form's own state and not just from the
    // input: a name still held there would be stored a second time instead of refused.
    await submit(page);
    await waitForNotice(page, incomplete);

    // Three spaces count as a name, so this submit is accepted where the empty one was refused.
    await fill(page, 'Name of Mother', '   ');
    await submit(page);
    const second = await recordNamed('   ');
    // Five spaces follow the colon: one from the prefix, three from the name and one before the
    // birth date, which is empty.
    expect(second['nickname']).toBe('Pre-Natal:     ');
    const json = second['submissionJson'] as Record<string, unknown>;
    // Fields left empty are still stored as keys, so the record has its full set of them.
    expect(Object.keys(json)).toHaveLength(keysOfRecord(preNatalForm));
    // The first submit of a freshly opened form stores a pair of null coordinates, while one from
    // the emptied form stores plain null.
    expect(json['coords']).toBeNull();
    // The list is empty rather than null, so it must not turn up among the null keys collected
    // next.
    expect(json['previousPregnancies']).toEqual([]);
    // Every field but the name typed is empty, and so are the coordinates.
    expect(
      Object.entries(json)
        .filter(([, value]) => value === null)
        .map(([key]) => key)
        .sort(),
    ).toEqual(
      [
        ...fieldRows(preNatalForm)
          .map((row) => row.key)
          .filter((key) => key !== 'nameOfMother'),
        'coords',
      ].sort(),
    );
    await goBack(page);
    // `toContain` on an array needs one element equal to the whole text, so the row must show the
    // nickname and nothing else.
    await expect
      .poll(() => page.locator('app-recently-completed-submissions .row').allTextContents())
      .toContain('Pre-Natal: Amina Yusuf 5/12/90');
  });

  it('stores a post-natal record with its own kinds of values', async () => {
    await openForm(page, 'somalia-2019-post-natal');
    await fill(page, 'Name of Mother', 'Sahra');
    await fill(page, 'Gravida', '3');
    // Two selects on this form match the label. Index 1 is the second one, stored as
    // `typeOfPregnancy`; the first is left alone and must stay null as `pregnancyType`.
    await choose(page, 'Pregnancy Type', ['Still birth'], { nth: 1 });
    await choose(page, 'Method of Delivery', ['C-section']);
    // Episiotomy is named first here, but the stored array is expected with forceps first, so the
    // order asked for is not the order kept.
    await choose(page, 'Instruments', ['Episiotomy', 'Forceps'], { multiple: true });
    // Tapping twice turns the box on and off again, which stores false. A box never touched stores
    // null, as the second record below shows.
    await page.getByText('Multiple Pregnancy').click();
    await page.getByText('Multiple Pregnancy').click();
    await submit(page);
    const record = await recordNamed('Sahra');
    const json = record['submissionJson'] as Record<string, unknown>;
    expect(Object.keys(json)).toHaveLength(keysOfRecord(postNatalForm));
    // Gravida is stored as the text "3" on this form, while the pre-natal form stores the number
    // 3.
    expect(json).toMatchObject({
      gravida: '3',
      typeOfPregnancy: 'stillbirth',
      pregnancyType: null,
      methodOfDelivery: 'c-section',
      instruments: ['forceps', 'episiotomy'],
      multiplePregnancy: false,
      mothersDateOfBirth: null,
      coords: { lat: null, lng: null },
    });
    // The trailing space is the separator before the birth date, which was not filled in.
    expect(record['nickname']).toBe('Post-Natal: Sahra ');
    expect(record['form']).toBe('forms/ty1eH2Z1HEyizLNtt8b5');

    // Reuses the emptied form, so this also shows that the tapped box and the chosen instruments
    // went back to null and not to false or an empty list.
    await fill(page, 'Name of Mother', 'Untouched');
    await submit(page);
    const untouched = (await recordNamed('Untouched'))['submissionJson'] as Record<string, unknown>;
    expect([untouched['multiplePregnancy'], untouched['instruments']]).toEqual([null, null]);
    await goBack(page);
  });

  it('leaves the list alone when the dialog is cancelled, and adds an empty entry as "()"', async () => {
    await openForm(page, 'somalia-2019-pre-natal');
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.locator('app-previous-pregnancy-form').getByLabel('Name of Child').fill('Not kept');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, so that the label is read after the cancel has
    // taken full effect.
    await page.locator('app-previous-pregnancy-form').waitFor({ state: 'detached' });
    expect(await sectionLabel(page)).toBe('No previous pregnancies');
    // An entry with neither name nor date is still added and counted; the label keeps its plural
    // for one entry.
    await addPregnancy(page, undefined, undefined);
    expect(await pregnancyRows(page)).toEqual(['()']);
    expect(await sectionLabel(page)).toBe('1 Previous Pregnancies');
    // Opens the dialog once more to check that it starts empty and does not bring back the
    // cancelled "Not kept".
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    expect(await page.locator('app-previous-pregnancy-form').getByLabel('Name of Child').inputValue()).toBe('');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await goBack(page);
  });
});

describe('opening a stored record', () => {
  it('shows the stored values and entries in order, and refuses to submit', async () => {
    // Writes the record straight to the server, so the page has to receive it before the row can
    // be tapped. Most fields are left out on purpose, to show how missing ones are displayed.
    await putSubmission(env.server, 'storedForEdit0000001', {
      nickname: 'Pre-Natal: Stored 1/1/90',
      submissionJson: {
        nameOfMother: 'Stored',
        location: 'Borama',
        gravida: 4,
        previousPregnancies: [
          { name: 'First', dateOfBirth: '2015-01-02' },
          { name: 'Second', dateOfBirth: null },
        ],
      },
    });
    // The row's accessible name continues after the nickname with the record's state, so the
    // pattern fixes the start and leaves the state open.
    await page.getByRole('button', { name: /^Pre-Natal: Stored 1\/1\/90, / }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    // The screen appears before the stored values are in its fields. Once the name has arrived,
    // the other fields are read without polling.
    await expect.poll(() => page.getByLabel('Name of Mother', { exact: true }).inputValue(), { timeout: 10_000 }).toBe('Stored');
    expect(await page.getByLabel('Location', { exact: true }).inputValue()).toBe('Borama');
    expect(await page.getByLabel('Gravida', { exact: true }).inputValue()).toBe('4');
    // Age is missing from the stored record and must show as empty.
    expect(await page.getByLabel('Age', { exact: true }).inputValue()).toBe('');
    expect(await pregnancyRows(page)).toEqual(['First (2015-01-02)', 'Second ()']);
    await submit(page);
    await waitForNotice(page, noPermission);
    await goBack(page);
  });

  it('stays empty for a record that does not exist', async () => {
    // Opens the edit address directly, since a record that does not exist has no row to tap.
    await page.goto(`${env.server.url}/form/somalia-2019-post-natal/noSuchRecord00000000/edit`);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]');
    expect(await page.getByLabel('Name of Mother', { exact: true }).inputValue()).toBe('');
    expect(await sectionLabel(page)).toBe('No previous pregnancies');
    await page.goto(`${env.server.url}/dashboard`);
    await waitForScreen(page, 'app-dashboard', 'app-home');
  });
});

// One zone lies behind UTC and one fourteen hours ahead, because each catches a different mistake.
// Midnight UTC on 12 May 2019 is still 17:00 on 11 May in Los Angeles, and local midnight on 12
// May in Kiritimati is 10:00 UTC on 11 May. A date passed through UTC would therefore lose a day
// in one of them.
describe.each([
  ['west of UTC', 'America/Los_Angeles'],
  ['east of UTC', 'Pacific/Kiritimati'],
])('dates in a timezone %s', (_side, timezoneId) => {
  it('stores 12 May 2019 as 2019-05-12 and names the record 5/12/19', async () => {
    // The timezone is fixed when a context is created, so the shared page cannot be used and this
    // context signs in for itself.
    const zoned = await phoneContext(env.browser, { timezoneId });
    const { page: zonedPage } = await phonePage(zoned);
    await signIn(zonedPage, env.server.url, acceptedId);
    await openForm(zonedPage, 'somalia-2019-pre-natal');
    // The zone in the name keeps the two runs' records apart for `recordNamed`.
    const name = `Zoned ${timezoneId}`;
    await fill(zonedPage, 'Name of Mother', name);
    await pickDate(zonedPage, "Mother's Date of Birth", '2019-05-12');
    expect(await zonedPage.getByLabel("Mother's Date of Birth", { exact: true }).inputValue()).toBe('May 12, 2019');
    await submit(zonedPage);
    const record = await recordNamed(name);
    expect(record['nickname']).toBe(`Pre-Natal: ${name} 5/12/19`);
    expect((record['submissionJson'] as Record<string, unknown>)['mothersDateOfBirth']).toBe('2019-05-12');
    await zoned.close();
  });
});
