/*
 * Checks how `loadSettings` turns environment variables into settings, and which values it
 * refuses. Each test passes a plain object in place of the process environment, so nothing set on
 * the machine leaks in. The tests of connection caps also pass an open-file limit as the second
 * argument, which fixes the number the caps are worked out from.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/config.ts';

describe('settings', () => {
  it('defaults to the loopback address, port 8080 and ./data', () => {
    const settings = loadSettings({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      acceptedCodes: undefined,
      admin: undefined,
      couchUrl: undefined,
    });
    // Only the ending is compared, as what comes before it can differ between machines.
    expect(settings.dataDir.endsWith('/data')).toBe(true);
  });

  it('reads the accepted IDs, the admin pair and the database URL', () => {
    const settings = loadSettings({
      ACCEPTED_CODES: '123456, 654321',
      ADMIN_USER: 'ops',
      ADMIN_PASSWORD: 'long enough pass',
      COUCH_URL: 'http://user:pw@127.0.0.1:5984',
      ALLOWED_ORIGINS: 'https://localhost, capacitor://localhost',
    });
    // Spaces after the commas are dropped, and a scheme other than http or https is accepted.
    expect(settings.allowedOrigins).toEqual(['https://localhost', 'capacitor://localhost']);
    expect(settings.acceptedCodes).toEqual(['123456', '654321']);
    expect(settings.admin).toEqual({ user: 'ops', password: 'long enough pass' });
    // The URL parser adds the closing slash, which the input lacks.
    expect(settings.couchUrl?.href).toBe('http://user:pw@127.0.0.1:5984/');
  });

  it.each([
    [undefined, undefined],
    ['60', 60],
  ])('reads SIGN_IN_BUDGET %s as the refused tries an hour', (text, budget) => {
    // An unset variable is tested by leaving the key out, not by giving it the value undefined.
    expect(loadSettings(text === undefined ? {} : { SIGN_IN_BUDGET: text }).signInBudget).toBe(budget);
  });

  // The text decides the type: unset gives false, a bare count gives a number, and addresses,
  // ranges or names give a list.
  it.each([
    [undefined, false],
    ['2', 2],
    ['10.0.0.5, 10.1.0.0/16, loopback, fd00::/8', ['10.0.0.5', '10.1.0.0/16', 'loopback', 'fd00::/8']],
  ])('reads TRUST_PROXY %s as the proxies to believe, never everyone', (text, trust) => {
    expect(loadSettings(text === undefined ? {} : { TRUST_PROXY: text }).trustProxy).toEqual(trust);
  });

  // The first column is the setting the message must name, which can differ from the one supplied:
  // a user without a password is reported as ADMIN_PASSWORD, and the reverse as ADMIN_USER. One
  // bad entry spoils a whole list, as `abcdef` does. Others just overstep a bound: port 70000 is
  // past 65535, `/33` is past the 32 bits of an IPv4 address, and 101 per address is more than the
  // total of 100.
  it.each([
    ['PORT', { PORT: 'eighty' }],
    ['PORT', { PORT: '70000' }],
    ['ACCEPTED_CODES', { ACCEPTED_CODES: '12345' }],
    ['ACCEPTED_CODES', { ACCEPTED_CODES: '123456,abcdef' }],
    ['TOKEN_SECRET', { TOKEN_SECRET: 'short' }],
    ['ADMIN_PASSWORD', { ADMIN_USER: 'ops' }],
    ['ADMIN_USER', { ADMIN_PASSWORD: 'long enough pass' }],
    ['ADMIN_PASSWORD', { ADMIN_USER: 'ops', ADMIN_PASSWORD: 'short' }],
    ['COUCH_URL', { COUCH_URL: 'ftp://example' }],
    ['COUCH_DB_PREFIX', { COUCH_DB_PREFIX: 'Field/' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: '*' }],
    ['ALLOWED_ORIGINS', { ALLOWED_ORIGINS: 'https://localhost/app' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '0' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.5, example.org' }],
    ['SIGN_IN_BUDGET', { SIGN_IN_BUDGET: '0' }],
    ['SIGN_IN_BUDGET', { SIGN_IN_BUDGET: 'many' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '0' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS: '100', MAX_CONNECTIONS_PER_ADDRESS: '101' }],
    ['ANSWER_BUDGET_MB', { ANSWER_BUDGET_MB: 'lots' }],
  ])('a bad %s stops start-up with a message that names it', (setting, env) => {
    // The space after the name matters: without it, MAX_CONNECTIONS would also match a message
    // about MAX_CONNECTIONS_PER_ADDRESS.
    expect(() => loadSettings(env)).toThrow(new RegExp(`^Setting ${setting} is not valid`));
  });

  // With nothing set, the total is half the file limit in these rows: 1024 gives 512. The share
  // per address is 200 but never above the total, so a limit of 256 gives 128 for both. An
  // explicit total may pass the half, as 900 does under 1024.
  it.each([
    { env: {}, fileLimit: 20_000, connections: { total: 10_000, perAddress: 200 } },
    { env: {}, fileLimit: 1024, connections: { total: 512, perAddress: 200 } },
    { env: {}, fileLimit: 256, connections: { total: 128, perAddress: 128 } },
    {
      env: { MAX_CONNECTIONS: '900', MAX_CONNECTIONS_PER_ADDRESS: '50' },
      fileLimit: 1024,
      connections: { total: 900, perAddress: 50 },
    },
    { env: { MAX_CONNECTIONS: '50000' }, fileLimit: 100_000, connections: { total: 50_000, perAddress: 200 } },
  ])('caps connections below an open-file limit of $fileLimit', ({ env, fileLimit, connections }) => {
    expect(loadSettings(env, fileLimit).connections).toEqual(connections);
  });

  it('refuses a connection cap at or past the open-file limit', () => {
    // The bound is exclusive: a cap equal to the limit is already refused.
    expect(() => loadSettings({ MAX_CONNECTIONS: '1024' }, 1024)).toThrow(/^Setting MAX_CONNECTIONS is not valid/);
  });

  it('never repeats a bad value in its message', () => {
    // The matcher needs a thrown error whose message lacks the value, so accepting the short
    // secret would fail this test too.
    expect(() => loadSettings({ TOKEN_SECRET: 'hunter2' })).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('hunter2') }),
    );
  });
});
