import { Injectable, inject } from '@angular/core';
import { WINDOW } from '../browser/window';

interface Verifier {
  salt: string;
  hash: string;
}

const storageKey = 'field-forms.known-ids';
const iterations = 150_000;

function toBase64(bytes: ArrayBuffer | Uint8Array): string {
  return btoa(String.fromCharCode(...new Uint8Array(bytes)));
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}

function parseVerifiers(text: string | null): Verifier[] {
  try {
    const value: unknown = JSON.parse(text ?? '[]');
    return Array.isArray(value)
      ? value.filter((entry): entry is Verifier => typeof entry?.salt === 'string' && typeof entry?.hash === 'string')
      : [];
  } catch {
    return [];
  }
}

/**
 * The user IDs the server accepted on this device, kept only as slow salted hashes, so a worker can sign in
 * again while offline without the device ever holding the ID itself.
 */
@Injectable({ providedIn: 'root' })
export class KnownIds {
  private readonly window = inject(WINDOW);
  /**
   * The IDs being remembered, one after another. A sign-in goes on without waiting for the slow hash, so
   * what asks about the known IDs waits for these first, and an ID accepted a moment ago counts.
   */
  private remembering: Promise<void> = Promise.resolve();

  remember(userId: string): Promise<void> {
    const remembered = this.remembering.then(() => this.rememberNow(userId));
    this.remembering = remembered.catch(() => undefined);
    return remembered;
  }

  async recognises(userId: string): Promise<boolean> {
    await this.remembering;
    return (await this.find(userId)) !== undefined;
  }

  /** The server refused this ID: it no longer opens the app offline either. */
  async forget(userId: string): Promise<void> {
    await this.remembering;
    const found = await this.find(userId);
    if (found !== undefined)
      this.save(this.load().filter((verifier) => verifier.hash !== found.hash || verifier.salt !== found.salt));
  }

  private async rememberNow(userId: string): Promise<void> {
    if ((await this.find(userId)) !== undefined) return;
    const salt = this.window.crypto.getRandomValues(new Uint8Array(16));
    const verifier = { salt: toBase64(salt), hash: await this.derive(userId, salt) };
    this.save([...this.load(), verifier]);
  }

  private async find(userId: string): Promise<Verifier | undefined> {
    for (const verifier of this.load()) {
      if ((await this.derive(userId, fromBase64(verifier.salt))) === verifier.hash) return verifier;
    }
    return undefined;
  }

  private async derive(userId: string, salt: Uint8Array<ArrayBuffer>): Promise<string> {
    const subtle = this.window.crypto.subtle;
    const key = await subtle.importKey('raw', new TextEncoder().encode(userId), 'PBKDF2', false, ['deriveBits']);
    return toBase64(await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256));
  }

  private load(): Verifier[] {
    return parseVerifiers(this.window.localStorage.getItem(storageKey));
  }

  private save(verifiers: Verifier[]): void {
    this.window.localStorage.setItem(storageKey, JSON.stringify(verifiers));
  }
}
