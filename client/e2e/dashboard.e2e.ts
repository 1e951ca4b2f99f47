/*
 * Tests the dashboard against a running server: the form carousel, forms that are switched off,
 * and the list of submissions. The tests change forms and submissions directly on the server and
 * then wait for the page to follow, so most checks poll rather than read once. All tests share one
 * context, one page and one database, and what a test stores stays there for the next. Tests of
 * the carousel therefore set the forms they need first, and counts of recorded events are compared
 * with a count taken just before the tap.
 */
import { preNatalIdentity } from 'contract';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { notices, signIn, waitForNotice } from './support/app.ts';
import { phoneContext, phonePage } from './support/browser.ts';
import { keepScreenshot } from './support/screenshots.ts';
import { serverAndBrowser } from './support/suite.ts';
import { heldIds } from './support/device-store.ts';
import { fill, submit } from './support/form.ts';
import { navigateInApp, stacks, waitForScreen } from './support/screens.ts';
import { acceptedId, deleteSubmission, putSubmission, setForms, storedEvents, storedSubmissions } from './support/server.ts';

const env = serverAndBrowser();

let context: BrowserContext;
let page: Page;

const unavailable = 'This form is currently unavailable';

beforeAll(async () => {
  context = await phoneContext(env.browser);
  ({ page } = await phonePage(context));
  await signIn(page, env.server.url, acceptedId);
});

// The tests share one signed-in page (the sign-in limit); each starts on the dashboard whatever the last one left.
beforeEach(async () => {
  // The shown stack names the outer page first and the screen inside it second, as in
  // app-dashboard and app-home. If no stack is shown, the comparison fails and the dashboard is
  // loaded afresh.
  if ((await stacks(page)).shown?.[1] === 'app-home') return;
  await page.goto(`${env.server.url}/dashboard`);
  await waitForScreen(page, 'app-dashboard', 'app-home');
});

/**
 * A function, because the page is assigned only in beforeAll; a locator made here directly would
 * be built on an undefined page. The same holds for the rows.
 */
const tiles = () => page.locator('app-new-submission-slider .tile');
const rows = () => page.locator('app-recently-completed-submissions .row');

async function tilesShown(count: number) {
  await expect.poll(() => tiles().count(), { timeout: 15_000 }).toBe(count);
}

/**
 * Events of earlier tests remain on the server, so callers look for one more than before, not for
 * a fixed number. The note includes the key, which keeps the counts of different forms apart.
 */
async function goToFormEvents(key: string) {
  return (await storedEvents(env.server)).filter(
    (event) => event.event === 'go to form' && event.notes === `user pressed ${key} from dashboard`,
  );
}

async function backToDashboard() {
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForScreen(page, 'app-dashboard', 'app-home');
  // The form may stay in the document for a moment after the dashboard is shown. Waiting until it
  // is gone keeps a later wait for a form from being met by the one just left.
  await page.waitForSelector('app-form', { state: 'detached' });
}

describe('the dashboard with an empty database', () => {
  it('shows the title, the message and the list header, with no tile and no row', async () => {
    await setForms(env.server, []);
    for (const doc of await storedSubmissions(env.server)) {
      // Design documents hold the database's own definitions rather than submissions, so they
      // stay.
      if (!String(doc['_id']).startsWith('_design/')) await deleteSubmission(env.server, String(doc['_id']));
    }
    await tilesShown(0);
    await expect.poll(() => page.getByText('Select a form below to get started...').isVisible()).toBe(true);
    expect(await page.getByText('Submission', { exact: true }).isVisible()).toBe(true);
    await expect.poll(() => rows().count()).toBe(0);
    // The dashboard is the first screen after signing in, so it offers no way back.
    expect(await page.locator('ion-back-button, app-back-button').count()).toBe(0);
  });
});

