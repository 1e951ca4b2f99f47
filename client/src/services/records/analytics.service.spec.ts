/*
 * Checks the record that `track` hands to the store, with `DocumentStore` replaced by an object
 * that has only `addDocument`. The service loads the store's module lazily and then asks the
 * injector for it, so the replacement provided here is what it gets and no device database is
 * opened.
 */
import { eventsCollection } from 'contract';
import { TestBed } from '@angular/core/testing';
import { AnalyticsService } from './analytics.service';
import { clientTag } from '../session/connection-settings';
import { DocumentStore } from './document-store';

describe('AnalyticsService.track', () => {
  const addDocument = vi.fn<DocumentStore['addDocument']>();
  let analytics: AnalyticsService;

  beforeEach(() => {
    addDocument.mockReset().mockResolvedValue(undefined);
    TestBed.configureTestingModule({ providers: [{ provide: DocumentStore, useValue: { addDocument } }] });
    analytics = TestBed.inject(AnalyticsService);
  });

  // A fake clock left in place would carry over into the tests that follow.
  afterEach(() => vi.useRealTimers());

  // An empty name returns before the store is even loaded.
  it.each([[''], [null], [undefined]])('writes nothing for the event name %j', async (event) => {
    await analytics.track(event, 'notes');
    expect(addDocument).not.toHaveBeenCalled();
  });

  it('lower-cases the name, keeps the notes and dates the event in IMF-fixdate form', async () => {
    // `Date.UTC` counts months from 0, so 2 is March; the 500 ms do not appear in the date text.
    vi.useFakeTimers({ now: Date.UTC(2019, 2, 5, 14, 7, 9, 500) });
    await analytics.track('Go To FORM', 'User Pressed X');
    expect(addDocument).toHaveBeenCalledWith(eventsCollection, {
      user: 'unknown',
      event: 'go to form',
      notes: 'User Pressed X',
      createdDate: 'Tue, 05 Mar 2019 14:07:09 GMT',
      createdBy: clientTag,
    });
  });

  it('gives two events of the same second the same date text', async () => {
    // 10 ms and 990 ms both fall within 14:07:09, so the text cannot tell the two events apart.
    vi.useFakeTimers({ now: Date.UTC(2019, 2, 5, 14, 7, 9, 10) });
    await analytics.track('a', '');
    vi.setSystemTime(Date.UTC(2019, 2, 5, 14, 7, 9, 990));
    await analytics.track('b', '');
    // `addDocument` takes the collection first and the record second.
    const dates = addDocument.mock.calls.map(([, data]) => data['createdDate']);
    expect(dates[0]).toBe(dates[1]);
  });

  it('reports a failed write on its own promise, never by throwing into the caller', async () => {
    addDocument.mockRejectedValue(new Error('quota exceeded'));
    // Called bare, as the screens call it: a throw here fails the test, and a swallowed failure fails the next line.
    const pending = analytics.track('submit form', 'n');
    await expect(pending).rejects.toThrow('quota exceeded');
  });
});
