/*
 * Shows the accepted worker IDs beside the count of refused sign-in tries, and lets an ID be
 * added, generated or removed. The constructor starts two independent reads: the sign-in activity,
 * repeated on a timer, and the ID list. After that, each change that succeeds answers with the
 * whole new list, which replaces `ids`, so the table is neither edited in place nor read again.
 * The template reads its state from signals; under OnPush, setting one is what redraws the view
 * after a request ends. Failures of the form go to `addProblem`, those of the list to `problem`,
 * and successes to `message`.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { isUserId } from 'contract';
import { ApiProblem, ConsoleApi, type ListedId, type SignInActivity } from '../api';

/**
 * A row whose source is the setting gets a hint in place of a button, so `remove` is reached only
 * for entries of the kept list, and only after the row's own question is confirmed.
 */
@Component({
  selector: 'console-worker-ids',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Worker IDs</h1>
    <p class="hint">Workers sign in with one of these six-digit IDs. Removing an ID signs out every device that used it.</p>
    <p role="status" aria-live="polite">{{ message() }}</p>

    @if (signIns(); as activity) {
      @if (activity.paced) {
        <p class="attack" role="alert">
          A guessing attack seems to be on: wrong IDs are being tried faster than the budget of {{ activity.perHour }} an hour.
          Devices that are not signed in now wait their turn to sign in; signed-in devices keep working.
        </p>
      }
      <section class="panel" aria-labelledby="tries-title">
        <h2 id="tries-title">Refused sign-in tries</h2>
        <p>
          <strong>{{ activity.refusedLastHour }}</strong> in the last hour ({{ perMinute(activity) }} a minute on average, at most
          {{ peak(activity) }} in one minute). Past {{ activity.perHour }} an hour, sign-ins are paced.
        </p>
      </section>
    }

    <section class="panel" aria-labelledby="add-title">
      <h2 id="add-title">Add an ID</h2>
      <form class="inline-form" (ngSubmit)="add()" novalidate>
        <label>
          Worker ID
          <input
            name="id"
            inputmode="numeric"
            autocomplete="off"
            maxlength="6"
            [(ngModel)]="newId"
            [attr.aria-invalid]="addProblem() ? true : null"
            aria-describedby="add-problem"
          />
        </label>
        <button type="submit">Add</button>
        <button type="button" class="quiet" (click)="generate()">Generate a new ID</button>
      </form>
      <p id="add-problem" class="error" role="alert">{{ addProblem() }}</p>
      @if (generated(); as id) {
        <div class="issued generated" role="alert">
          <p>
            New worker ID: <strong class="code">{{ id }}</strong>
          </p>
          <p class="hint">Write it down or hand it to the worker now; it is shown here only once.</p>
          <button type="button" class="quiet" (click)="generated.set(undefined)">Done</button>
        </div>
      }
    </section>

    <section class="panel" aria-labelledby="list-title">
      <h2 id="list-title">Accepted IDs</h2>
      @if (problem()) {
        <p class="error" role="alert">{{ problem() }}</p>
      }
      @if (ids(); as list) {
        @if (list.length === 0) {
          <p class="empty">No worker can sign in yet. Add or generate an ID above.</p>
        } @else {
          <table>
            <caption class="visually-hidden">
              Accepted worker IDs
            </caption>
            <thead>
              <tr>
                <th scope="col">ID</th>
                <th scope="col">Kept in</th>
                <th scope="col"><span class="visually-hidden">Action</span></th>
              </tr>
            </thead>
            <tbody>
              @for (entry of list; track entry.id) {
                <tr>
                  <td class="code">{{ entry.id }}</td>
                  <td>{{ entry.source === 'file' ? 'the ID list' : 'the ACCEPTED_CODES setting' }}</td>
                  <td class="actions">
                    @if (entry.source === 'setting') {
                      <span class="hint">remove it from the setting</span>
                    } @else if (confirming() === entry.id) {
                      <span>Remove {{ entry.id }}?</span>
                      <button type="button" class="danger" (click)="remove(entry.id)">Remove</button>
                      <button type="button" class="quiet" (click)="confirming.set(undefined)">Keep</button>
                    } @else {
                      <button
                        type="button"
                        class="quiet"
                        [attr.aria-label]="'Remove ' + entry.id"
                        (click)="confirming.set(entry.id)"
                      >
                        Remove…
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        }
      }
    </section>
  `,
  styles: `
    .code {
      font-family: ui-monospace, monospace;
      font-size: 1.1rem;
      letter-spacing: 0.08em;
    }
    .generated .code {
      font-size: 1.6rem;
    }
    .error:empty {
      display: none;
    }
    .attack {
      border: 2px solid #b3261e;
      border-radius: 8px;
      padding: 12px;
      background: #fdecea;
      color: #8c1d18;
      font-weight: 600;
    }
  `,
})
export class WorkerIdsComponent {
  private readonly api = inject(ConsoleApi);
  /**
   * Undefined until a list has arrived, which draws no table at all; an empty array is a real
   * answer and draws the "No worker can sign in yet" line.
   */
  readonly ids = signal<ListedId[] | undefined>(undefined);
  readonly problem = signal('');
  readonly addProblem = signal('');
  readonly message = signal('');
  /**
   * The ID just generated. It stays on screen until "Done" is pressed, `add` is called or another
   * ID is generated.
   */
  readonly generated = signal<string | undefined>(undefined);
  /**
   * The ID of the one row that asks for confirmation. As there is a single value, pressing
   * "Remove…" in another row moves the question there.
   */
  readonly confirming = signal<string | undefined>(undefined);
  /**
   * Undefined until the first successful read, so neither the warning nor the panel of refused
   * tries is drawn before then.
   */
  readonly signIns = signal<SignInActivity | undefined>(undefined);
  /**
   * A plain field because `ngModel` binds to it in both directions; the component itself writes it
   * only to empty the input after an ID was accepted.
   */
  newId = '';

  constructor() {
    // The second handler swallows a failed read: the last known activity stays on screen, and the
    // promise does not reject, which matters because the callers discard it.
    const readActivity = () =>
      this.api.signInActivity().then(
        (activity) => this.signIns.set(activity),
        () => undefined,
      );
    // The interval first fires after 30 seconds, so the opening numbers need a read of their own.
    void readActivity();
    // The warning follows an attack as it starts and ends while the page stays open.
    const timer = setInterval(() => void readActivity(), 30_000);
    // `inject` works only in an injection context such as this constructor. Without the cleanup,
    // the timer would go on sending requests after the page is left.
    inject(DestroyRef).onDestroy(() => clearInterval(timer));
    // When this read fails, `ids` stays undefined, so the problem stands alone without a table. An
    // `ApiProblem` shows its own message; other errors get the fixed sentence.
    this.api.ids().then(
      (ids) => this.ids.set(ids),
      (error: unknown) => this.problem.set(error instanceof ApiProblem ? error.message : 'The IDs could not be read.'),
    );
  }

  perMinute(activity: SignInActivity): string {
    // The divisor is the full hour even if the tries fell within a few minutes: 90 refused tries
    // give "1.5", and 2 give "0.0".
    return (activity.refusedLastHour / 60).toFixed(1);
  }

  peak(activity: SignInActivity): number {
    // The leading 0 covers an empty list, for which `Math.max` would return -Infinity. With [0, 4,
    // 2] the result is 4.
    return Math.max(0, ...activity.refusedPerMinute);
  }

  async add(): Promise<void> {
    const id = this.newId.trim();
    // Cleared before the check, so even a malformed entry hides an ID generated earlier.
    this.generated.set(undefined);
    // A malformed ID ends here without a request, and the text stays in the input to be corrected.
    if (!isUserId(id)) {
      this.message.set('');
      this.addProblem.set('A worker ID is exactly six digits, such as 123456.');
      return;
    }
    try {
      const answer = await this.api.addId(id);
      this.ids.set(answer.ids);
      this.addProblem.set('');
      // An ID that was there already is not an error: the list is still replaced, and only the
      // wording differs.
      this.message.set(answer.result === 'added' ? `Added ${id}.` : `${id} was in the list already.`);
      // Reached only on success; after a failure the typed ID is kept for another try. The signals
      // set just before cause the redraw that shows the empty input.
      this.newId = '';
    } catch (error) {
      // An earlier success must not stand beside the new failure.
      this.message.set('');
      this.addProblem.set(error instanceof ApiProblem ? error.message : 'The ID could not be added.');
    }
  }

  async generate(): Promise<void> {
    // A problem left by an earlier `add` or `generate` goes away as soon as a new attempt starts.
    this.addProblem.set('');
    try {
      const answer = await this.api.generateId();
      this.ids.set(answer.ids);
      // The list is replaced too, so the new ID appears in the table as well as in its own box.
      this.generated.set(answer.id);
      // Whatever the line said of an earlier change, it now speaks of this one.
      this.message.set('Generated a new ID, shown below once.');
    } catch (error) {
      this.message.set('');
      this.addProblem.set(error instanceof ApiProblem ? error.message : 'No ID could be generated.');
    }
  }

  async remove(id: string): Promise<void> {
    // Closed before the request starts, so the row shows its plain button again while the answer
    // is pending and also after a failure.
    this.confirming.set(undefined);
    try {
      // The request is awaited before `set` runs, so the row leaves the table only once the
      // removal has been answered; a rejection skips both lines.
      this.ids.set((await this.api.removeId(id)).ids);
      this.message.set(`Removed ${id}. Devices signed in with it are signed out.`);
    } catch (error) {
      this.message.set('');
      // Shown above the table, which keeps its rows, rather than beside the form for adding.
      this.problem.set(error instanceof ApiProblem ? error.message : 'The ID could not be removed.');
    }
  }
}
