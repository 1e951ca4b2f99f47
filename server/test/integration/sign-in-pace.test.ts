import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { acceptedId, admin, adminAuth, eventually, startGateway, workerToken, type Gateway } from '../helpers.ts';

/** A sign-in sent from the given loopback address, as from a device of its own. */
function signInFrom(
  localAddress: string,
  url: string,
  body: unknown,
): Promise<{ status: number; retryAfter: number; body: Answer['body'] }> {
  return new Promise((resolve, reject) => {
    const sent = request(
      `${url}/api/session`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json' } },
      (response) => {
        let text = '';
        response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            retryAfter: Number(response.headers['retry-after'] ?? 1),
            body: JSON.parse(text) as Answer['body'],
          }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(JSON.stringify(body));
  });
}

interface Answer {
  status: number;
  body: { queued?: { turn: string; waitSeconds: number } };
  retryAfter: number;
}

describe('the gateway-wide sign-in pace', () => {
  let gateway: Gateway;
  let clock = Date.parse('2026-12-23T08:00:00Z');
  const warn = vi.spyOn(console, 'warn');
  beforeEach(async () => {
    warn.mockImplementation(() => undefined);
    // Three refused tries at full speed, then one try every 20 minutes; a turn more than an hour away is too far.
    gateway = await startGateway({
      now: () => clock,
      signInPace: { perHour: 3, longestWaitMs: 3_600_000, graceMs: 60_000 },
    });
  });
  afterEach(async () => {
    warn.mockReset();
    await gateway.stop();
  });

  let address = 0;
  const signIn = async (userId: string, extra: { turn?: string; authorization?: string } = {}): Promise<Answer> => {
    address += 1;
    const response = await gateway.app.inject({
      method: 'POST',
      url: '/api/session',
      // Every try from an address of its own, as from a guesser with unlimited addresses.
      remoteAddress: `10.9.${address >> 8}.${address & 255}`,
      headers: {
        'content-type': 'application/json',
        ...(extra.authorization ? { authorization: extra.authorization } : {}),
      },
      payload: JSON.stringify({ userId, ...(extra.turn ? { turn: extra.turn } : {}) }),
    });
    return { status: response.statusCode, body: response.json(), retryAfter: Number(response.headers['retry-after'] ?? 0) };
  };

  it('past the budget queues every try, accepted or not, with the same answer, and answers each at its turn', async () => {
    for (let guess = 0; guess < 3; guess += 1) expect((await signIn('000000')).status).toBe(401);
    const guessed = await signIn('000001');
    const worker = await signIn(acceptedId);
    for (const queued of [guessed, worker]) {
      expect(queued.status).toBe(429);
      expect(queued.body.queued?.turn).toEqual(expect.any(String));
    }
    expect(guessed.body.queued?.waitSeconds).toBe(20 * 60);
    expect(worker.body.queued?.waitSeconds).toBe(40 * 60);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Refused sign-ins: 3 in the last hour, past the budget of 3/));

    // Too early: still queued, with the time left; the turn is kept, not moved back.
    clock += 10 * 60_000;
    const early = await signIn(acceptedId, { turn: worker.body.queued?.turn ?? '' });
    expect(early).toMatchObject({ status: 429, body: { queued: { waitSeconds: 30 * 60 } } });

    clock += 10 * 60_000;
    expect((await signIn('000001', { turn: guessed.body.queued?.turn ?? '' })).status).toBe(401);
    clock += 20 * 60_000;
    const turn = worker.body.queued?.turn ?? '';
    expect((await signIn(acceptedId, { turn })).status).toBe(200);
    // A turn is used once.
    expect((await signIn(acceptedId, { turn })).body.queued).toBeDefined();
  });

  it('answers a try whose turn would be too far away as too many, and refuses forged turns', async () => {
    for (let guess = 0; guess < 3; guess += 1) await signIn('000000');
    for (let queued = 0; queued < 3; queued += 1) expect((await signIn('000000')).body.queued).toBeDefined();
    const tooFar = await signIn(acceptedId);
    expect(tooFar).toMatchObject({ status: 429, body: { error: 'too_many_requests' } });
    expect(tooFar.body.queued).toBeUndefined();
    expect(tooFar.retryAfter).toBeGreaterThan(0);
    const forged = `${clock}.AAAAAAAAAAAAAAAA.${'A'.repeat(43)}`;
    expect((await signIn(acceptedId, { turn: forged })).status).toBe(429);
  });

  it('paces the administrator’s password the same way, on the console and with Basic credentials', async () => {
    const consoleTry = (password: string, turn?: string) => {
      address += 1;
      return gateway.app.inject({
        method: 'POST',
        url: '/api/console/session',
        remoteAddress: `10.8.0.${address & 255}`,
        payload: { user: admin.user, password, ...(turn ? { turn } : {}) },
      });
    };
    for (let guess = 0; guess < 3; guess += 1) expect((await consoleTry(`guess number ${guess}`)).statusCode).toBe(401);
    const right = await consoleTry(admin.password);
    expect(right.statusCode).toBe(429);
    const { queued } = right.json<Answer['body']>();
    expect(queued?.turn).toEqual(expect.any(String));
    const basic = await gateway.app.inject({
      method: 'GET',
      url: '/db/submissions/',
      remoteAddress: '10.8.1.1',
      headers: { authorization: adminAuth },
    });
    expect(basic.statusCode).toBe(429);
    // The workers' sign-in has a pace of its own, untouched by guessed passwords.
    expect((await signIn(acceptedId)).status).toBe(200);
    clock += 20 * 60_000;
    expect((await consoleTry(admin.password, queued?.turn)).statusCode).toBe(200);
  });

  it('never slows a device that is signed in, nor a worker’s accepted ID while there is no attack', async () => {
    for (let attempt = 0; attempt < 5; attempt += 1) expect((await signIn(acceptedId)).status).toBe(200);
    for (let guess = 0; guess < 3; guess += 1) await signIn('000000');
    expect((await signIn(acceptedId)).status).toBe(429);
    const authorization = `Bearer ${await workerToken(new Date(clock))}`;
    expect((await signIn(acceptedId, { authorization })).status).toBe(200);
    expect((await signIn('000000', { authorization })).status).toBe(401);
  });
});

