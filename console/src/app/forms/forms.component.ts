/*
 * Shows the forms with their fields and lets a supervisor switch them on or off, replace a
 * definition, or add a form. The list is read once, in the constructor; after that each change
 * puts the form returned by the server into the local list, without reading everything again. The
 * three actions share one pattern: set busy, clear the last problem, call the server, update the
 * list and the message, and release busy in finally. describeField turns a field's control into
 * the wording of the Kind column.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { DefinitionField } from 'contract';
import { ApiProblem, ConsoleApi, type ConsoleForm } from '../api';

/**
 * Joins the labels a worker sees, not the stored values: options labelled Yes and No give "Yes,
 * No". An empty list gives an empty string.
 */
function optionLabels(options: readonly { label: string }[]): string {
  return options.map((option) => option.label).join(', ');
}

/** A field's control as a supervisor reads it. */
export function describeField(field: DefinitionField): string {
  const control = field.control;
  // An immediately called function lets each case return its wording, while the "required" ending
  // is added in one place below. There is no default: under strict null checks, a control kind
  // added to the contract without a case here fails to compile.
  const kind = (() => {
    switch (control.kind) {
      case 'text':
        return `Text, up to ${control.maxLength} characters`;
      case 'textarea':
        return `Text area of ${control.rows} rows, up to ${control.maxLength} characters`;
      case 'number':
        // Compared with undefined and not tested for truth, because 0 is a real limit: min 0 and
        // max 20 give "Number from 0 to 20", and min 0 alone gives "Number from 0". The case with
        // both limits must come first, or the next line would drop the maximum.
        if (control.min !== undefined && control.max !== undefined) return `Number from ${control.min} to ${control.max}`;
        if (control.min !== undefined) return `Number from ${control.min}`;
        if (control.max !== undefined) return `Number up to ${control.max}`;
        return 'Number';
      case 'date':
        return `Date, up to ${control.yearsBack} years back and ${control.yearsAhead} ahead`;
      case 'checkbox':
        return 'Check box';
      case 'select':
        return `One of: ${optionLabels(control.options)}`;
      case 'multiselect':
        return `Any of: ${optionLabels(control.options)}`;
      case 'previousPregnancies':
        return 'List of previous pregnancies';
    }
  })();
  // A required number from 0 to 20 reads "Number from 0 to 20; required".
  return field.required ? `${kind}; required` : kind;
}

/**
 * The add form is a plain browser form without FormsModule, so the browser checks required and
 * pattern before the submit event fires. The key pattern has a doubled backslash because the
 * template is a JavaScript template literal; the browser receives a single one, which keeps the
 * hyphen literal. The add section stands outside the list block, so it is drawn even while forms
 * is undefined.
 */
