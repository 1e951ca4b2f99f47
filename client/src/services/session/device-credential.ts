import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../browser/window';

const storageKey = 'field-forms.device';

/** What the server says of this phone when it was revoked: lost (delete everything) or retired (upload first). */
export type RevokedState = 'lost' | 'retired';

export function revokedState(response: Response): RevokedState | undefined {
  const state = response.headers.get('x-device-state');
  return state === 'lost' || state === 'retired' ? state : undefined;
}

/** The credential this phone got when a supervisor enrolled it, sent with every sign-in. */
@Injectable({ providedIn: 'root' })
export class DeviceCredential {
  private readonly storage = inject(WINDOW).localStorage;

  get(): string | undefined {
    return this.storage.getItem(storageKey) ?? undefined;
  }

  save(credential: string): void {
    this.storage.setItem(storageKey, credential);
  }
}
