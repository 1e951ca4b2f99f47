import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

async function readOrCreate(path: string, create: () => string): Promise<{ value: string; created: boolean }> {
  try {
    return { value: (await readFile(path, 'utf8')).trim(), created: false };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = create();
  // 'wx' so two gateways starting on one data directory never overwrite each other's secret.
  try {
    await writeFile(path, `${value}\n`, { mode: 0o600, flag: 'wx' });
    return { value, created: true };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    return { value: (await readFile(path, 'utf8')).trim(), created: false };
  }
}

export interface Secrets {
  tokenSecret: Uint8Array;
  acceptedCodes: string[];
  /** Set when the accepted ID was generated here, so start-up can tell the operator which one to use. */
  generatedCode: string | undefined;
}

/** Settings win; what is missing is generated once and kept, owner-readable only, in the data directory. */
export async function loadSecrets(
  dataDir: string,
  settings: { tokenSecret: string | undefined; acceptedCodes: string[] | undefined },
): Promise<Secrets> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const secret =
    settings.tokenSecret ??
    (await readOrCreate(join(dataDir, 'token-secret'), () => randomBytes(32).toString('base64url'))).value;
  let generatedCode: string | undefined;
  let acceptedCodes = settings.acceptedCodes;
  if (acceptedCodes === undefined) {
    const code = await readOrCreate(join(dataDir, 'accepted-id'), () => String(randomInt(0, 1_000_000)).padStart(6, '0'));
    acceptedCodes = [code.value];
    generatedCode = code.value;
  }
  return { tokenSecret: new TextEncoder().encode(secret), acceptedCodes, generatedCode };
}
