import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ApiProblem, ConsoleApi, type ConsoleForm } from '../api';

@Component({
  selector: 'console-forms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Forms</h1>
    <p class="hint">
      A form switched off is dimmed on the workers' dashboards at once and no longer opens for a new record, not even from its
      address; switched on, it opens again. Records of a switched-off form are still accepted: a worker may have made them offline
      before the switch, or in a form that was already open.
    </p>
    <p role="status" aria-live="polite">{{ message() }}</p>
    @if (problem()) {
      <p class="error" role="alert">{{ problem() }}</p>
    }
    @if (forms(); as list) {
      @if (list.length === 0) {
        <div class="panel empty"><p>There are no forms. The server adds the two forms at its first start.</p></div>
      } @else {
        <ul class="forms">
          @for (form of list; track form.id) {
            <li class="panel">
              <div>
                <h2 [id]="'form-' + form.id">{{ form.name ?? form.key ?? form.id }}</h2>
                <p class="hint">{{ form.key }}</p>
                <p class="state">
                  {{ form.enabled ? 'On: workers can start new records' : 'Off: workers cannot start new records' }}
                </p>
              </div>
              <button
                type="button"
                role="switch"
                class="switch"
                [attr.aria-checked]="form.enabled"
                [attr.aria-labelledby]="'form-' + form.id + ' state-' + form.id"
                [disabled]="busy() === form.id"
                (click)="toggle(form)"
              >
                <!-- A switch drawn as one shows its state; the word beside the knob is the state, not the action. -->
                <span class="track" aria-hidden="true"><span class="knob"></span></span>
                <span [id]="'state-' + form.id">{{ form.enabled ? 'On' : 'Off' }}</span>
              </button>
            </li>
          }
        </ul>
      }
    }
  `,
  styles: `
    .forms {
      list-style: none;
      padding: 0;
      display: grid;
      gap: 12px;
    }
    .forms li {
      display: flex;
      justify-content: space-between;
      align-items: center;
      margin: 0;
    }
    h2 {
      margin: 0;
    }
    .hint {
      margin: 4px 0 0;
    }
    .state {
      margin: 4px 0 0;
      font-weight: 600;
    }
    .switch {
      display: inline-flex;
      align-items: center;
      gap: 8px;
      min-width: 96px;
      min-height: 44px;
    }
    .track {
      position: relative;
      width: 36px;
      height: 20px;
      border-radius: 10px;
      background: currentColor;
    }
    .knob {
      position: absolute;
      top: 2px;
      left: 18px;
      width: 16px;
      height: 16px;
      border-radius: 50%;
      background: #0b3d91;
    }
    .switch[aria-checked='false'] .knob {
      left: 2px;
      background: #fff;
    }
    .switch[aria-checked='false'] {
      background: #fff;
      color: #4a4a4a;
      border-color: #6b6b6b;
    }
  `,
})
export class FormsComponent {
  private readonly api = inject(ConsoleApi);
  readonly forms = signal<ConsoleForm[] | undefined>(undefined);
  readonly problem = signal('');
  readonly message = signal('');
  readonly busy = signal<string | undefined>(undefined);

  constructor() {
    void this.reload();
  }

  private async reload(): Promise<void> {
    try {
      this.forms.set(await this.api.forms());
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The forms could not be read.');
    }
  }

  async toggle(form: ConsoleForm): Promise<void> {
    this.busy.set(form.id);
    this.problem.set('');
    try {
      const changed = await this.api.setFormEnabled(form.id, !form.enabled);
      this.forms.update((list) => list?.map((each) => (each.id === changed.id ? changed : each)));
      this.message.set(`${changed.name ?? changed.key ?? changed.id} is now ${changed.enabled ? 'on' : 'off'}.`);
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The form could not be changed.');
    } finally {
      this.busy.set(undefined);
    }
  }
}