describe('the form carousel', () => {
  it('opens an enabled form after recording the tap', async () => {
    await setForms(env.server, [{ key: 'somalia-2019-pre-natal', name: 'Pre-Natal', enabled: true }]);
    await tilesShown(1);
    expect(
      await tiles()
        .first()
        .evaluate((tile) => getComputedStyle(tile).opacity),
    ).toBe('1');
    // Taken before the tap; taken afterwards, it might already include the event this tap records.
    const before = (await goToFormEvents('somalia-2019-pre-natal')).length;
    await tiles().first().click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    // The form opens without waiting for the event to reach the server, hence the long poll.
    // Exactly one more is expected, so a tap recorded twice does not match.
    await expect.poll(async () => (await goToFormEvents('somalia-2019-pre-natal')).length, { timeout: 20_000 }).toBe(before + 1);
    await backToDashboard();
  });

  it('opens the form from a tap on the margin around its tile', async () => {
    await setForms(env.server, [{ key: 'somalia-2019-pre-natal', name: 'Pre-Natal', enabled: true }]);
    await tilesShown(1);
    const slide = await page.locator('app-new-submission-slider .slide').first().boundingBox();
    const tile = await tiles().first().boundingBox();
    // A bounding box is null for an element that is not visible; stopping here gives a clearer
    // failure than tapping at a made-up position.
    if (!slide || !tile) throw new Error('The tile is not drawn');
    // 2 px inside the slide is outside the coloured square, which sits 4 px in.
    expect(tile.x - slide.x).toBeGreaterThan(2);
    await page.touchscreen.tap(slide.x + 2, slide.y + 2);
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    await backToDashboard();
  });

  // Only the boolean true switches a form on. Values that merely look or act like true, such as
  // the text or the number 1, count as off.
  it.each([
    ['false', false],
    ['missing', undefined],
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('dims a form whose enabled is %s, records the tap and refuses it', async (_case, enabled) => {
    const key = `somalia-2019-post-natal`;
    // In the missing case the property is left out altogether. The name carries the value, for
    // example Off undefined, because all four cases use the same key and the next line must tell
    // this tile from the one the previous case left.
    await setForms(env.server, [{ key, name: `Off ${String(enabled)}`, ...(enabled === undefined ? {} : { enabled }) }]);
    await expect.poll(() => tiles().first().textContent(), { timeout: 15_000 }).toContain(`Off ${String(enabled)}`);
    expect(
      await tiles()
        .first()
        .evaluate((tile) => getComputedStyle(tile).opacity),
    ).toBe('0.3');
    const before = (await goToFormEvents(key)).length;
    await tiles().first().click();
    // The notice is awaited first, so the stack is read after the app has answered the tap, not
    // before it had time to open anything.
    await waitForNotice(page, unavailable);
    expect((await stacks(page)).shown).toEqual(['app-dashboard', 'app-home']);
    await expect.poll(async () => (await goToFormEvents(key)).length, { timeout: 20_000 }).toBe(before + 1);
  });

  // The third column is what the recorded note holds in place of the key. A missing key is written
  // as (no key), while an empty one leaves nothing between the two spaces around it.
  it.each([
    ['no key', {}, '(no key)'],
    ['an empty key', { key: '' }, ''],
  ])('shows an enabled form with %s at full strength, yet refuses it', async (_case, key, noted) => {
    await setForms(env.server, [{ name: `Keyless, ${_case}`, enabled: true, ...key }]);
    await expect.poll(() => tiles().first().textContent(), { timeout: 15_000 }).toContain(`Keyless, ${_case}`);
    // Opacity follows enabled alone, so a form without a usable key looks available and is refused
    // only when tapped.
    expect(
      await tiles()
        .first()
        .evaluate((tile) => getComputedStyle(tile).opacity),
    ).toBe('1');
    const before = (await goToFormEvents(noted)).length;
    await tiles().first().click();
    await waitForNotice(page, unavailable);
    expect((await stacks(page)).shown).toEqual(['app-dashboard', 'app-home']);
    await expect.poll(async () => (await goToFormEvents(noted)).length, { timeout: 20_000 }).toBe(before + 1);
  });

  it('follows changes made on the server while the dashboard is shown', async () => {
    await setForms(env.server, [
      { key: 'somalia-2019-pre-natal', name: 'Pre-Natal', enabled: true },
      { key: 'somalia-2019-post-natal', name: 'Post-Natal', enabled: false },
    ]);
    // The whole list is compared, so the tiles must also stand in the order in which the forms
    // were given.
    await expect
      .poll(async () => (await tiles().allTextContents()).map((text) => text.trim()), { timeout: 15_000 })
      .toEqual(['Pre-Natal', 'Post-Natal']);
    // One change covers two cases: Pre-Natal is no longer in the list and its tile must go, while
    // Post-Natal turns from off to on.
    await setForms(env.server, [{ key: 'somalia-2019-post-natal', name: 'Post-Natal', enabled: true }]);
    await expect
      .poll(async () => (await tiles().allTextContents()).map((text) => text.trim()), { timeout: 15_000 })
      .toEqual(['Post-Natal']);
    expect(
      await tiles()
        .first()
        .evaluate((tile) => getComputedStyle(tile).opacity),
    ).toBe('1');
    // Polled because a notice from an earlier test may still be on screen; following the server
    // must not leave one of its own.
    await expect.poll(() => notices(page), { timeout: 10_000 }).toEqual([]);
  });

  it('shows 3.2 tiles a view and scrolls sideways to the others, stopping on a tile', async () => {
    const names = ['One', 'Two', 'Three', 'Four', 'Five'];
    await setForms(
      env.server,
      names.map((name) => ({ key: `form-${name}`, name, enabled: true })),
    );
    await tilesShown(5);
    const row = page.locator('app-new-submission-slider .carousel');
    // In a row 384 px wide a slide takes 384 / 3.2 = 120 px, which leaves 112 px for the tile. The
    // check below accepts a difference of less than half a pixel.
    const [rowWidth, tileWidth] = [(await row.boundingBox())?.width ?? 0, (await tiles().first().boundingBox())?.width ?? 0];
    // Each tile sits in a slide with 4 px around it.
    expect((tileWidth + 8) * 3.2).toBeCloseTo(rowWidth, 0);
    expect(await tiles().nth(3).isVisible()).toBe(true);
    await keepScreenshot(page, 'dashboard-carousel');
    const box = await row.boundingBox();
    await page.mouse.move((box?.x ?? 0) + rowWidth / 2, (box?.y ?? 0) + 20);
    // Seven tenths of a tile is no whole number of slides, so the row can come to rest on a tile's
    // edge only by snapping to it.
    await page.mouse.wheel(tileWidth * 0.7, 0);
    // The row comes to rest with a tile at its start edge.
    await expect
      .poll(() =>
        row.evaluate((element) => {
          const start = element.getBoundingClientRect().left;
          // Before any scrolling the first slide also lies at the start edge, so the row must have
          // moved as well. The 1 px tolerance allows for fractional positions.
          return (
            [...element.children].some((slide) => Math.abs(slide.getBoundingClientRect().left - start) < 1) &&
            element.scrollLeft > 0
          );
        }),
      )
      .toBe(true);
  });
});

describe('a switched-off form', () => {
  const bothForms = (postNatal: boolean) => [
    { key: 'somalia-2019-pre-natal', name: 'Pre-Natal', enabled: true },
    { key: 'somalia-2019-post-natal', name: 'Post-Natal', enabled: postNatal },
  ];
  // The default is evaluated at each call, after beforeAll has set the page. Another page can be
  // passed to look at the same tile there.
  const postNatalOff = (shown = page) =>
    shown.locator('app-new-submission-slider .tile.unavailable').filter({ hasText: 'Post-Natal' });

  it.each([
    // From the first response on: the notice may come and go before the page has finished loading.
    ['in a fresh page', (path: string) => page.goto(`${env.server.url}${path}`, { waitUntil: 'commit' })],
    ['in the running app', (path: string) => navigateInApp(page, path)],
  ])('opened from its path %s says it is unavailable and returns to the dashboard', async (_, open) => {
    const forms = await setForms(env.server, bothForms(false));
    // The new forms may be shown before they are written, and beside the ones they replace for a moment; the
    // page opened next reads only what the device holds.
    await expect.poll(() => heldIds(page, 'forms')).toEqual([...forms].sort());
    // Two tiles with one dimmed Post-Natal among them means the tiles of the replaced forms are
    // gone and the switch has reached the screen.
    await expect.poll(async () => [await tiles().count(), await postNatalOff().count()]).toEqual([2, 1]);
    await open('/form/somalia-2019-post-natal');
    await waitForNotice(page, unavailable);
    await waitForScreen(page, 'app-dashboard', 'app-home');
    expect(new URL(page.url()).pathname).toBe('/dashboard');
    // The path and the screen are checked separately, since a form left in the document behind the
    // dashboard would not show in the address.
    expect(await page.locator('app-form-screen[data-form=somalia-2019-post-natal]').count()).toBe(0);
  });

  it('already open when it is switched off still submits, and the server keeps the record', async () => {
    // The form has to be on while it is opened, because a form that is off is refused. It is
    // switched off only once its screen is shown.
    await setForms(env.server, bothForms(true));
    await page.getByRole('button', { name: 'Post-Natal', exact: true }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-post-natal]');
    await setForms(env.server, bothForms(false));
    // A second page of the app on this device shows the switch once the device's store holds it.
    const other = await context.newPage();
    await other.goto(`${env.server.url}/dashboard`);
    await postNatalOff(other).waitFor();
    await other.close();
    // Filled in after the second page has shown the form as off, so the submission is certainly
    // made after the switch.
    await fill(page, 'Name of Mother', 'Made before the switch');
    await submit(page);
    await waitForNotice(page, 'Submission saved on this device');
    // The notice speaks only of this device; the upload comes later, so the server is polled for
    // the record, recognised by the mother's name.
    await expect
      .poll(async () =>
        (await storedSubmissions(env.server)).some(
          (doc) => (doc['submissionJson'] as { nameOfMother?: unknown }).nameOfMother === 'Made before the switch',
        ),
      )
      .toBe(true);
    await backToDashboard();
  });
});

describe('the submissions list', () => {
  it('lists a record added elsewhere and drops one removed on the server, without any action', async () => {
    // Written straight to the server, not through the app, as a record from another device would
    // be.
    await putSubmission(env.server, 'elsewhere00000000001', { nickname: 'Pre-Natal: From elsewhere 1/1/90' });
    await expect.poll(() => rows().allTextContents(), { timeout: 15_000 }).toContain('Pre-Natal: From elsewhere 1/1/90');
    await deleteSubmission(env.server, 'elsewhere00000000001');
    // The row was seen just above, so its absence now means it was removed and not that it had yet
    // to arrive.
    await expect
      .poll(async () => (await rows().allTextContents()).includes('Pre-Natal: From elsewhere 1/1/90'), { timeout: 15_000 })
      .toBe(false);
  });

  // A record may name its form by a reference or by the key itself; either way the address and the
  // screen use the key.
  it.each([
    ['forms/ty1eH2Z1HEyizLNtt8b5', 'somalia-2019-post-natal'],
    [preNatalIdentity.reference, preNatalIdentity.key],
    ['somalia-2019-post-natal', 'somalia-2019-post-natal'],
    ['somalia-2019-pre-natal', 'somalia-2019-pre-natal'],
  ])('opens a record whose form is %s in the %s screen', async (form, key) => {
    // Makes an identifier of 20 characters: route and the last 15 letters and digits of the form,
    // padded with zeros if there are fewer. For example, somalia-2019-pre-natal becomes
    // routelia2019prenatal.
    const id = `route${form
      .replace(/[^A-Za-z0-9]/g, '')
      .slice(-15)
      .padStart(15, '0')}`;
    const nickname = `Row for ${form}`;
    await putSubmission(env.server, id, { nickname, form });
    // The accessible name goes on after the nickname, so the pattern is tied to the start and ends
    // with the comma. A longer nickname that merely begins the same way does not match.
    await page.getByRole('button', { name: new RegExp(`^${nickname}, `) }).click();
    await waitForScreen(page, 'app-form', `app-form-screen[data-form=${key}]`);
    expect(new URL(page.url()).pathname).toBe(`/form/${key}/${id}/edit`);
    await backToDashboard();
  });

  it('opens a record under its stored id field when it has one', async () => {
    // The two identifiers differ on purpose: the address must carry the id field and not the _id
    // under which the document is stored.
    await putSubmission(env.server, 'documentId0000000001', { nickname: 'Has its own id', id: 'storedIdentifier' });
    await page.getByRole('button', { name: /^Has its own id, / }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    expect(new URL(page.url()).pathname).toBe('/form/somalia-2019-pre-natal/storedIdentifier/edit');
    await backToDashboard();
  });

  it('comes back from a form to the same dashboard, its list current', async () => {
    await putSubmission(env.server, 'leftAndBack000000001', { nickname: 'Left and come back to' });
    // A mark set on the live element is lost if the dashboard is built anew, so finding it again
    // after the return proves the same element was kept.
    await page.evaluate(() => document.querySelector('app-home')?.setAttribute('data-instance', 'kept'));
    await page.getByRole('button', { name: /^Left and come back to, / }).click();
    await waitForScreen(page, 'app-form', 'app-form-screen[data-form=somalia-2019-pre-natal]');
    // Stored while the form is in front, so the kept dashboard has to take in a change that came
    // while it was not shown.
    await putSubmission(env.server, 'whileAway00000000001', { nickname: 'Added while away' });
    await backToDashboard();
    expect(await page.getAttribute('app-home', 'data-instance')).toBe('kept');
    await expect.poll(() => rows().allTextContents(), { timeout: 15_000 }).toContain('Added while away');
  });
});
