/*
 * Starts the gateway process: reads the settings, opens the engine and the stores built on it,
 * builds the app from them, listens, and prints where it can be reached. Each step takes what the
 * earlier ones returned, so the order of the awaits is also the order of dependence. A failure
 * before listening rejects `main` and ends the process with exit code 1. SIGINT and SIGTERM close
 * the same parts again, with the engine last.
 */
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { buildApp } from './app.ts';
import { IdsFileError } from './auth/ids-file.ts';
import { openIdList } from './auth/open-id-list.ts';
import { loadTokenSecret } from './auth/secrets.ts';
import { signInPace } from './auth/sign-in-pace.ts';
import { loadSettings, SettingsError } from './config.ts';
import { consoleSessionsIn } from './engine/console-sessions.ts';
import { consoleSessionsDatabase, devicesDatabase } from './engine/gateway-databases.ts';
import { DeviceRegistry } from './auth/devices.ts';
import { openGatewayDocuments } from './engine/open-documents.ts';
import { EmbeddedEngine } from './engine/embedded.ts';
import { listenSpread } from './http/listen-spread.ts';
import type { Engine } from './engine/engine.ts';
import { RemoteEngine } from './engine/remote.ts';
import { seedForms } from './seed/forms.ts';

/**
 * Resolved from this module's own place, two directories up, so the build is found whatever
 * directory the process is started in.
 */
const clientRoot = fileURLToPath(new URL('../../client/dist/client/browser', import.meta.url));
const consoleRoot = fileURLToPath(new URL('../../console/dist/console/browser', import.meta.url));

async function main(): Promise<void> {
  // Must come before `loadSettings`, which reads `process.env`. Variables already set in the
  // environment win over those in the file.
  if (existsSync('.env')) process.loadEnvFile('.env');
  const settings = loadSettings(process.env);
  const tokenSecret = await loadTokenSecret(settings.dataDir, settings.tokenSecret);
  const engine: Engine = settings.couchUrl
    ? await RemoteEngine.open(settings.couchUrl, { databasePrefix: settings.couchDbPrefix })
    : await EmbeddedEngine.open(settings.dataDir);
  await seedForms(engine);
  const { list: acceptedIds, notice } = await openIdList(settings, engine, tokenSecret);
  const consoleSessions = consoleSessionsIn(await openGatewayDocuments(engine, settings.dataDir, consoleSessionsDatabase));
  const deviceDocuments = await openGatewayDocuments(engine, settings.dataDir, devicesDatabase);
  const app = await buildApp({
    engine,
    tokenSecret,
    acceptedIds,
    admin: settings.admin,
    clientRoot: existsSync(clientRoot) ? clientRoot : undefined,
    consoleRoot,
    logger: process.env['LOG_REQUESTS'] === '1',
    allowedOrigins: settings.allowedOrigins,
    trustProxy: settings.trustProxy,
    connections: settings.connections,
    answerBudgetBytes: settings.answerBudgetBytes,
    consoleSessions,
    devices: new DeviceRegistry(deviceDocuments),
    enrollmentRequired: settings.deviceEnrollment,
    ...(settings.signInBudget ? { signInPace: { ...signInPace, perHour: settings.signInBudget } } : {}),
  });
  // Hundreds of devices reconnect at once after a network blip; the default queue of 511 overflows.
  const listening = await listenSpread(app, { port: settings.port, host: settings.host, backlog: 2048 });
  // An IPv6 host needs brackets in a URL, or its colons would run into the port: `::1` is shown as
  // `[::1]`.
  const shown = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  console.log(`Field data collection is running at http://${shown}:${settings.port}/`);
  if (settings.admin) console.log(`The supervisors' console is at http://${shown}:${settings.port}/console/`);
  if (notice) console.log(notice);
  if (!existsSync(clientRoot))
    console.log('The client is not built; only the API is served. Run "npm start" from the project root.');

  // A second signal during a shutdown returns at once, so nothing is closed twice.
  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: shutting down`);
    // New work is turned off first, then the app closes while its stores are still open. The
    // engine goes last because both document stores were opened with it.
    listening.stopTaking();
    await app.close();
    await consoleSessions.close();
    await deviceDocuments.close();
    await engine.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((error: unknown) => {
  // A settings or ID file error is for the operator, so its message is enough; anything else is
  // printed whole, with its stack.
  console.error(error instanceof SettingsError || error instanceof IdsFileError ? error.message : error);
  process.exit(1);
});
