/*
 * Lists the stored submissions with their upload state, below a line that sums up the
 * synchronisation. Two collections arrive from the document store as signals: the submissions fill
 * the rows, while the forms serve only to turn a tapped record's `form` into a route key. The row
 * icons, the row labels and the status line read the same sync status, so they change together.
 * Rows are drawn by a virtual scroll that follows the scrolling element of the surrounding screen.
 */
import { ScrollingModule } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { cloudDoneOutline, cloudUploadOutline, warningOutline } from 'ionicons/icons';
import { maskOf } from '../app/icon-mask';
import { DocumentStore } from '../services/records/document-store';
import { SessionStore } from '../services/session/session-store';
import { StoragePersistence } from '../services/browser/storage-persistence';
import type { ListedSubmission, StoredDocument } from '../services/records/records';
import { uploadStateOf, type UploadState } from '../services/sync/upload-ledger';
import { formKeyOf } from './form-routes';

type Listed = StoredDocument<ListedSubmission>;

const storageNote = 'This device may clear records that are not uploaded yet';
const refusedSession = 'This user ID is no longer accepted: sign in again';

/** What opens the record: its stored `id` field when it has one, else its document identifier. */
function openedId(document: Listed): unknown {
  // Tests whether the field is present, not its value, so a stored `id` of null is still used. It
  // can differ from document.id, which stays the key for upload states and row tracking.
  return 'id' in document.data ? document.data.id : document.id;
}

/**
 * The itemSize must equal the 48px height of `.row`, because the viewport computes positions from
 * it without measuring: row 100 is taken to start at 4800px. The buffers amount to 10 and 20 rows
 * beyond the visible part.
 */
@Component({
  selector: 'app-recently-completed-submissions',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ScrollingModule],
  host: {
    '[style.--icon-uploaded]': 'icons.uploaded',
    '[style.--icon-waiting]': 'icons.waiting',
    '[style.--icon-refused]': 'icons.refused',
  },
  template: `
    <!-- Stays in view while the rows scroll beneath, so the upload state is never scrolled away. -->
    <div class="list-top">
      <p class="sync-status" role="status">{{ statusLine() }}</p>
      <div class="header">Submission</div>
    </div>
    <cdk-virtual-scroll-viewport itemSize="48" minBufferPx="480" maxBufferPx="960" class="viewport">
      <div>
        <!-- Plain elements drawn like the toolkit's items: the list's first frame draws a screenful of them at once. -->
        <!-- The delivered documents themselves, never a copy per delivery: a list of tens of thousands is
             only read where its rows are drawn. -->
        <button
          *cdkVirtualFor="let row of submissions(); trackBy: trackRow"
          type="button"
          class="row"
          [attr.aria-label]="describe(row)"
          (click)="editSubmission(row)"
        >
          <span class="nickname">{{ row.data.nickname }}</span>
          <span
            aria-hidden="true"
            [class]="'state state-' + stateOf(row.id)"
            [attr.title]="stateOf(row.id) === 'refused' ? reasonOf(row.id) : null"
          ></span>
        </button>
      </div>
    </cdk-virtual-scroll-viewport>
  `,
  styles: `
    :host {
      display: block;
    }
    .list-top {
      position: sticky;
      top: 0;
      z-index: 1;
      background: var(--ion-background-color, #fff);
    }
    .sync-status {
      margin: 0;
      padding: 8px 16px 0;
      font-size: 0.875rem;
      color: var(--ion-color-step-650, #595959);
    }
    .header {
      display: flex;
      align-items: center;
      min-height: 45px;
      padding-left: 16px;
      font-size: 14px;
      color: var(--ion-text-color, #000000);
    }
    .viewport {
      /* The rows take the list's width, not their text's: a long nickname is cut, and the state icon stays in view. */
      container-type: inline-size;
    }
    .row {
      display: flex;
      align-items: center;
      box-sizing: border-box;
      width: 100cqi;
      height: 48px;
      margin: 0;
      padding: 0 16px;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000000);
      font: inherit;
      font-size: 16px;
      text-align: start;
      cursor: pointer;
    }
    .row:active {
      background: rgba(0, 0, 0, 0.08);
    }
    .row:focus-visible {
      outline: none;
      background: rgba(0, 0, 0, 0.12);
    }
    .nickname {
      flex: 1;
      min-width: 0;
      margin-inline-end: 24px;
      white-space: nowrap;
      overflow: hidden;
      text-overflow: ellipsis;
    }
    .state {
      flex: none;
      width: 24px;
      height: 24px;
      mask: center / contain no-repeat;
    }
    .state-uploaded {
      background: var(--ion-color-success);
      mask-image: var(--icon-uploaded);
    }
    .state-waiting {
      background: var(--ion-color-medium);
      mask-image: var(--icon-waiting);
    }
    .state-refused {
      background: var(--ion-color-danger);
      mask-image: var(--icon-refused);
    }
  `,
})
export class RecentlyCompletedSubmissionsComponent {
  protected readonly icons = {
    uploaded: maskOf(cloudDoneOutline),
    waiting: maskOf(cloudUploadOutline),
    refused: maskOf(warningOutline),
  };
  private readonly db = inject(DocumentStore);
  private readonly router = inject(Router);

