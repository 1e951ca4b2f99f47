import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { acceptedId, admin, engineSettings, tempDir, tokenSecret } from './helpers.ts';
import { reservePort } from './reserved-port.ts';

/** The gateway's entry point, for tests that run it in a process of its own. */
export const gatewayMain = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * A data directory, a port and the settings of a gateway run in its own process, each given back by the
 * cleanups the test runs when it ends.
 */
export async function gatewayProcessSettings(
  cleanups: (() => Promise<unknown>)[],
): Promise<{ url: string; port: number; env: NodeJS.ProcessEnv }> {
  const dataDir = await tempDir();
  cleanups.push(() => rm(dataDir, { recursive: true, force: true }));
  const { port, release } = await reservePort();
  cleanups.push(release);
  const env = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    TOKEN_SECRET: new TextDecoder().decode(tokenSecret),
    ACCEPTED_CODES: acceptedId,
    ADMIN_USER: admin.user,
    ADMIN_PASSWORD: admin.password,
    ...(await engineSettings(dataDir)),
  };
  return { url: `http://127.0.0.1:${port}`, port, env };
}
