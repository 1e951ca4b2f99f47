import { editIdsFile, idsFileStamp, readIdsFile } from './ids-file.ts';
import { RecheckedIdList, type IdChange } from './id-list.ts';

/**
 * The IDs accepted at sign-in on a gateway of its own: those of the ACCEPTED_CODES setting and those of the
 * file in the data directory, looked at again when the file changes.
 */
export class FileIdList extends RecheckedIdList {
  constructor(
    private readonly dataDir: string,
    fromSettings: readonly string[],
    tokenSecret: Uint8Array,
    recheckMs = 1000,
    warn: (message: string) => void = (message) => console.warn(message),
  ) {
    super(fromSettings, tokenSecret, recheckMs, warn);
  }

  protected stamp(): Promise<string> {
    return idsFileStamp(this.dataDir);
  }

  protected async readKept(): Promise<readonly string[]> {
    return (await readIdsFile(this.dataDir)) ?? [];
  }

  protected editKept(action: 'add' | 'remove', id: string): Promise<IdChange> {
    return editIdsFile(this.dataDir, action, id);
  }

  protected unreadable(error: unknown): string {
    return `${error instanceof Error ? error.message : String(error)} Keeping the list read before.`;
  }
}