  protected readonly submissions = toSignal(this.db.watchCollection('submissions'), { initialValue: [] });

  /**
   * May arrive after the submissions. It is read at the moment of a tap, and until then formKeyOf
   * can still resolve the shipped forms.
   */
  private readonly forms = toSignal(this.db.watchCollection('forms'), { initialValue: [] });

  private readonly sync = this.db.syncStatus;
  private readonly storage = inject(StoragePersistence);
  private readonly sessions = inject(SessionStore);

  /**
   * The order of the checks is the order of importance: a running download hides everything else,
   * then a refused session, then the upload counts. Offline with one record waiting and two
   * refused, it reads "Offline, 1 record waiting to upload, 2 refused by the server".
   */
  protected readonly statusLine = computed(() => {
    const { waiting, refused, download } = this.sync();
    const offline = this.db.offline();
    // Offline, an unfinished download is passed over, so the line goes on to tell what waits on
    // the device.
    if (download && !offline)
      return `Downloading records: ${download.received.toLocaleString('en-US')} of ${download.total.toLocaleString('en-US')}`;
    // Undefined, not an empty text, when nothing waits, so that `??` below can put another text in
    // its place.
    const waitingText =
      waiting.size === 0 ? undefined : `${waiting.size} ${waiting.size === 1 ? 'record' : 'records'} waiting to upload`;
    // Nothing uploads until the worker signs in again, which the line says for as long as it holds.
    if (this.sessions.refused()) return `${refusedSession}${waitingText ? `. ${waitingText}, kept on this device` : ''}`;
    // Offline, "All records uploaded" would say more than the device knows: records made now will wait.
    const parts = offline ? ['Offline', ...(waitingText ? [waitingText] : [])] : [waitingText ?? 'All records uploaded'];
    if (refused.size > 0) parts.push(`${refused.size} refused by the server`);
    const line = parts.join(', ');
    // The storage warning concerns only records that exist nowhere but here, so it needs at least
    // one waiting.
    return waiting.size > 0 && this.storage.mayClear() ? `${line}. ${storageNote}` : line;
  });

  /**
   * Takes the identifier from openedId and the key from formKeyOf: a record `abc` whose form is
   * `forms/growthForm0000000001`, listed with the key `child-growth`, opens
   * /form/child-growth/abc/edit.
   */
  editSubmission(row: Listed): void {
    const id = openedId(row);
    const key = formKeyOf(row.data.form, this.forms());
    if (key === undefined) {
      // As for a key without a screen: nothing opens, and the reason goes to the console only.
      console.error(`The record ${String(id)} names no form`);
      return;
    }
    // Each entry after the first becomes one encoded path segment, so a key that is still a
    // reference with a slash cannot split into two. The identifier is of unknown type, hence
    // String: 7 becomes "7".
    void this.router.navigate(['form', key, String(id), 'edit']);
  }

  /**
   * Tracking by identifier lets a row's element follow its record when a new delivery shifts the
   * positions.
   */
  protected trackRow(_index: number, row: Listed): string {
    return row.id;
  }

  /**
   * Reads the sync signal during rendering, which is what refreshes this OnPush view when an
   * upload state changes.
   */
  protected stateOf(key: string): UploadState {
    return uploadStateOf(this.sync(), key);
  }

  /**
   * Both callers ask only after stateOf has said `refused`; the empty text covers a key without an
   * entry.
   */
  protected reasonOf(key: string): string {
    return this.sync().refused.get(key) ?? '';
  }

  /**
   * As the button's aria-label this replaces its content for screen readers, and the state icon is
   * hidden from them, so the state has to be spoken here: "Submission without a name, waiting to
   * upload". An empty nickname is still text and is kept as it is.
   */
  protected describe(row: Listed): string {
    const nickname = typeof row.data.nickname === 'string' ? row.data.nickname : 'Submission without a name';
    const state = this.stateOf(row.id);
    if (state === 'refused') return `${nickname}, refused by the server: ${this.reasonOf(row.id)}`;
    return `${nickname}, ${state === 'waiting' ? 'waiting to upload' : 'uploaded'}`;
  }
}