describe('the pace measured from many loopback addresses', () => {
  let gateway: Gateway;
  beforeAll(async () => {
    // Ten refused tries at full speed, then one a second.
    gateway = await startGateway({ signInPace: { perHour: 3600, burst: 10, longestWaitMs: 5000, graceMs: 30_000 } });
  });
  afterAll(async () => {
    await gateway.stop();
  });

  it('answers no more tries than the budget allows, however many addresses guess, and a worker in their midst waits like them', async () => {
    const started = Date.now();
    const answered: number[] = [];
    let stop = false;

    const guesser = async (index: number, userId: () => string, onAnswer: (status: number) => void) => {
      const localAddress = `127.${10 + (index >> 8)}.${index & 255}.${1 + (index % 200)}`;
      let turn: string | undefined;
      while (!stop) {
        const response = await signInFrom(localAddress, gateway.url, { userId: userId(), ...(turn ? { turn } : {}) });
        onAnswer(response.status);
        turn = response.body.queued?.turn;
        if (response.status !== 429) continue;
        // As a client does: back at its turn, or after the wait it was told.
        await new Promise((resolve) => setTimeout(resolve, response.retryAfter * 1000));
      }
    };

    let guesses = 0;
    const guessers = Array.from({ length: 200 }, (_, index) =>
      guesser(
        index,
        () => String(100_000 + (guesses++ % 800_000)),
        (status) => {
          if (status === 200 || status === 401) answered.push(Date.now());
        },
      ),
    );
    await eventually(async () => answered.length >= 10, 20_000);
    // A worker signing in while the guesses go on gets no answer at once, as a guess would not.
    const worker = await signInFrom('127.9.9.9', gateway.url, { userId: acceptedId });
    expect(worker.status).toBe(429);
    await eventually(async () => answered.length >= 20, 30_000);
    stop = true;
    await Promise.all(guessers);
    // Measured once every answer is in, those still on their way when the guessing stopped included.
    const elapsedSeconds = (Date.now() - started) / 1000;
    // Each answer was given after the start: ten at once, then at most one a second (and one more at the edge).
    expect(answered.length).toBeLessThanOrEqual(10 + Math.ceil(elapsedSeconds) + 1);
    expect(answered.length).toBeGreaterThanOrEqual(20);
  }, 90_000);
});
