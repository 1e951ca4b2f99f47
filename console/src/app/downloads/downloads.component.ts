/*
 * Offers the submissions and usage events as CSV or JSON and shows how far a download has come. A
 * button passes its Choice to start, which has download read the whole export into memory while
 * reporting progress, then gives the finished blob to saveFile. The running signal ties the screen
 * together: while it is set, the progress panel is shown and the buttons are disabled, so one
 * export runs at a time.
 */
import { DecimalPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, signal } from '@angular/core';
import { download, saveFile, type DownloadProgress } from './download';

/**
 * what and format form the request's address, such as submissions.csv; label is both the button's
 * text and the key the template tracks it by, so labels must differ within a group.
 */
interface Choice {
  what: 'submissions' | 'events';
  format: 'csv' | 'json';
  label: string;
}

@Component({
  selector: 'console-downloads',
  imports: [DecimalPipe],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <h1>Downloads</h1>
    <p class="hint">
      Submissions come one row per record with a column per field of both forms; previous pregnancies as "name (date); …". Usage
      events come one row per event.
    </p>
    <p class="hint">
      <code>_id</code> is each record's identifier on the server. <code>id</code> is an identifier that records from an earlier
      store carry of their own; it is empty for records made by this app.
    </p>
    <div class="choices">
      @for (group of groups; track group.title) {
        <section class="panel" [attr.aria-labelledby]="'group-' + group.choices[0]?.what">
          <h2 [id]="'group-' + group.choices[0]?.what">{{ group.title }}</h2>
          @for (choice of group.choices; track choice.label) {
            <button type="button" [disabled]="running() !== undefined" (click)="start(choice)">{{ choice.label }}</button>
          }
        </section>
      }
    </div>
    @if (running(); as choice) {
      <section class="panel" aria-labelledby="progress-title">
        <h2 id="progress-title">Downloading {{ choice.label }}</h2>
        <progress
          [attr.max]="progress().total || null"
          [attr.value]="progress().total ? progress().records : null"
          aria-labelledby="progress-title"
        ></progress>
        <p role="status">
          {{ progress().records | number }} of {{ progress().total | number }} records ({{ kilobytes() | number: '1.0-0' }} kB)
        </p>
      </section>
    }
    <p role="status" aria-live="polite">{{ message() }}</p>
    @if (problem()) {
      <p class="error" role="alert">{{ problem() }}</p>
    }
  `,
  styles: `
    .choices {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(260px, 1fr));
      gap: 16px;
    }
    .choices section {
      display: flex;
      flex-wrap: wrap;
      gap: 8px;
      align-items: center;
    }
    .choices h2 {
      width: 100%;
      margin: 0 0 4px;
    }
    progress {
      width: 100%;
      height: 20px;
    }
  `,
})
export class DownloadsComponent {
  /**
   * The template builds each section's heading id from the what of its first choice, for example
   * group-events, so two groups must not start with the same one.
   */
  readonly groups: { title: string; choices: Choice[] }[] = [
    {
      title: 'Submissions',
      choices: [
        { what: 'submissions', format: 'csv', label: 'Submissions as CSV' },
        { what: 'submissions', format: 'json', label: 'Submissions as JSON' },
      ],
    },
    {
      title: 'Usage events',
      choices: [
        { what: 'events', format: 'csv', label: 'Usage events as CSV' },
        { what: 'events', format: 'json', label: 'Usage events as JSON' },
      ],
    },
  ];
  /**
   * The whole choice is kept, not just a flag, because the progress heading shows its label.
   */
  readonly running = signal<Choice | undefined>(undefined);
  /**
   * While total is 0 the template leaves out the bar's max and value, which makes it indeterminate
   * instead of empty.
   */
  readonly progress = signal<DownloadProgress>({ records: 0, total: 0, bytes: 0 });
  readonly message = signal('');
  readonly problem = signal('');

  kilobytes(): number {
    // Decimal kilobytes: 12,400 bytes give 12.4, which the template's number format shows as 12.
    return this.progress().bytes / 1000;
  }

  async start(choice: Choice): Promise<void> {
    this.running.set(choice);
    this.problem.set('');
    this.message.set('');
    // Reset so that the panel does not open with the figures of the previous download.
    this.progress.set({ records: 0, total: 0, bytes: 0 });
    try {
      const file = await download(choice.what, choice.format, (progress) => this.progress.set(progress));
      // Reached only when the stream has been read to its end; an export that breaks off throws
      // earlier and saves no partial file.
      saveFile(file.name, file.blob);
      // The total is still in progress, because download makes a last report with the full count
      // before it returns.
      this.message.set(`Saved ${file.name} (${this.progress().total.toLocaleString('en')} records).`);
    } catch (error) {
      // JavaScript can throw any value, so something that is not an Error is turned into text.
      this.problem.set(`The download stopped: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      // In finally, so the buttons come back after a failure too.
      this.running.set(undefined);
    }
  }
}
