/*
 * Turns environment variables into one typed settings object, or throws an error that names the
 * first setting found wrong. Data flows one way: known names are picked from the environment, a
 * schema checks the form of each text, and loadSettings then converts the texts and applies the
 * rules a pattern can't express, such as ranges and settings that depend on each other. Nothing is
 * cached or shared between calls, so equal input gives an equal result as long as the open-file
 * limit and working directory stay the same.
 */
import { isIP } from 'node:net';
import { resolve } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { answerBudgetBytes } from './http/answer-budget.ts';
import { defaultConnectionLimits, openFileLimit, type ConnectionLimits } from './http/connection-caps.ts';

/**
 * Every value is a string because environment variables are text. The patterns check form only:
 * PORT lets 0 and 99999 through, and loadSettings refuses them afterwards.
 */
const SettingsSchema = Type.Object({
  PORT: Type.Optional(Type.String({ pattern: '^[0-9]{1,5}$' })),
  HOST: Type.Optional(Type.String({ minLength: 1 })),
  DATA_DIR: Type.Optional(Type.String({ minLength: 1 })),
  ACCEPTED_CODES: Type.Optional(Type.String({ pattern: '^\\s*[0-9]{6}\\s*(,\\s*[0-9]{6}\\s*)*$' })),
  TOKEN_SECRET: Type.Optional(Type.String({ minLength: 32 })),
  ADMIN_USER: Type.Optional(Type.String({ minLength: 1, pattern: '^[^:]+$' })),
  ADMIN_PASSWORD: Type.Optional(Type.String({ minLength: 12 })),
  COUCH_URL: Type.Optional(Type.String({ pattern: '^https?://' })),
  COUCH_DB_PREFIX: Type.Optional(Type.String({ pattern: '^[a-z][a-z0-9_-]{0,63}$' })),
  TRUST_PROXY: Type.Optional(Type.String({ minLength: 1 })),
  SIGN_IN_BUDGET: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  MAX_CONNECTIONS: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  MAX_CONNECTIONS_PER_ADDRESS: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,6}$' })),
  ANSWER_BUDGET_MB: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
  DEVICE_ENROLLMENT: Type.Optional(Type.String({ pattern: '^(on|off)$' })),
  ALLOWED_ORIGINS: Type.Optional(
    Type.String({ pattern: '^\\s*[a-z][a-z0-9+.-]*://[^/,\\s]+\\s*(,\\s*[a-z][a-z0-9+.-]*://[^/,\\s]+\\s*)*$' }),
  ),
});

type RawSettings = Static<typeof SettingsSchema>;

/**
 * The Record type makes a schema key without a text here a compile error. The keys also decide
 * which variables pickSettings reads, and each text must read well after "expected".
 */
const explanations: Record<keyof RawSettings, string> = {
  PORT: 'a port number from 1 to 65535',
  HOST: 'a host name or address',
  DATA_DIR: 'a directory path',
  ACCEPTED_CODES: 'six-digit user IDs separated by commas',
  TOKEN_SECRET: 'at least 32 characters',
  ADMIN_USER: 'a user name without ":"',
  ADMIN_PASSWORD: 'at least 12 characters',
  COUCH_URL: 'an http:// or https:// URL',
  COUCH_DB_PREFIX: 'lower-case letters, digits, "_" and "-", starting with a letter',
  ALLOWED_ORIGINS: 'origins such as https://localhost, separated by commas',
  DEVICE_ENROLLMENT: 'on or off',
  SIGN_IN_BUDGET: 'a whole number of refused sign-in tries an hour, from 1 to 999999',
  MAX_CONNECTIONS: 'a whole number of connections below the open-file limit',
  MAX_CONNECTIONS_PER_ADDRESS: 'a whole number of connections, at most MAX_CONNECTIONS',
  ANSWER_BUDGET_MB: 'a whole number of megabytes, from 1 to 999999',
  TRUST_PROXY: 'a number of proxy hops from 1 to 9, or proxy addresses (10.0.0.5, 10.0.0.0/8, loopback) separated by commas',
};

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /**
   * Undefined means the setting is absent, which is not the same as a list: ensureIdsFile
   * generates an ID only for undefined.
   */
  acceptedCodes: string[] | undefined;
  tokenSecret: string | undefined;
  admin: { user: string; password: string } | undefined;
  couchUrl: URL | undefined;
  /** Put before the name of each CouchDB database. */
  couchDbPrefix: string;
  /** Origins other than the gateway's own from which the app may call it: the packaged app's. */
  allowedOrigins: string[];
  /** The proxies whose forwarded client address and protocol are believed: none, a hop count, or their addresses. */
  trustProxy: false | number | string[];
  /** Refused sign-in tries an hour answered at full speed; past them every try waits its turn at this rate. */
  signInBudget: number | undefined;
  /** Connections kept open in all and from one address; the total stays below the open-file limit. */
  connections: ConnectionLimits;
  /** Bytes the answers being sent may hold before large reads are answered 503. */
  answerBudgetBytes: number;
  /** Only phones a supervisor enrolled may sign in with a user ID. */
  deviceEnrollment: boolean;
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    expected: string,
  ) {
    super(`Setting ${setting} is not valid: expected ${expected}`);
  }
}

/**
 * Accepted only as a whole entry: "loopback/8" misses this set and then fails the IP check.
 */
