import { Injectable, inject } from '@angular/core';
import type { FormContract } from 'contract';
import { formWithKey, knownForms } from 'contract/schemas';
import { firstValueFrom, map, type Observable } from 'rxjs';
import { DocumentStore } from '../services/records/document-store';

/**
 * The forms this device can draw: those whose definitions it has synced, and the two that ship with it. The
 * store keeps the `forms` list live for the whole run, so after its first reading a lookup answers at once.
 */
@Injectable({ providedIn: 'root' })
export class KnownForms {
  private readonly db = inject(DocumentStore);
  private latest: readonly FormContract[] = knownForms([]);
  private seen: unknown;

  readonly forms: Observable<readonly FormContract[]> = this.db.watchCollection('forms').pipe(
    map((documents) => {
      // A delivery is the whole list again; the forms are rebuilt only when it changed.
      if (documents !== this.seen) {
        this.seen = documents;
        this.latest = knownForms(documents);
      }
      return this.latest;
    }),
  );

  /** The form a key opens, once the device's list of forms has been read. */
  async withKey(key: string): Promise<FormContract | undefined> {
    return formWithKey(key, await firstValueFrom(this.forms));
  }

  /** The form a key opens, as last read. */
  known(key: string): FormContract | undefined {
    return formWithKey(key, this.latest);
  }
}
