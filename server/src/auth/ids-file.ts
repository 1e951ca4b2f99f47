import { randomInt } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isUserId } from 'contract';
import type { IdChange } from './id-list.ts';
import { randomUserId } from './user-ids.ts';

export const idsFileName = 'accepted-ids';
const earlierFileName = 'accepted-id';

export class IdsFileError extends Error {}

/** One ID per line; blank lines and lines starting with "#" are skipped. A bad line fails the whole file. */
export function parseIdsFile(text: string): string[] {
  const ids = new Set<string>();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) return;
    if (!isUserId(line)) throw new IdsFileError(`Line ${index + 1} of ${idsFileName} is not a six-digit user ID.`);
    ids.add(line);
  });
  return [...ids];
}

export function idsFilePath(dataDir: string): string {
  return join(dataDir, idsFileName);
}

export async function readIdsFile(dataDir: string): Promise<string[] | undefined> {
  try {
    return parseIdsFile(await readFile(idsFilePath(dataDir), 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/** Replaces the file in one step, so a reader sees the old list or the new one, never half of one. */
export async function writeIdsFile(dataDir: string, ids: readonly string[]): Promise<void> {
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const path = idsFilePath(dataDir);
  const temporary = `${path}.${process.pid}.${randomInt(1e9)}.tmp`;
  const text = `# User IDs accepted at sign-in, one per line.\n${ids.map((id) => `${id}\n`).join('')}`;
  await writeFile(temporary, text, { mode: 0o600 });
  await rename(temporary, path);
}

/**
 * Makes sure there is an ID to sign in with: without IDs from the settings and without a file, one random ID
 * is generated and kept. Answers the generated ID, or undefined when there was nothing to do.
 */
export async function ensureIdsFile(dataDir: string, fromSettings: readonly string[] | undefined): Promise<string | undefined> {
  if ((await readIdsFile(dataDir)) !== undefined) return undefined;
  try {
    // Data directories from before the list held a single generated ID under another name.
    await rename(join(dataDir, earlierFileName), idsFilePath(dataDir));
    return undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  if (fromSettings !== undefined) return undefined;
  const generated = randomUserId();
  await writeIdsFile(dataDir, [generated]);
  return generated;
}

let editing: Promise<unknown> = Promise.resolve();

/** Adds or removes one ID in the file; edits from one process are applied one after another. */
export function editIdsFile(dataDir: string, action: 'add' | 'remove', id: string): Promise<IdChange> {
  if (!isUserId(id)) throw new IdsFileError('A user ID is exactly six digits.');
  const edit = editing.then(async () => {
    const ids = (await readIdsFile(dataDir)) ?? [];
    const present = ids.includes(id);
    if (action === 'add') {
      if (present) return 'alreadyThere';
      await writeIdsFile(dataDir, [...ids, id]);
      return 'added';
    }
    if (!present) return 'notThere';
    await writeIdsFile(
      dataDir,
      ids.filter((kept) => kept !== id),
    );
    return 'removed';
  });
  editing = edit.catch(() => undefined);
  return edit;
}

/** What changes whenever the file is replaced or written: 'none' while there is no file. */
export async function idsFileStamp(dataDir: string): Promise<string> {
  try {
    const info = await stat(idsFilePath(dataDir));
    return `${info.ino}:${info.size}:${info.mtimeMs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return 'none';
  }
}
