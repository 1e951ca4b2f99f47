/*
 * Lists submissions in pages of 50, with filters for form, period and mother's name. The filters
 * and the page live in a shared state object; an effect turns them into a query and runs it again
 * when one of them or the live data changes. Each load takes a number, so an answer overtaken by a
 * later load is dropped. The row count from the answer drives the status text, the number of pages
 * and the choice between table and empty message.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { RouterLink } from '@angular/router';
import { ApiProblem, ConsoleApi, type ConsoleForm, type SubmissionRow } from '../api';
import { LiveSubmissions } from '../live.service';
import { SubmissionFilterState } from './filter-state';

/**
 * Used for the query's limit and offset, the number of pages and the status text, which have to
 * agree.
 */
const pageSize = 50;

/**
 * The filter inputs are bound one way and report changes through set or searchTyped, so that each
 * change also goes back to the first page. The empty message needs a finished load, a total of 0
 * and no error; without the loaded check it would show before the first answer.
 */
@Component({
  selector: 'console-submissions',
  imports: [FormsModule, RouterLink, DatePipe, DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Submissions</h1>
    <form class="panel filters" role="search" aria-label="Filter submissions" (submit)="$event.preventDefault()">
      <label>
        Form
        <select name="form" [ngModel]="state.form()" (ngModelChange)="set(state.form, $event)">
          <option value="">All forms</option>
          @for (form of forms(); track form.id) {
            <option [value]="form.reference">{{ form.name ?? form.key ?? form.id }}</option>
          }
        </select>
      </label>
      <label>
        Made from
        <input type="date" name="from" [ngModel]="state.from()" (ngModelChange)="set(state.from, $event ?? '')" />
      </label>
      <label>
        Made until
        <input type="date" name="to" [ngModel]="state.to()" (ngModelChange)="set(state.to, $event ?? '')" />
      </label>
      <label class="search">
        Mother's name
        <input
          type="search"
          name="q"
          placeholder="Search by name"
          [ngModel]="state.search()"
          (ngModelChange)="searchTyped($event)"
        />
      </label>
      @if (filtered()) {
        <button type="button" class="quiet" (click)="clear()">Clear filters</button>
      }
    </form>

    <p class="status" role="status" aria-live="polite">{{ statusText() }}</p>
    @if (problem()) {
      <p class="error" role="alert">{{ problem() }}</p>
    }

    <!-- With an error, nothing is shown but the error: what was there before no longer fits the filters. -->
    @if (loaded() && total() === 0 && !problem()) {
      <div class="panel empty">
        @if (filtered()) {
          <p>No submission matches these filters. Change the period or the name, or clear the filters.</p>
        } @else {
          <p>
            No submissions yet. They appear here as soon as a worker's device uploads them; give workers an ID on the Worker IDs
            page to start.
          </p>
        }
      </div>
    } @else if (!problem()) {
      <div class="table-wrap">
        <table aria-describedby="table-caption">
          <caption id="table-caption" class="visually-hidden">
            Submissions, newest first. Open a mother's name to see the whole record.
          </caption>
          <thead>
            <tr>
              <th scope="col" class="wide">Mother's name</th>
              <th scope="col">Form</th>
              <th scope="col">Date of birth</th>
              <th scope="col" class="wide">Nickname</th>
              <th scope="col">Made</th>
              <th scope="col">Received</th>
              <th scope="col">Uploaded by</th>
            </tr>
          </thead>
          <tbody>
            <!-- A long text is cut with an ellipsis and shown whole on hover; the record's page wraps it in full. -->
            @for (row of rows(); track row.id) {
              <tr>
                <td class="cut" [title]="row.nameOfMother || ''">
                  <a [routerLink]="['/submissions', row.id]">{{ row.nameOfMother || '(no name)' }}</a>
                </td>
                <td class="cut" [title]="formName(row.form)">{{ formName(row.form) }}</td>
                <td class="cut" [title]="row.mothersDateOfBirth ?? ''">{{ row.mothersDateOfBirth ?? '' }}</td>
                <td class="cut" [title]="row.nickname">{{ row.nickname }}</td>
                <td>
                  <time [attr.datetime]="row.createdDate">{{ row.createdDate | date: 'yyyy-MM-dd HH:mm' }}</time>
                </td>
                <td>
                  @if (row.receivedAt) {
                    <time [attr.datetime]="row.receivedAt">{{ row.receivedAt | date: 'yyyy-MM-dd HH:mm' }}</time>
                  } @else {
                    <span class="hint">unknown</span>
                  }
                </td>
                <td>
                  @if (row.uploadedBy) {
                    {{ row.uploadedBy }}
                  } @else {
                    <span class="hint">unknown</span>
                  }
                </td>
              </tr>
            }
          </tbody>
        </table>
      </div>
      <nav class="pager" aria-label="Pages of submissions">
        <button type="button" class="quiet" [disabled]="state.page() === 0" (click)="goTo(state.page() - 1)">Newer</button>
        <span>Page {{ state.page() + 1 | number }} of {{ pages() | number }}</span>
        <button type="button" class="quiet" [disabled]="state.page() + 1 >= pages()" (click)="goTo(state.page() + 1)">
          Older
        </button>
      </nav>
    }
  `,
  styles: `
    .filters {
      display: flex;
      flex-wrap: wrap;
      gap: 12px 16px;
      align-items: flex-end;
    }
    .search {
      flex: 1;
      min-width: 200px;
    }
    .table-wrap {
      overflow-x: auto;
      border: 1px solid #d5d8de;
      border-radius: 8px;
    }
    /* Columns share the table's width, whatever the texts in them; the table scrolls sideways only on a phone. */
    table {
      table-layout: fixed;
      min-width: 720px;
    }
    th.wide {
      width: 26%;
    }
    .cut {
      overflow: hidden;
      text-overflow: ellipsis;
      white-space: nowrap;
    }
    .pager {
      display: flex;
      gap: 16px;
      align-items: center;
      justify-content: flex-end;
      margin-top: 12px;
    }
    .status {
      margin: 0 0 8px;
    }
  `,
})
export class SubmissionsComponent {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(LiveSubmissions);
  /**
   * Provided in root, so it outlives this component. The signals below start afresh each time the
   * screen opens, and the first effect run fills them using the filters kept here.
   */
  readonly state = inject(SubmissionFilterState);
  readonly forms = signal<ConsoleForm[]>([]);
  readonly rows = signal<SubmissionRow[]>([]);
  readonly total = signal(0);
  /**
   * Turns true after the first answer or error and stays true, so later reads keep the current
   * table on screen instead of the loading text.
   */
  readonly loaded = signal(false);
  readonly problem = signal('');
  /**
   * Rounds up, so 101 submissions make 3 pages. The minimum of 1 keeps the pager from saying "Page
   * 1 of 0".
   */
  readonly pages = computed(() => Math.max(1, Math.ceil(this.total() / pageSize)));
  /**
   * The search is trimmed, so spaces alone do not count as a filter and do not bring up the Clear
   * button.
   */
  readonly filtered = computed(() => !!(this.state.form() || this.state.from() || this.state.to() || this.state.search().trim()));
  /**
   * Empty when there are no rows, because the empty message or the error then says what happened.
   */
  readonly statusText = computed(() => {
    if (!this.loaded()) return 'Loading submissions…';
    const total = this.total();
    if (total === 0) return '';
    // The page counts from 0 and the text from 1. Page 2 of 120 submissions starts at 2 × 50 + 1 =
    // 101, and the last row is the smaller of 120 and 150, giving "Showing 101–120 of 120
    // submissions".
    const first = this.state.page() * pageSize + 1;
    const last = Math.min(total, first + pageSize - 1);
    return `Showing ${first.toLocaleString('en')}–${last.toLocaleString('en')} of ${total.toLocaleString('en')} submissions`;
  });
  /**
   * Number of the newest load. It is a plain field and not a signal, since nothing on screen
   * depends on it.
   */
  private request = 0;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;

  constructor() {
    // The forms are read once per opening of the screen; live changes reload only the submissions.
    void this.api.forms().then((forms) => this.forms.set(forms));
    // Reads again whenever a filter, the page or the data on the server changes.
    effect(() => {
      // Building the query here reads all five state signals inside the effect, which is what
      // subscribes it to them. The object is also a fixed copy, so a load is not affected by later
      // changes to the filters.
      const query = {
        form: this.state.form(),
        from: this.state.from(),
        to: this.state.to(),
        q: this.state.search(),
        offset: this.state.page() * pageSize,
        limit: pageSize,
      };
      // Read only to subscribe, so a change on the server repeats the same query.
      this.live.changes();
      // Keeps signals read during the start of a load from becoming further triggers of the
      // effect.
      untracked(() => void this.load(query));
    });
  }

  private async load(query: Parameters<ConsoleApi['submissions']>[0]): Promise<void> {
    // If load 1 is still waiting when load 2 starts, the field holds 2. The late answer to load 1
    // then compares 1 with 2 and is dropped, whichever answer comes first.
    const request = ++this.request;
    try {
      const answer = await this.api.submissions(query);
      // An answer that a later filter has overtaken is dropped.
      if (request !== this.request) return;
      this.rows.set(answer.rows);
      this.total.set(answer.total);
      this.problem.set('');
      this.loaded.set(true);
    } catch (error) {
      // The same check as for answers: a failure of an overtaken load must not wipe the rows of a
      // newer one.
      if (request !== this.request) return;
      // The rows and the count of the filters before are not what the filters now ask for.
      this.rows.set([]);
      this.total.set(0);
      this.loaded.set(true);
      this.problem.set(error instanceof ApiProblem ? error.message : 'The submissions could not be read.');
    }
  }

  /**
   * Falls back from the form's name to its key and then to the reference itself. Rows that arrive
   * before the forms show the reference at first, and change to the name once the forms signal is
   * filled.
   */
  formName(reference: string): string {
    const form = this.forms().find((each) => each.reference === reference);
    return form?.name ?? form?.key ?? reference;
  }

  /**
   * Goes back to the first page because the old page may lie past the end of the new result. Both
   * signals change in the same turn, before the effect runs, so this causes one load and not two.
   */
  set(target: { set(value: string): void }, value: string): void {
    target.set(value);
    this.state.page.set(0);
  }

  /** Waits for a pause in typing, so each key does not start a query of its own. */
  searchTyped(value: string): void {
    clearTimeout(this.searchTimer);
    // Typing "Ann" with 100 ms between the keys cancels the first two timers, so one query for
    // "Ann" starts 200 ms after the last key.
    this.searchTimer = setTimeout(() => this.set(this.state.search, value), 200);
  }

  /**
   * Does no range check of its own; the pager's buttons are disabled on the first and last page.
   */
  goTo(page: number): void {
    this.state.page.set(page);
  }

  /**
   * All five are set in one turn, so the effect sees them together and loads once.
   */
  clear(): void {
    this.state.form.set('');
    this.state.from.set('');
    this.state.to.set('');
    this.state.search.set('');
    this.state.page.set(0);
  }
}
