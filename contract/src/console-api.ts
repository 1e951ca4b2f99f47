import type { FormDefinition } from './form-definition.js';

/** What the console's table shows of one submission. */
export interface SubmissionRow {
  id: string;
  /** The reference of the form it was made with (`forms/<id>`). */
  form: string;
  nameOfMother: string | null;
  mothersDateOfBirth: string | null;
  nickname: string;
  createdDate: string;
  /**
   * When the record arrived, as kept with it; on the embedded database, for a record stored before arrivals
   * were kept, when the gateway indexed it as it arrived; null when not known.
   */
  receivedAt: string | null;
  /** The user ID whose session uploaded it; null when not known (stored before uploaders were kept, or by an administrator). */
  uploadedBy: string | null;
}

/** A form as the console lists and switches it. */
export interface ConsoleForm {
  id: string;
  /** What submissions carry in `form`. */
  reference: string;
  key: string | null;
  name: string | null;
  enabled: boolean;
  /** What the app draws for this form: its own definition, or the one that ships for its key; null for neither. */
  definition: FormDefinition | null;
  /** Fields earlier definitions had, which stored records may still hold. */
  retiredFields: string[];
}

/** An accepted user ID with where it comes from: the kept list (a file or a database), or the setting. */
export interface ListedId {
  id: string;
  source: 'file' | 'setting';
}

/** Refused sign-in tries per minute over the last hour, and whether tries are paced now. */
export interface SignInActivity {
  perHour: number;
  refusedLastHour: number;
  /** Oldest minute first; the last entry is the current minute. */
  refusedPerMinute: number[];
  /** Whether tries are paced now: more refused tries than the budget, as a guessing attack makes. */
  paced: boolean;
}
