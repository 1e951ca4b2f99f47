import { preNatalIdentity } from 'contract';

/** Records as devices make them, shared by the gateway's tests and the browser tests. */

export function submission(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    coords: { lat: null, lng: null },
    createdDate: '2026-12-01T10:00:00.000Z',
    form: preNatalIdentity.reference,
    lastUpdatedDate: '2026-12-01T10:00:00.000Z',
    nickname: 'Pre-Natal: Amina 5/12/90',
    // Only a field both forms have, so that a test may name either form.
    submissionJson: { nameOfMother: 'Amina' },
    submittedBy: 'ykxlt/FCbExUZKKiGovvpe6FON',
    ...overrides,
  };
}

export function usageEvent(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: 'unknown',
    event: 'go to form',
    notes: 'user pressed somalia-2019-pre-natal from dashboard',
    createdDate: 'Tue, 05 Mar 2019 14:07:09 GMT',
    createdBy: 'field-forms-web',
    ...overrides,
  };
}

/** A first revision as a device's database makes one, told apart from others by `n`. */
export function firstRevision(n: number): string {
  return `1-${n.toString(16).padStart(32, '0')}`;
}

/** A record with its own first revision and history, as a replicator uploads it (`new_edits: false`). */
export function replicated(
  id: string,
  n: number,
  body: Record<string, unknown>,
): Record<string, unknown> & { _id: string; _rev: string } {
  const rev = firstRevision(n);
  return { _id: id, _rev: rev, _revisions: { start: 1, ids: [rev.slice(2)] }, ...body };
}
