import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

async function readOrCreate(path: string, create: () => string): Promise<string> {
  try {
    return (await readFile(path, 'utf8')).trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  // 'wx' so two gateways starting on one data directory never overwrite each other's secret.
  try {
    await writeFile(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return (await readFile(path, 'utf8')).trim();
  }
}

/** The token secret from the settings, or generated once and kept, owner-readable only, in the data directory. */
export async function loadTokenSecret(dataDir: string, fromSettings: string | undefined): Promise<Uint8Array> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret = fromSettings ?? (await readOrCreate(join(dataDir, 'token-secret'), () => randomBytes(32).toString('base64url')));
  return new TextEncoder().encode(secret);
}
