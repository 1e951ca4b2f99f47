/*
 * Lists the enrolled phones and lets a supervisor enroll, rename, retire or revoke them. The
 * constructor reads the list once; renaming and revoking go through act, which reads it again
 * after a success, so the table shows the server's answer and not a local guess. Enrolling makes a
 * one-time link and leaves the list alone. Signals hold what the template draws, including which
 * row is being renamed and which is waiting for a confirmation.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ApiProblem, ConsoleApi, type EnrolledDevice } from '../api';

/**
 * Typed as a Record over the state union, so a state added to EnrolledDevice does not compile
 * until it has a wording here.
 */
const states: Record<EnrolledDevice['state'], string> = {
  active: 'enrolled',
  lost: 'revoked as lost',
  retired: 'retired',
};

/**
 * Rename, Retire and Lost are offered for active phones only. Retire and Lost do not call the
 * server: they set confirming, which swaps that row's buttons for a question, and only the button
 * beside the question calls revoke.
 */
@Component({
  selector: 'console-devices',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Devices</h1>
    @if (required() === false) {
      <p class="hint">
        Enrollment is off (DEVICE_ENROLLMENT): any phone signs in with an accepted ID. Phones enrolled here are still listed and
        can be revoked.
      </p>
    } @else {
      <p class="hint">Only the phones enrolled here sign in with a worker ID. Revoking a phone signs it out at once.</p>
    }
    <p role="status" aria-live="polite">{{ message() }}</p>

    <section class="panel" aria-labelledby="enroll-title">
      <h2 id="enroll-title">Enroll a phone</h2>
      <form class="inline-form" (ngSubmit)="enroll()" novalidate>
        <label>
          Name of the phone
          <input name="name" maxlength="60" autocomplete="off" [(ngModel)]="newName" />
        </label>
        <button type="submit">Make an enrollment link</button>
      </form>
      <p class="error" role="alert">{{ enrollProblem() }}</p>
      @if (link(); as made) {
        <div class="issued link" role="alert">
          <p>Open this link on the phone, once, before {{ made.until }}:</p>
          <p>
            <a class="code" [href]="made.link">{{ made.link }}</a>
          </p>
          <button type="button" class="quiet" (click)="link.set(undefined)">Done</button>
        </div>
      }
    </section>

    <section class="panel" aria-labelledby="list-title">
      <h2 id="list-title">Enrolled phones</h2>
      <p class="error" role="alert">{{ problem() }}</p>
      @if (devices(); as list) {
        @if (list.length === 0) {
          <p class="empty">No phone is enrolled yet.</p>
        } @else {
          <table>
            <caption class="visually-hidden">
              Enrolled phones
            </caption>
            <thead>
              <tr>
                <th scope="col">Name</th>
                <th scope="col">Enrolled</th>
                <th scope="col">State</th>
                <th scope="col"><span class="visually-hidden">Actions</span></th>
              </tr>
            </thead>
            <tbody>
              @for (device of list; track device.id) {
                <tr>
                  <td>
                    @if (renaming() === device.id) {
                      <input
                        [attr.aria-label]="'New name of ' + device.name"
                        maxlength="60"
                        [(ngModel)]="renamed"
                        (keydown.enter)="rename(device.id)"
                      />
                      <button type="button" (click)="rename(device.id)">Save</button>
                    } @else {
                      {{ device.name }}
                    }
                  </td>
                  <td>{{ device.enrolledAt.slice(0, 10) }}</td>
                  <td>{{ stateText(device) }}</td>
                  <td class="actions">
                    @if (device.state === 'active' && confirming()?.id === device.id) {
                      <span>{{ confirming()?.as === 'lost' ? 'Revoke as lost?' : 'Retire?' }}</span>
                      <button type="button" class="danger" (click)="revoke(device)">
                        {{ confirming()?.as === 'lost' ? 'Revoke' : 'Retire' }}
                      </button>
                      <button type="button" class="quiet" (click)="confirming.set(undefined)">Keep</button>
                    } @else if (device.state === 'active') {
                      <button
                        type="button"
                        class="quiet"
                        [attr.aria-label]="'Rename ' + device.name"
                        (click)="startRename(device)"
                      >
                        Rename
                      </button>
                      <button
                        type="button"
                        class="quiet"
                        [attr.aria-label]="'Retire ' + device.name"
                        (click)="confirming.set({ id: device.id, as: 'retired' })"
                      >
                        Retire…
                      </button>
                      <button
                        type="button"
                        class="quiet"
                        [attr.aria-label]="'Revoke ' + device.name + ' as lost'"
                        (click)="confirming.set({ id: device.id, as: 'lost' })"
                      >
                        Lost…
                      </button>
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
          <p class="hint">
            A retired phone uploads what it still holds, then deletes it; a lost one deletes everything at its next contact.
          </p>
        }
      }
    </section>
  `,
  styles: `
    .code {
      font-family: ui-monospace, monospace;
    }
    .error:empty {
      display: none;
    }
  `,
})
export class DevicesComponent {
  private readonly api = inject(ConsoleApi);
  /**
   * Undefined until the first successful read, when the template draws no table; an empty array is
   * a real answer and shows that no phone is enrolled yet.
   */
  readonly devices = signal<EnrolledDevice[] | undefined>(undefined);
  /**
   * Three-valued: the hint that enrollment is off needs an explicit false from the server, so
   * undefined does not count as off.
   */
  readonly required = signal<boolean | undefined>(undefined);
  /**
   * Shown above the list, for failed reads and changes; enrollProblem belongs to the enrollment
   * form, so each message appears beside what caused it.
   */
  readonly problem = signal('');
  readonly enrollProblem = signal('');
  readonly message = signal('');
  /**
   * The link is kept only in this signal: Done clears it, and a newer enrollment replaces it.
   */
  readonly link = signal<{ link: string; until: string } | undefined>(undefined);
  /**
   * Id of the row whose name is an input. A single value means that starting on another row closes
   * the first, which lets all rows share the one renamed field.
   */
  readonly renaming = signal<string | undefined>(undefined);
  /**
   * Holds the row and the kind of revocation together, so the question, the button's word and the
   * call all follow the same choice.
   */
  readonly confirming = signal<{ id: string; as: 'lost' | 'retired' } | undefined>(undefined);
  /**
   * These two are plain fields for ngModel, not signals. When code changes them, a signal set in
   * the same step is what makes the OnPush view refresh.
   */
  newName = '';
  renamed = '';

  constructor() {
    // The promise can be dropped because load catches its own failures and puts them in problem.
    void this.load();
  }

  stateText(device: EnrolledDevice): string {
    return states[device.state];
  }

  async enroll(): Promise<void> {
    // Trimmed before the check, so a name of spaces alone is refused here and no request is sent.
    const name = this.newName.trim();
    if (name === '') {
      this.enrollProblem.set('Give the phone a name, such as the ward or the worker who carries it.');
      return;
    }
    try {
      const made = await this.api.startEnrollment(name);
      this.enrollProblem.set('');
      // The expiry is given as a time of day in the browser's own zone and locale, without a date.
      this.link.set({ link: made.link, until: new Date(made.expiresAt).toLocaleTimeString() });
      // Cleared only after a success; after a failure the typed name stays for another try.
      this.newName = '';
    } catch (error) {
      // An ApiProblem carries a message that can be shown as it is; anything else, such as a lost
      // connection, gets a fixed sentence.
      this.enrollProblem.set(error instanceof ApiProblem ? error.message : 'No enrollment link could be made.');
    }
  }

  startRename(device: EnrolledDevice): void {
    // Filled before the input appears, so editing starts from the current name and not from what
    // was typed for another row.
    this.renamed = device.name;
    this.renaming.set(device.id);
  }

  async rename(id: string): Promise<void> {
    const name = this.renamed.trim();
    // An empty name sends nothing and leaves the input open.
    if (name === '') return;
    // The request is passed as a function so that it starts inside act's try block.
    await this.act(() => this.api.renameDevice(id, name), `Renamed to ${name}.`);
    this.renaming.set(undefined);
  }

  async revoke(device: EnrolledDevice): Promise<void> {
    // Read before the next line clears it, since the choice lives only in that signal. Without a
    // choice it falls back to 'retired', which lets the phone upload what it holds, where 'lost'
    // deletes it.
    const as = this.confirming()?.as ?? 'retired';
    this.confirming.set(undefined);
    const done = as === 'lost' ? `${device.name} is revoked as lost.` : `${device.name} is retired.`;
    await this.act(() => this.api.revokeDevice(device.id, as), done);
  }

  /**
   * Runs one change for rename and revoke: the done text is set only once the server has accepted,
   * then the list is read again. Failures end here and are not thrown on to the caller.
   */
  private async act(action: () => Promise<unknown>, done: string): Promise<void> {
    try {
      await action();
      this.message.set(done);
      // Inside the try, yet a failed read is not reported as a change that was not made, because
      // load handles its own errors.
      await this.load();
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The change was not made.');
    }
  }

  /**
   * Sets both signals from one answer, so the hint and the table agree. When the read fails
   * neither is touched, and a list already on screen stays.
   */
  private async load(): Promise<void> {
    try {
      const answer = await this.api.devices();
      this.required.set(answer.enrollmentRequired);
      this.devices.set(answer.devices);
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The devices could not be read.');
    }
  }
}
