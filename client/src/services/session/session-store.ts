import { Injectable, computed, inject, signal } from '@angular/core';
import { WINDOW } from '../browser/window';

export interface Session {
  token: string;
  /** ISO 8601 time after which the server no longer accepts the token. */
  expiresAt: string;
}

const storageKey = 'field-forms.session';

export function isSession(value: unknown): value is Session {
  const candidate = value as Partial<Session> | null;
  return typeof candidate?.token === 'string' && typeof candidate.expiresAt === 'string';
}

function parseSession(text: string | null): Session | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isSession(value) ? { token: value.token, expiresAt: value.expiresAt } : undefined;
  } catch {
    return undefined;
  }
}

/** The server session of this device, kept across restarts so replication resumes without a new sign-in. */
@Injectable({ providedIn: 'root' })
export class SessionStore {
  private readonly storage = inject(WINDOW).localStorage;
  private readonly current = signal<Session | undefined>(parseSession(this.storage.getItem(storageKey)));
  /** False once the server refused the token; replication waits for the next sign-in. */
  private readonly accepted = signal(true);

  readonly token = computed(() => (this.accepted() ? this.current()?.token : undefined));
  /** The server no longer accepts this device's session (its user ID was removed) and no sign-in has followed. */
  readonly refused = computed(() => !this.accepted());

  save(session: Session): void {
    this.storage.setItem(storageKey, JSON.stringify(session));
    this.current.set(session);
    this.accepted.set(true);
  }

  /** The server answered 401: keep the session for offline re-entry, but stop using it online. */
  markRefused(): void {
    this.accepted.set(false);
  }
}
