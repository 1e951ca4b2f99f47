import { Injectable, signal } from '@angular/core';

/** The table's filter and page, kept while a record is open so Back returns to the same rows. */
@Injectable({ providedIn: 'root' })
export class SubmissionFilterState {
  readonly form = signal('');
  readonly from = signal('');
  readonly to = signal('');
  readonly search = signal('');
  readonly page = signal(0);
}
