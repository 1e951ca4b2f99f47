/*
 * Shows one stored record in full: who made and uploaded it, then its fields under the labels of
 * its form. An effect fetches the record by its id and fills three signals with the record, its
 * form and its upload details. The field list and the page title are computed from the record and
 * the form, with shownRecord turning raw values into readable text. An error text takes precedence
 * over the record in the template, and the loading text shows while there is neither.
 */
import { DatePipe, NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, input, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ApiProblem, ConsoleApi, type RecordUpload } from '../api';
import { shownRecord, type RecordForm, type ShownRecord } from './record-fields';

/**
 * The pregnancies block is one template placed at view.pregnanciesAt. With 5 fields and a position
 * of 2 it comes before the third field, inside the loop; with a position of 5 no index matches and
 * the check after the loop places it last. An index is always below the length, so the two places
 * cannot both render it. A record without a form has no fields and position 0, which the second
 * check covers.
 */
@Component({
  selector: 'console-record',
  imports: [RouterLink, DatePipe, NgTemplateOutlet],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <p><a routerLink="/submissions">← Back to the submissions</a></p>
    @if (problem()) {
      <h1>Submission</h1>
      <p class="error" role="alert">{{ problem() }}</p>
    } @else if (shown(); as view) {
      <h1>{{ title() }}</h1>
      <section class="panel" aria-labelledby="about">
        <h2 id="about">About this record</h2>
        <dl>
          <div>
            <dt>Form</dt>
            <dd>{{ view.formName }}</dd>
          </div>
          <div>
            <dt>Nickname</dt>
            <dd>{{ record()?.['nickname'] }}</dd>
          </div>
          <div>
            <dt>Made</dt>
            <dd>{{ text('createdDate') | date: 'yyyy-MM-dd HH:mm:ss' }}</dd>
          </div>
          <div>
            <dt>Last updated</dt>
            <dd>{{ text('lastUpdatedDate') | date: 'yyyy-MM-dd HH:mm:ss' }}</dd>
          </div>
          <div>
            <dt>Submitted by</dt>
            <dd>{{ record()?.['submittedBy'] }}</dd>
          </div>
          <div>
            <dt>Uploaded by</dt>
            <dd>
              @if (upload(); as known) {
                {{ known.by }}
              } @else {
                <span class="hint">unknown</span>
              }
            </dd>
          </div>
          <div>
            <dt>Received</dt>
            <dd>
              @if (upload(); as known) {
                <time [attr.datetime]="known.at">{{ known.at | date: 'yyyy-MM-dd HH:mm:ss' }}</time>
              } @else {
                <span class="hint">unknown</span>
              }
            </dd>
          </div>
          <div>
            <dt>Record id</dt>
            <dd class="id">{{ id() }}</dd>
          </div>
        </dl>
      </section>
      <section class="panel" aria-labelledby="fields">
        <h2 id="fields">Fields</h2>
        <dl>
          @for (field of view.fields; track field.key; let index = $index) {
            @if (index === view.pregnanciesAt) {
              <ng-container *ngTemplateOutlet="pregnancies" />
            }
            <div>
              <dt>{{ field.label }}</dt>
              <dd>
                @if (field.text) {
                  <span class="value">{{ field.text }}</span>
                } @else {
                  <span class="hint">not filled in</span>
                }
              </dd>
            </div>
          }
          @if (view.pregnanciesAt >= view.fields.length) {
            <ng-container *ngTemplateOutlet="pregnancies" />
          }
          @for (field of view.extra; track field.key) {
            <div>
              <dt>{{ field.label }}</dt>
              <dd>
                @if (field.text) {
                  <span class="value">{{ field.text }}</span>
                } @else {
                  <span class="hint">not recorded</span>
                }
              </dd>
            </div>
          }
        </dl>
        <ng-template #pregnancies>
          <div class="pregnancies">
            <dt>{{ view.pregnancies.length }} Previous Pregnancies</dt>
            <dd>
              @if (view.pregnancies.length === 0) {
                <span class="hint">none</span>
              } @else {
                <ol>
                  @for (pregnancy of view.pregnancies; track $index) {
                    <li>{{ pregnancy.name || '(no name)' }}, born {{ pregnancy.dateOfBirth || '(no date)' }}</li>
                  }
                </ol>
              }
            </dd>
          </div>
        </ng-template>
      </section>
    } @else {
      <h1>Submission</h1>
      <p role="status">Loading the record…</p>
    }
  `,
  styles: `
    /* A long text without spaces wraps within the page instead of widening it. */
    h1,
    li {
      overflow-wrap: anywhere;
    }
    dl {
      display: grid;
      grid-template-columns: minmax(180px, 280px) minmax(0, 1fr);
      margin: 0;
    }
    dl > div {
      display: contents;
    }
    dt,
    dd {
      padding: 8px 0;
      border-bottom: 1px solid #eceef2;
      margin: 0;
    }
    dt {
      font-weight: 600;
      padding-right: 16px;
    }
    dd {
      overflow-wrap: anywhere;
    }
    .value {
      white-space: pre-wrap;
    }
    ol {
      margin: 0;
      padding-left: 20px;
    }
    .id {
      font-family: ui-monospace, monospace;
    }
  `,
})
export class RecordComponent {
  private readonly api = inject(ConsoleApi);
  /**
   * A required input throws when it is read before it is bound, so the constructor reads it inside
   * the effect, which runs later, and not directly.
   */
  readonly id = input.required<string>();
  readonly record = signal<Record<string, unknown> | undefined>(undefined);
  /**
   * Null makes both "Uploaded by" and "Received" read "unknown".
   */
  readonly upload = signal<RecordUpload | null>(null);
  /**
   * With null, shownRecord lists no form fields and puts the stored values among the extra ones
   * under their own keys.
   */
  private readonly form = signal<RecordForm | null>(null);
  readonly problem = signal('');
  /**
   * Undefined until the record arrives, which keeps the template on its loading text.
   */
  readonly shown = computed<ShownRecord | undefined>(() => {
    const record = this.record();
    return record ? shownRecord(record, this.form()) : undefined;
  });
  /**
   * Tries the mother's name, then the nickname, then a fixed text. With an empty name and the
   * nickname "Rose", a form that has a nameOfMother row gives "Submission without a name", while a
   * form without that row gives "Rose".
   */
  readonly title = computed(() => {
    // The cast checks nothing at run time. The optional chaining covers a missing or null value,
    // and the typeof test below covers a name that is not text.
    const values = this.record()?.['submissionJson'] as Record<string, unknown> | undefined;
    const name = values?.['nameOfMother'];
    if (typeof name === 'string' && name !== '') return name;
    // A form about someone other than a mother is told by its nickname.
    const nickname = this.record()?.['nickname'];
    // Without a form the answer is true, so the nickname is not used as a title when it is unknown
    // whether the form asks for a mother's name.
    const mothersForm = this.form()?.rows.some((row) => row.key === 'nameOfMother') ?? true;
    return !mothersForm && typeof nickname === 'string' && nickname !== '' ? nickname : 'Submission without a name';
  });

  constructor() {
    // Reading the id here makes a change of id fetch the new record, even when the component stays
    // on screen.
    effect(() => {
      const id = this.id();
      this.api.submission(id).then(
        (answer) => {
          // The three signals are set in one synchronous callback, so no rendering comes between
          // them and the record is never drawn with the form of an earlier answer.
          this.upload.set(answer.upload);
          this.form.set(answer.form);
          this.record.set(answer.record);
        },
        (error: unknown) => this.problem.set(error instanceof ApiProblem ? error.message : 'The record could not be read.'),
      );
    });
  }

  /**
   * Gives the date pipe either text or null, and the pipe renders nothing for null. A missing key,
   * or a value that is not a string, therefore leaves the date blank instead of reaching the pipe.
   */
  text(key: string): string | null {
    const value = this.record()?.[key];
    return typeof value === 'string' ? value : null;
  }
}