const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = '', bits, ...more] = entry.split('/');
  const kind = isIP(address);
  if (kind === 0 || more.length > 0) return false;
  return bits === undefined || (/^[0-9]{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

/** Never "trust everything": a forged X-Forwarded-For would then pick its own sign-in budget. */
function trustProxy(text: string | undefined): false | number | string[] {
  if (text === undefined) return false;
  // Only a single digit from 1 to 9 is a hop count. "0" and "10" go on to the address check and
  // are refused there.
  if (/^[1-9]$/.test(text.trim())) return Number(text.trim());
  const entries = text.split(',').map((entry) => entry.trim());
  // One bad entry refuses the whole setting, including the empty one left by a trailing comma.
  if (!entries.every(isProxyAddress)) throw new SettingsError('TRUST_PROXY', explanations.TRUST_PROXY);
  return entries;
}

function pickSettings(env: NodeJS.ProcessEnv): RawSettings {
  const raw: Record<string, string> = {};
  for (const key of Object.keys(explanations)) {
    const value = env[key];
    // An empty variable counts as unset, so it gets the default instead of failing the schema.
    if (value !== undefined && value !== '') raw[key] = value;
  }
  // The return type is not yet proven here; the values can be relied on only after loadSettings
  // has run the schema over them.
  return raw;
}

function connectionLimits(raw: RawSettings, fileLimit: number | undefined): ConnectionLimits {
  const defaults = defaultConnectionLimits(fileLimit);
  const total = raw.MAX_CONNECTIONS === undefined ? defaults.total : Number(raw.MAX_CONNECTIONS);
  // The default total is checked as well. With a limit of 1024, 1023 passes and 1024 is refused;
  // an unknown limit skips the check.
  if (fileLimit !== undefined && total >= fileLimit) throw new SettingsError('MAX_CONNECTIONS', explanations.MAX_CONNECTIONS);
  const perAddress =
    raw.MAX_CONNECTIONS_PER_ADDRESS === undefined ? defaults.perAddress : Number(raw.MAX_CONNECTIONS_PER_ADDRESS);
  // Only a per-address cap that was set explicitly is an error above the total. A default one is
  // lowered to the total below, so setting a small MAX_CONNECTIONS alone still works.
  if (raw.MAX_CONNECTIONS_PER_ADDRESS !== undefined && perAddress > total) {
    throw new SettingsError('MAX_CONNECTIONS_PER_ADDRESS', explanations.MAX_CONNECTIONS_PER_ADDRESS);
  }
  return { total, perAddress: Math.min(perAddress, total) };
}

/**
 * Reads and checks the settings, the connection caps against the process's open-file limit; a bad value throws
 * a SettingsError naming the setting (never its value).
 */
export function loadSettings(env: NodeJS.ProcessEnv, fileLimit = openFileLimit()): Settings {
  const raw = pickSettings(env);
  const firstError = Value.Errors(SettingsSchema, raw).First();
  if (firstError) {
    // The error path is a JSON pointer such as "/PORT"; without its slash it is the key into the
    // explanations.
    const name = firstError.path.replace(/^\//, '') as keyof RawSettings;
    throw new SettingsError(name, explanations[name]);
  }
  const port = raw.PORT === undefined ? 8080 : Number(raw.PORT);
  if (port < 1 || port > 65535) throw new SettingsError('PORT', explanations.PORT);
  // True when exactly one of the two is set. The error names the missing one: ADMIN_USER alone
  // reports ADMIN_PASSWORD.
  if ((raw.ADMIN_USER === undefined) !== (raw.ADMIN_PASSWORD === undefined)) {
    throw new SettingsError(
      raw.ADMIN_USER === undefined ? 'ADMIN_USER' : 'ADMIN_PASSWORD',
      'ADMIN_USER and ADMIN_PASSWORD set together',
    );
  }
  let couchUrl: URL | undefined;
  if (raw.COUCH_URL !== undefined) {
    try {
      couchUrl = new URL(raw.COUCH_URL.endsWith('/') ? raw.COUCH_URL : `${raw.COUCH_URL}/`);
    } catch {
      throw new SettingsError('COUCH_URL', explanations.COUCH_URL);
    }
  }
  // Building the result can still throw, from trustProxy and connectionLimits.
  return {
    port,
    host: raw.HOST ?? '127.0.0.1',
    dataDir: resolve(raw.DATA_DIR ?? './data'),
    acceptedCodes: raw.ACCEPTED_CODES?.split(',').map((code) => code.trim()),
    tokenSecret: raw.TOKEN_SECRET,
    admin:
      raw.ADMIN_USER !== undefined && raw.ADMIN_PASSWORD !== undefined
        ? { user: raw.ADMIN_USER, password: raw.ADMIN_PASSWORD }
        : undefined,
    couchUrl,
    couchDbPrefix: raw.COUCH_DB_PREFIX ?? '',
    allowedOrigins: raw.ALLOWED_ORIGINS?.split(',').map((origin) => origin.trim()) ?? [],
    trustProxy: trustProxy(raw.TRUST_PROXY),
    signInBudget: raw.SIGN_IN_BUDGET === undefined ? undefined : Number(raw.SIGN_IN_BUDGET),
    connections: connectionLimits(raw, fileLimit),
    answerBudgetBytes: raw.ANSWER_BUDGET_MB === undefined ? answerBudgetBytes : Number(raw.ANSWER_BUDGET_MB) * 1024 * 1024,
    deviceEnrollment: raw.DEVICE_ENROLLMENT === 'on',
  };
}
