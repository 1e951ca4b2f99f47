/*
 * Shows submission totals, the latest arrival and a per-day chart with a matching table, for a
 * period of 30 or 90 days. An effect reads the chosen period and the live service's change signal,
 * asks the API for the figures and stores the answer in one signal. The chart's series, the
 * period's total and the chart's spoken label are all computed from that answer, so a new answer
 * updates them together. A failed read only sets the error text and leaves the last figures in
 * place.
 */
import { DatePipe, DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, computed, effect, inject, signal, untracked } from '@angular/core';
import { RouterLink } from '@angular/router';
import { ApiProblem, ConsoleApi, type Overview } from '../api';
import { LiveSubmissions } from '../live.service';
import { DayChartComponent } from './day-chart.component';

/**
 * The table pairs data.days with each form's perDay by position, so both arrays need the same
 * order and length. The loading text shows only before the first answer or error; later reads
 * leave the current figures on screen until new ones replace them.
 */
@Component({
  selector: 'console-overview',
  imports: [DayChartComponent, DatePipe, DecimalPipe, RouterLink],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Overview</h1>
    @if (problem()) {
      <p class="error" role="alert">{{ problem() }}</p>
    }
    @if (overview(); as data) {
      <section class="totals" aria-label="Totals">
        <div class="panel total">
          <h2>All submissions</h2>
          <p class="number">{{ data.total | number }}</p>
        </div>
        @for (form of data.forms; track form.reference) {
          <div class="panel total">
            <h2>{{ form.name }}</h2>
            <p class="number">{{ form.total | number }}</p>
          </div>
        }
        <div class="panel total">
          <h2>Last arrival</h2>
          @if (data.lastArrival) {
            <p class="when">
              <time [attr.datetime]="data.lastArrival">{{ data.lastArrival | date: 'yyyy-MM-dd HH:mm' }}</time>
            </p>
          } @else if (data.newestCreated) {
            <p class="when">
              None since the server started; the newest record was made
              <time [attr.datetime]="data.newestCreated">{{ data.newestCreated | date: 'yyyy-MM-dd HH:mm' }}</time>.
            </p>
          } @else {
            <p class="when">No record yet.</p>
          }
        </div>
      </section>

      <section class="panel" aria-labelledby="per-day">
        <div class="chart-head">
          <h2 id="per-day">Submissions per day, last {{ days() }} days</h2>
          <div role="group" aria-label="Period">
            @for (choice of choices; track choice) {
              <button type="button" class="quiet" [attr.aria-pressed]="days() === choice" (click)="days.set(choice)">
                {{ choice }} days
              </button>
            }
          </div>
        </div>
        @if (periodTotal() === 0) {
          <div class="empty">
            <p>No submissions were made in the last {{ days() }} days.</p>
            <p class="hint">
              Records appear here once workers' devices upload them. Check that the forms are on (<a routerLink="/forms">Forms</a
              >) and that workers have an ID (<a routerLink="/worker-ids">Worker IDs</a>).
            </p>
          </div>
        } @else {
          <console-day-chart [days]="data.days" [series]="series()" [label]="chartLabel()" />
          <details>
            <summary>The numbers as a table</summary>
            <table>
              <caption class="visually-hidden">
                Submissions per day and form
              </caption>
              <thead>
                <tr>
                  <th scope="col">Day</th>
                  @for (form of data.forms; track form.reference) {
                    <th scope="col">{{ form.name }}</th>
                  }
                </tr>
              </thead>
              <tbody>
                @for (day of data.days; track day; let index = $index) {
                  <tr>
                    <th scope="row">{{ day }}</th>
                    @for (form of data.forms; track form.reference) {
                      <td>{{ form.perDay[index] }}</td>
                    }
                  </tr>
                }
              </tbody>
            </table>
          </details>
        }
      </section>
    } @else if (!problem()) {
      <p role="status">Loading the overview…</p>
    }
  `,
  styles: `
    .totals {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(180px, 1fr));
      gap: 16px;
      margin-bottom: 16px;
    }
    .total {
      margin: 0;
    }
    .total h2 {
      font-size: 1rem;
      margin: 0 0 8px;
    }
    .number {
      font-size: 2rem;
      font-weight: 600;
      margin: 0;
    }
    .when {
      margin: 0;
    }
    .chart-head {
      display: flex;
      flex-wrap: wrap;
      justify-content: space-between;
      align-items: center;
      gap: 8px;
    }
    [aria-pressed='true'] {
      background: #0b3d91;
      color: #fff;
    }
    details {
      margin-top: 12px;
    }
  `,
})
export class OverviewComponent {
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(LiveSubmissions);
  /**
   * The const assertion keeps the literal types 30 and 90, which lets the template pass a choice
   * to days.set without widening it to number.
   */
  readonly choices = [30, 90] as const;
  readonly days = signal<30 | 90>(30);
  /**
   * Stays undefined until the first answer, which is how the template tells loading from an answer
   * with zero submissions.
   */
  readonly overview = signal<Overview | undefined>(undefined);
  readonly problem = signal('');
  readonly series = computed(() => (this.overview()?.forms ?? []).map((form) => ({ name: form.name, counts: form.perDay })));
  /**
   * Adds up each form's days, then the forms: counts [1, 0, 2] and [4, 0, 0] give 3 + 4 = 7. Both
   * sums start at 0, so having no forms also gives 0, and 0 swaps the chart and table for the hint
   * text.
   */
  readonly periodTotal = computed(() => this.series().reduce((sum, each) => sum + each.counts.reduce((a, b) => a + b, 0), 0));
  /**
   * With 30 days and forms A [1, 2] and B [0, 4] the middle part reads "A 3, B 4". It gives the
   * totals in words, next to a chart that is otherwise visual.
   */
  readonly chartLabel = computed(
    () =>
      `Chart of submissions per day over the last ${this.days()} days: ` +
      (this.overview()?.forms ?? []).map((form) => `${form.name} ${form.perDay.reduce((a, b) => a + b, 0)}`).join(', ') +
      '. The table below has each day.',
  );

  constructor() {
    effect(() => {
      // Read in the tracked part of the effect, so pressing a period button runs the effect again.
      const days = this.days();
      // The result is not used; the read itself subscribes the effect, so a live change fetches
      // the figures again for the same period.
      this.live.changes();
      // Signals that the API call might read while it starts do not become dependencies of this
      // effect; only the two reads above trigger it.
      untracked(() => {
        this.api.overview(days).then(
          (overview) => {
            this.overview.set(overview);
            this.problem.set('');
          },
          (error: unknown) => this.problem.set(error instanceof ApiProblem ? error.message : 'The overview could not be read.'),
        );
      });
    });
  }
}
