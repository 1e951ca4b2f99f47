/*
 * Checks when the document store starts replicating after a sign-in, and for which session. Real
 * PouchDB databases and the real session store run against a window whose timers and frames are
 * queued, while the start and renew methods of Replicator are replaced by recorders. A test signs
 * in, lets real asynchronous work settle, then draws frames or lets time pass by hand and reads
 * the recorded tokens. The held record is written before the store is created, and the store is
 * closed before the databases are destroyed.
 */
import { collections } from 'contract';
import { TestBed } from '@angular/core/testing';
import PouchDB from 'pouchdb-browser';
import { WINDOW } from '../browser/window';
import { SessionStore } from '../session/session-store';
import { Replicator } from '../sync/replicator';
import { DocumentStore } from './document-store';

/**
 * The page's window with its timers and animation frames held until the test runs them, so the wait before
 * replication starts passes when the test says, and never by the clock.
 */
function heldWindow() {
  const timers: { run: () => void; ms: number }[] = [];
  const frames: (() => void)[] = [];
  const bound = new Map<PropertyKey, unknown>();
  const held = {
    setTimeout: (run: () => void, ms = 0) => timers.push({ run, ms }),
    // Clearing does nothing, so a cleared timer stays queued and still runs in elapse.
    clearTimeout: () => undefined,
    requestAnimationFrame: (run: () => void) => frames.push(run),
  };
  const view = new Proxy(window, {
    get(target, key) {
      if (key in held) return held[key as keyof typeof held];
      // Read with the real window as receiver, because browser getters such as localStorage throw
      // when called on a proxy.
      const value: unknown = Reflect.get(target, key, target);
      if (typeof value !== 'function') return value;
      // Browser methods also need the real window as their this; keeping the bound copy gives the
      // same function on each read.
      if (!bound.has(key)) bound.set(key, (value as (...args: unknown[]) => unknown).bind(target));
      return bound.get(key);
    },
  });
  return {
    view,
    /** Runs the timers set so far that are due within `ms`. */
    elapse(ms: number): void {
      // Delays are compared whole and do not add up: after elapse(999), a 1000 ms timer still
      // needs elapse(1000). The filtered copy leaves timers set by a running one for the next
      // call.
      for (const timer of timers.filter((candidate) => candidate.ms <= ms)) {
        timers.splice(timers.indexOf(timer), 1);
        timer.run();
      }
    },
    /** Draws the frames asked for so far. */
    drawFrame(): void {
      // The list is emptied before running, so a frame asked for inside a frame waits for the next
      // call.
      for (const frame of frames.splice(0)) frame();
    },
  };
}

describe('the start of replication after sign-in', () => {
  const session = (token: string) => ({ token, expiresAt: new Date(Date.now() + 3_600_000).toISOString() });
  let page: ReturnType<typeof heldWindow>;
  let started: string[];
  let renewed: string[];
  let store: DocumentStore;
  let sessions: SessionStore;

  let held: PouchDB.Core.Response;

  beforeEach(async () => {
    // A device with a record to draw, unless a test takes it away.
    held = await new PouchDB('submissions').put({ _id: 'held', nickname: 'Pre-Natal: Held 1/1/90' });
    started = [];
    // The replications themselves are not under test: only when, and for which session, they start.
    vi.spyOn(Replicator.prototype, 'start').mockImplementation((token) => {
      if (token !== undefined) started.push(token);
    });
    renewed = [];
    // Replicating once started, as the replicator answers.
    vi.spyOn(Replicator.prototype, 'renew').mockImplementation((token) => {
      // False until a start is recorded, so a first sign-in is not taken for a renewal.
      if (started.length === 0) return false;
      renewed.push(token);
      return true;
    });
    localStorage.clear();
    page = heldWindow();
    TestBed.configureTestingModule({ providers: [{ provide: WINDOW, useValue: page.view }] });
    store = TestBed.inject(DocumentStore);
    sessions = TestBed.inject(SessionStore);
  });

  afterEach(async () => {
    await store.close();
    TestBed.resetTestingModule();
    vi.restoreAllMocks();
    localStorage.clear();
    // Without this the next test's put of held, which passes no revision, would be refused as a
    // conflict.
    for (const name of collections) await new PouchDB(name).destroy();
  });

  const signIn = (token: string) => {
    sessions.save(session(token));
    TestBed.tick();
  };
  const settle = () => new Promise((settled) => setTimeout(settled, 0));
  /** The dashboard follows the list and draws its first rows, and then the longest wait passes. */
  const drawAndWaitOut = async () => {
    store.watchCollection('submissions').subscribe();
    await settle();
    page.drawFrame();
    page.drawFrame();
    page.elapse(Number.POSITIVE_INFINITY);
    await settle();
  };

  it('starts once the dashboard has drawn its first rows, and only then', async () => {
    signIn('first');
    await settle();
    expect(started).toEqual([]);
    store.watchCollection('submissions').subscribe();
    await expect
      .poll(() => {
        page.drawFrame();
        // Only timers with no delay run here, so the one-second fallback cannot be what starts it.
        page.elapse(0);
        return started;
      })
      .toEqual(['first']);
    await drawAndWaitOut();
    expect(started).toEqual(['first']);
  });

  it('starts after a second when no rows are ever drawn, as on another screen', async () => {
    signIn('first');
    await settle();
    page.elapse(999);
    await settle();
    expect(started).toEqual([]);
    page.elapse(1000);
    await expect.poll(() => started).toEqual(['first']);
  });

  it.each([
    ['refused by the server', () => sessions.markRefused()],
    ['closed with the app', () => void store.close()],
  ])('never starts for a session %s within the wait', async (_name, end) => {
    signIn('first');
    end();
    TestBed.tick();
    await drawAndWaitOut();
    expect(started).toEqual([]);
  });

  it('starts with the session on a device that holds no submissions, with no rows to wait for', async () => {
    await new PouchDB('submissions').remove(held.id, held.rev);
    signIn('first');
    // No frame is drawn and no held timer runs, so the start can have come from neither.
    await expect.poll(() => started).toEqual(['first']);
  });

  it('carries a running replication on with the session of a later sign-in, without starting again', async () => {
    signIn('first');
    await drawAndWaitOut();
    expect(started).toEqual(['first']);
    signIn('second');
    await drawAndWaitOut();
    expect(started).toEqual(['first']);
    expect(renewed).toEqual(['second']);
  });

  it('starts only for the latest of the sessions signed in within the wait', async () => {
    signIn('first');
    sessions.markRefused();
    TestBed.tick();
    signIn('second');
    // A wait left queued by the first session runs here too and must add nothing.
    await drawAndWaitOut();
    expect(started).toEqual(['second']);
  });
});