@Component({
  selector: 'console-forms',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Forms</h1>
    <p class="hint">
      A form switched off is dimmed on the workers' dashboards at once and no longer opens for a new record, not even from its
      address; switched on, it opens again. Records of a switched-off form are still accepted: a worker may have made them offline
      before the switch, or in a form that was already open. A definition file (JSON, described in the README) sets a form's
      fields; the app draws a new or changed form at once.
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
              <div class="head">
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
              </div>
              @if (form.definition; as definition) {
                <details>
                  <summary>{{ definition.fields.length }} fields</summary>
                  <table class="fields" [attr.aria-label]="'Fields of ' + (form.name ?? form.key)">
                    <thead>
                      <tr>
                        <th scope="col">Label</th>
                        <th scope="col">Key</th>
                        <th scope="col">Kind</th>
                      </tr>
                    </thead>
                    <tbody>
                      @for (field of definition.fields; track field.key) {
                        <tr>
                          <td>{{ field.label }}</td>
                          <td class="key">{{ field.key }}</td>
                          <td>{{ describe(field) }}</td>
                        </tr>
                      }
                    </tbody>
                  </table>
                  @if (form.retiredFields.length > 0) {
                    <p class="hint">Kept in exports from earlier definitions: {{ form.retiredFields.join(', ') }}</p>
                  }
                </details>
              } @else {
                <p class="hint">No definition: the app cannot open this form until one is uploaded.</p>
              }
              <label class="upload">
                Upload a new definition
                <input
                  type="file"
                  accept=".json,application/json"
                  [disabled]="busy() === form.id"
                  (change)="changeDefinition(form, $event)"
                />
              </label>
            </li>
          }
        </ul>
      }
    }
    <section class="panel add" aria-labelledby="add-form">
      <h2 id="add-form">Add a form</h2>
      <form (submit)="add($event)">
        <label>Key <input name="key" required pattern="[a-z0-9][a-z0-9\\-]*" placeholder="child-growth" /></label>
        <label>Name <input name="name" required placeholder="Child Growth" /></label>
        <label>Definition <input name="definition" type="file" accept=".json,application/json" required /></label>
        <button type="submit" [disabled]="busy() === 'new'">Add form</button>
      </form>
    </section>
  `,
  styles: `
    .forms {
      list-style: none;
      padding: 0;
      display: grid;
      gap: 12px;
    }
    .forms li {
      margin: 0;
      min-width: 0;
    }
    .head {
      display: flex;
      justify-content: space-between;
      align-items: center;
      gap: 12px;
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
    details {
      margin-top: 12px;
    }
    summary {
      padding: 12px 0;
      font-weight: 600;
      cursor: pointer;
    }
    .fields {
      width: 100%;
      table-layout: fixed;
      border-collapse: collapse;
    }
    .fields th,
    .fields td {
      text-align: left;
      padding: 6px 8px;
      border-bottom: 1px solid #ddd;
      overflow-wrap: anywhere;
    }
    .key {
      font-family: monospace;
    }
    .upload,
    .add label {
      align-items: flex-start;
      margin-top: 12px;
    }
    .upload input,
    .add input {
      max-width: 100%;
    }
    .add form {
      display: grid;
      grid-template-columns: minmax(0, 1fr);
      gap: 4px;
    }
    .add button {
      justify-self: start;
      min-height: 44px;
      margin-top: 12px;
    }
  `,
})
export class FormsComponent {
  private readonly api = inject(ConsoleApi);
  /**
   * Undefined until the first successful read, when neither the list nor the "no forms" panel is
   * drawn; an empty array draws that panel.
   */
  readonly forms = signal<ConsoleForm[] | undefined>(undefined);
  readonly problem = signal('');
  readonly message = signal('');
  /**
   * Holds the id of the form being changed, or 'new' while one is being added. The template
   * compares it with each row, so only the controls of the form concerned are disabled.
   */
  readonly busy = signal<string | undefined>(undefined);

  constructor() {
    // reload catches its own failures, so the promise needs no handling here.
    void this.reload();
  }

  private async reload(): Promise<void> {
    try {
      // Set only when the answer has arrived; a failed read leaves forms as it was and fills
      // problem.
      this.forms.set(await this.api.forms());
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The forms could not be read.');
    }
  }

  /**
   * Templates reach only members of the class, so the module's function is made available through
   * this field.
   */
  protected readonly describe = describeField;

  /**
   * Runs on the file input's change event, so picking a file uploads it at once, without a
   * separate button.
   */
  async changeDefinition(form: ConsoleForm, event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // No file is chosen when the picker's selection has been emptied; nothing is sent and busy
    // stays unset.
    if (!file) return;
    this.busy.set(form.id);
    this.problem.set('');
    try {
      // The text goes to the server unparsed; this screen does not check the JSON, and a refusal
      // comes back as an ApiProblem.
      const changed = await this.api.changeDefinition(form.id, await file.text());
      // Replaces the one form by id in a new array, which the signal needs to see a change;
      // editing the old array in place would not notify the view. The other forms stay the same
      // objects in the same order.
      this.forms.update((list) => list?.map((each) => (each.id === changed.id ? changed : each)));
      this.message.set(`${changed.name ?? changed.key ?? changed.id} now has the definition of ${file.name}.`);
    } catch (error) {
      // The file's name comes first, so the reader can tell which upload the message is about.
      this.problem.set(`${file.name}: ${error instanceof ApiProblem ? error.message : 'the definition could not be stored.'}`);
    } finally {
      // A browser fires change only when the selection differs. Emptying the input lets a
      // supervisor correct a refused file and pick it again under the same name.
      input.value = '';
      this.busy.set(undefined);
    }
  }

  async add(event: SubmitEvent): Promise<void> {
    // Without this the browser would submit the form itself and load a new page, ending the
    // running app.
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // Values are found by the inputs' name attributes (key, name and definition), so renaming one
    // in the template means changing it here too.
    const fields = new FormData(form);
    const file = fields.get('definition');
    // An entry can be a string, a File or null; this check narrows it so that text() and name can
    // be used below.
    if (!(file instanceof File)) return;
    this.busy.set('new');
    this.problem.set('');
    try {
      const added = await this.api.addForm(String(fields.get('key') ?? ''), String(fields.get('name') ?? ''), await file.text());
      // The new form goes at the end. If the list was never read, it starts from an empty one, and
      // the screen then shows just the added form.
      this.forms.update((list) => [...(list ?? []), added]);
      this.message.set(`${added.name ?? added.key} was added; workers' dashboards show it now.`);
      // Only after a success: when adding fails, the key, name and chosen file stay in place for
      // another try.
      form.reset();
    } catch (error) {
      this.problem.set(`${file.name}: ${error instanceof ApiProblem ? error.message : 'the form could not be added.'}`);
    } finally {
      this.busy.set(undefined);
    }
  }

  /**
   * Asks for the opposite of the state shown in the row. The switch does not move in advance: it
   * follows the server's answer, so after a failure it still shows the former state.
   */
  async toggle(form: ConsoleForm): Promise<void> {
    this.busy.set(form.id);
    this.problem.set('');
    try {
      const changed = await this.api.setFormEnabled(form.id, !form.enabled);
      this.forms.update((list) => list?.map((each) => (each.id === changed.id ? changed : each)));
      // The word comes from the returned form, not from what was asked for, so the message and the
      // switch agree.
      this.message.set(`${changed.name ?? changed.key ?? changed.id} is now ${changed.enabled ? 'on' : 'off'}.`);
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The form could not be changed.');
    } finally {
      // Released on both paths; otherwise a failed request would leave this form's switch and
      // upload disabled.
      this.busy.set(undefined);
    }
  }
}
