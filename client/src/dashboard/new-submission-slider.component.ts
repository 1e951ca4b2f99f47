/*
 * Shows the documents of the `forms` collection as a sideways row of square tiles and opens an
 * empty form from a tap. The store's stream feeds a signal that the template draws; a tap is first
 * tracked, then either navigates to the form's route or raises a notice. Tiles of forms that are
 * not enabled are dimmed but not disabled, so a tap on them still gets an answer.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { map } from 'rxjs';
import { AnalyticsService } from '../services/records/analytics.service';
import { DocumentStore } from '../services/records/document-store';
import { showErrorNotice } from '../services/notices/error-notice';
import { isAvailable } from '../services/records/form-availability';
import { NoticeController } from '../services/notices/notices';
import type { FormDescriptor } from '../services/records/records';

@Component({
  selector: 'app-new-submission-slider',
  changeDetection: ChangeDetectionStrategy.OnPush,
  // A row that scrolls sideways and snaps to a tile, 3.2 tiles a view, never moving by itself: the browser's
  // own scrolling does what a carousel library would, without its code.
  template: `
    <div class="carousel">
      @for (form of forms(); track $index) {
        <div class="slide">
          <!-- The button is the whole slide, the tile's margin included, so a tap on that margin opens the form too. -->
          <button type="button" class="target" [attr.aria-label]="label(form)" (click)="goToForm(form)">
            <span class="tile" [class.unavailable]="form.enabled !== true">
              <span class="name">{{ form.name }}</span>
            </span>
          </button>
        </div>
      }
    </div>
  `,
  styles: `
    :host {
      display: block;
    }
    .carousel {
      display: flex;
      overflow-x: auto;
      overscroll-behavior-x: contain;
      scroll-snap-type: x mandatory;
      scrollbar-width: none;
    }
    /* Held sideways, a tile is at most about a third of the screen's height, so the list below stays near. */
    .slide {
      flex: 0 0 min(calc(100% / 3.2), max(35vh, 120px));
      scroll-snap-align: start;
    }
    .target {
      display: block;
      width: 100%;
      box-sizing: border-box;
      padding: 4px;
      border: 0;
      background: none;
      font: inherit;
      cursor: pointer;
    }
    .tile {
      display: flex;
      align-items: center;
      justify-content: center;
      width: 100%;
      aspect-ratio: 1;
      overflow: hidden;
      padding: 4px;
      border: 3px solid var(--ion-color-secondary-tint);
      border-radius: 12px;
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast);
      box-sizing: border-box;
      font-size: 1.15rem;
      font-weight: bold;
      text-align: center;
    }
    .tile.unavailable {
      opacity: 0.3;
    }
    .name {
      overflow: hidden;
      overflow-wrap: anywhere;
      max-height: 100%;
    }
  `,
})
export class NewSubmissionSliderComponent {
  private readonly analytics = inject(AnalyticsService);
  private readonly db = inject(DocumentStore);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(NoticeController);

  /**
   * Keeps only each document's data, which drops the identifiers; the template therefore tracks
   * tiles by index and rebinds them in place when the list changes. Until the first delivery the
   * list is empty and no tile is drawn.
   */
  protected readonly forms = toSignal(
    this.db.watchCollection('forms').pipe(map((documents) => documents.map((document) => document.data))),
    { initialValue: [] },
  );

  goToForm(form: FormDescriptor): void {
    const key = typeof form.key === 'string' ? form.key : '(no key)';
    // Tracked before the availability check, so taps on unavailable forms are recorded too, and
    // not awaited, so the screen does not wait for it.
    void this.analytics.track('go to form', `user pressed ${key} from dashboard`);
    if (isAvailable(form)) {
      // Resolved from the root, as no relativeTo is given: the key `child-growth` opens
      // /form/child-growth.
      void this.router.navigate(['form', form.key]);
      return;
    }
    void showErrorNotice(this.toastCtrl, 'This form is currently unavailable');
  }

  /**
   * Replaces the tile's text for screen readers, which cannot perceive the dimming. It uses the
   * same strict `enabled === true` test as the dimmed style, so a form without that field reads as
   * "Child growth, unavailable".
   */
  protected label(form: FormDescriptor): string {
    const name = typeof form.name === 'string' && form.name !== '' ? form.name : 'Unnamed form';
    return form.enabled === true ? name : `${name}, unavailable`;
  }
}
