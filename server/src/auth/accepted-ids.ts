import { randomInt } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isUserId } from 'contract';
import type { IdList } from './id-list.ts';
import { idDigest } from './tokens.ts';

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
  const generated = String(randomInt(0, 1_000_000)).padStart(6, '0');
  await writeIdsFile(dataDir, [generated]);
  return generated;
}

/** The accepted set: the setting's IDs, then the file's, each once. */
export function acceptedUnion(fromSettings: readonly string[], fromFile: readonly string[]): string[] {
  return [...new Set([...fromSettings, ...fromFile])];
}

export interface ListedId {
  id: string;
  source: 'file' | 'setting';
}

/** Each accepted ID with where it comes from; one that is in the file as well as the setting counts as the file's. */
export function listedIds(accepted: readonly string[], fromFile: readonly string[]): ListedId[] {
  const inFile = new Set(fromFile);
  return accepted.map((id) => ({ id, source: inFile.has(id) ? 'file' : 'setting' }));
}

export type IdChange = 'added' | 'alreadyThere' | 'removed' | 'notThere';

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

interface Snapshot {
  ids: readonly string[];
  /** Each accepted ID by its digest. */
  digests: ReadonlyMap<string, string>;
  fileStamp: string;
}

/**
 * The IDs accepted at sign-in: those of the ACCEPTED_CODES setting and those of the file in the data directory.
 * The file is looked at again at most once per `recheckMs`, so edits take effect without a restart; a file
 * that cannot be read keeps the last good list.
 */
export class AcceptedIds implements IdList {
  private snapshot: Snapshot | undefined;
  private checkedAt = 0;
  private pending: Promise<Snapshot> | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly fromSettings: readonly string[],
    private readonly tokenSecret: Uint8Array,
    private readonly recheckMs = 1000,
    private readonly warn: (message: string) => void = (message) => console.warn(message),
  ) {}

  async ids(): Promise<readonly string[]> {
    return (await this.current()).ids;
  }

  /** Whether a session's ID digest still belongs to an accepted ID; a removed ID ends its sessions. */
  async acceptsDigest(digest: string): Promise<boolean> {
    return (await this.current()).digests.has(digest);
  }

  async idOf(digest: string): Promise<string | undefined> {
    return (await this.current()).digests.get(digest);
  }

  async listing(): Promise<ListedId[]> {
    return listedIds(await this.ids(), (await readIdsFile(this.dataDir)) ?? []);
  }

  async edit(action: 'add' | 'remove', id: string): Promise<IdChange> {
    const change = await editIdsFile(this.dataDir, action, id);
    // The next check reads the file again, so a removed ID is refused from the next request on.
    this.checkedAt = 0;
    return change;
  }

  private async current(): Promise<Snapshot> {
    if (this.snapshot && Date.now() - this.checkedAt < this.recheckMs) return this.snapshot;
    this.pending ??= this.refresh().finally(() => {
      this.pending = undefined;
    });
    return this.pending;
  }

  private async refresh(): Promise<Snapshot> {
    const path = idsFilePath(this.dataDir);
    let fileStamp = 'none';
    try {
      const info = await stat(path);
      fileStamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    this.checkedAt = Date.now();
    if (this.snapshot?.fileStamp === fileStamp) return this.snapshot;
    let fromFile: string[];
    try {
      fromFile = (await readIdsFile(this.dataDir)) ?? [];
    } catch (error) {
      if (!this.snapshot) throw error;
      this.warn(`${error instanceof Error ? error.message : String(error)} Keeping the list read before.`);
      // Remembering the bad file's stamp warns once per edit, not once per check.
      this.snapshot = { ...this.snapshot, fileStamp };
      return this.snapshot;
    }
    const ids = acceptedUnion(this.fromSettings, fromFile);
    this.snapshot = { ids, digests: new Map(ids.map((id) => [idDigest(this.tokenSecret, id), id])), fileStamp };
    return this.snapshot;
  }
}
