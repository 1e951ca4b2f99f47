import { DatePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnInit,
  afterNextRender,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { FormArray, FormBuilder, Validators, type AbstractControl, type FormControl, type FormGroup } from '@angular/forms';
import { ActivatedRoute, Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { limits, numberTextProblem } from 'contract';
import { newSubmissionProblem } from 'contract/schemas';
import { map, startWith } from 'rxjs';
import { AnalyticsService } from '../services/records/analytics.service';
import { WINDOW } from '../services/browser/window';
import { submitterReference } from '../services/session/connection-settings';
import { DocumentStore } from '../services/records/document-store';
import { showErrorNotice } from '../services/notices/error-notice';
import { NoticeController } from '../services/notices/notices';
import { showSuccessNotice } from '../services/notices/success-notice';
import type { Coordinates, FieldValue, NewSubmission, PreviousPregnancy } from '../services/records/records';
import type { FieldRow, FormDefinition } from './form-definition';
import { formScreenImports } from './form-screen-imports';
import { KnownForms } from './known-forms';
import { PreviousPregnancyFormComponent, type PregnancyGroup } from './previous-pregnancy-form.component';

export type SubmissionForm = FormGroup<Record<string, AbstractControl>>;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

const firstScreenRows = 8;

/** The one data-collection screen: it draws the definition of the form its path names. */
@Component({
  selector: 'app-form-screen',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [formScreenImports],
  templateUrl: './form-screen.html',
  styleUrl: './form-screen.css',
  host: { '[attr.data-form]': 'definition.key' },
})
export class FormScreenComponent implements OnInit {
  private readonly analytics = inject(AnalyticsService);
  private readonly datePipe = inject(DatePipe);
  private readonly db = inject(DocumentStore);
  private readonly formBuilder = inject(FormBuilder);
  private readonly modalCtrl = inject(ModalController);
  private readonly route = inject(ActivatedRoute);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(NoticeController);
  private readonly window = inject(WINDOW);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** The route opens only for a key whose form the device has (see the form routes), so there is one. */
  protected readonly definition: FormDefinition = this.formOfPath();

  private readonly body = viewChild.required<ElementRef<HTMLElement>>('body');

  readonly previousPregnancies: FormArray<PregnancyGroup> = this.formBuilder.array<PregnancyGroup>([]);
  protected readonly pregnancyLimit = limits.previousPregnancies;
  form: SubmissionForm = this.formBuilder.group({});
  /** Counts resets, so the bindings that read the field set directly are checked again after one. */
  private readonly resets = signal(0);
  /** The entries as the section shows them, following every append, load and reset. */
  protected readonly entries = toSignal(
    this.previousPregnancies.valueChanges.pipe(
      startWith([]),
      map(() => this.previousPregnancies.getRawValue()),
    ),
    { initialValue: [] },
  );

  /**
   * The rows drawn so far: a phone screen's worth first, so the screen opens at once, then all of them
   * once that has been painted. Every field's control exists from the start either way.
   */
  protected readonly shownRows = signal<FormDefinition['rows']>([]);

  /**
   * A stored record is shown, not changed: the server keeps no later versions of a record, so whatever was
   * changed here would be thrown away.
   */
  protected readonly readOnly = signal(false);

  constructor() {
    afterNextRender(() => {
      const showAll = () => this.shownRows.set(this.definition.rows);
      // Safari has no idle callback.
      if (typeof this.window.requestIdleCallback === 'function') this.window.requestIdleCallback(showAll, { timeout: 200 });
      else this.window.setTimeout(showAll, 50);
    });
  }

  ngOnInit(): void {
    this.shownRows.set(this.definition.rows.slice(0, firstScreenRows));
    this.initForm();
    if (this.isEditMode()) {
      this.readOnly.set(true);
      this.form.disable();
      void this.loadSubmission();
    }
  }

  initForm(): void {
    const controls: Record<string, AbstractControl> = {};
    for (const row of this.definition.rows) {
      if (row.kind === 'previousPregnancies') controls['previousPregnancies'] = this.previousPregnancies;
      else controls[row.key] = this.fieldControl(row);
    }
    controls['coords'] = this.formBuilder.control<Coordinates | null>({ lat: null, lng: null });
    this.form = this.formBuilder.group(controls);
  }

  async loadSubmission(): Promise<void> {
    const id = this.route.snapshot.paramMap.get('submissionId') ?? '';
    const stored = await this.db.getDocument('submissions', id);
    const values = stored?.['submissionJson'];
    if (!isMap(values)) return;
    const { previousPregnancies, ...fields } = values;
    this.form.patchValue(fields);
    if (Array.isArray(previousPregnancies)) {
      for (const entry of previousPregnancies) {
        this.appendEntry({
          name: textOrNull(isMap(entry) ? entry['name'] : null),
          dateOfBirth: textOrNull(isMap(entry) ? entry['dateOfBirth'] : null),
        });
      }
    }
  }

  async addPreviousPregnancy(): Promise<void> {
    if (this.previousPregnancies.length >= this.pregnancyLimit) return;
    const dialog = await this.modalCtrl.create({
      component: PreviousPregnancyFormComponent,
      htmlAttributes: { 'aria-label': 'Add pregnancy' },
    });
    const dismissal = dialog.onDidDismiss<PreviousPregnancy>();
    await dialog.present();
    const { data } = await dismissal;
    if (data) this.appendEntry(data);
  }

  async submit(): Promise<void> {
    if (this.isEditMode()) {
      await showErrorNotice(this.toastCtrl, 'You have insufficient permissions to edit this submission');
      return;
    }
    const typed = this.typedNumberProblem();
    if (typed !== undefined) {
      await showErrorNotice(this.toastCtrl, `This record was not saved. ${typed}`);
      return;
    }
    const values = this.form.getRawValue() as Record<string, FieldValue>;
    const now = new Date().toISOString();
    const record: NewSubmission = {
      coords: { lat: null, lng: null },
      createdDate: now,
      form: this.definition.reference,
      lastUpdatedDate: now,
      nickname: this.nickname(values),
      submissionJson: values,
      submittedBy: submitterReference,
    };
    // Checked first, so a value past its limit is named rather than reported as a missing field.
    const problem = newSubmissionProblem(record, this.definition);
    if (problem !== undefined) {
      await showErrorNotice(this.toastCtrl, `This record was not saved. ${this.fieldNamed(problem.path)}: ${problem.message}`);
      return;
    }
    if (this.form.invalid) {
      await showErrorNotice(this.toastCtrl, 'Please complete all fields before submitting');
      return;
    }
    await this.db.addDocument('submissions', record);
    this.empty();
    this.resets.update((count) => count + 1);
    // The emptied screen is drawn first; the scrolling, the notice and the usage event follow it.
    await this.screenDrawn();
    // The next record starts at the top, and the worker is told this one was kept.
    this.body().nativeElement.scrollTo({ top: 0, behavior: 'smooth' });
    void this.analytics.track('submit form', this.definition.notes);
    await showSuccessNotice(this.toastCtrl, 'Submission saved on this device');
  }

  /**
   * A check box holds null until first touched; bound through the form model it would tell assistive
   * technology aria-checked="null", so it shows the value and writes it back itself.
   */
  protected isTicked(key: string): boolean {
    this.resets();
    return this.form.get(key)?.value === true;
  }

  protected tick(key: string, checked: boolean): void {
    this.form.get(key)?.setValue(checked);
  }

  protected sectionLabel(count: number): string {
    return count === 0 ? 'No previous pregnancies' : `${count} Previous Pregnancies`;
  }

  private fieldControl(row: FieldRow): FormControl<FieldValue> {
    return this.formBuilder.control<FieldValue>(null, row.required ? Validators.required : null);
  }

  private appendEntry(entry: PreviousPregnancy): void {
    this.previousPregnancies.push(
      this.formBuilder.group({
        name: this.formBuilder.control<string | null>(entry.name),
        dateOfBirth: this.formBuilder.control<string | null>(entry.dateOfBirth),
      }),
    );
  }

  /**
   * A number box hands the form its text read as a double, which may hold other digits than those typed
   * (99999999999999999999 becomes 100000000000000000000), and nothing for text it cannot read: the typed text
   * itself is checked, in the boxes on screen.
   */
  private typedNumberProblem(): string | undefined {
    for (const input of this.host.nativeElement.querySelectorAll<HTMLInputElement>('input[data-number-field]')) {
      if (input.value === '' && !input.validity.badInput) continue;
      const problem = input.validity.badInput ? 'not a number that can be kept' : numberTextProblem(input.value);
      if (problem !== undefined) return `${this.fieldNamed(`submissionJson.${input.dataset['numberField'] ?? ''}`)}: ${problem}`;
    }
    return undefined;
  }

  /** "Edit" anywhere in the path, tested on the path as it is now. */
  private isEditMode(): boolean {
    return this.router.url.includes('edit');
  }

  /** The label of the field a record member belongs to, as the worker knows it; the member path otherwise. */
  private fieldNamed(path: string): string {
    const [member, key] = path.split('.');
    const row = member === 'submissionJson' ? this.definition.rows.find((candidate) => candidate.key === key) : undefined;
    return row?.label ?? path;
  }

  private formOfPath(): FormDefinition {
    const key = this.route.snapshot.paramMap.get('formKey') ?? '';
    const form = inject(KnownForms).known(key);
    if (!form) throw new Error(`No form has the key "${key}"`);
    return form;
  }

  /**
   * Empties the form for the next record, as resetting it would: a control still empty and never touched is
   * left as it is, since resetting each of a form's dozens of controls held the emptied screen back.
   */
  private empty(): void {
    for (const control of Object.values(this.form.controls)) {
      if (control === this.previousPregnancies) continue;
      if (control.value !== null || control.dirty || control.touched) control.reset(null, { onlySelf: true });
    }
    if (this.previousPregnancies.length > 0) this.previousPregnancies.clear();
    this.form.markAsPristine();
    this.form.markAsUntouched();
    this.form.updateValueAndValidity();
  }

  /** Resolves once the page has drawn what it has now. */
  private screenDrawn(): Promise<void> {
    return new Promise((drawn) => this.window.requestAnimationFrame(() => this.window.setTimeout(drawn, 0)));
  }

  /** The prefix, then each nickname field's value, a date in the short US form. */
  private nickname(values: Record<string, FieldValue>): string {
    const parts = this.definition.nicknameFields.map((key) => {
      const value = values[key];
      const row = this.definition.rows.find((candidate) => candidate.key === key);
      if (row?.kind === 'field' && row.control.kind === 'date') {
        return typeof value === 'string' && value !== ''
          ? (this.datePipe.transform(value, 'shortDate', undefined, 'en-US') ?? '')
          : '';
      }
      return String(value ?? '');
    });
    return `${this.definition.nicknamePrefix}${parts.join(' ')}`;
  }
}
