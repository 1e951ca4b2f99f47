/*
 * Shows the notices that the injected controller currently holds, one box for each, in a column
 * fixed to the top of the screen. It keeps no list of its own: the template reads the controller's
 * and tracks entries by id, so a notice that stays keeps its element when others come or go. The
 * column ignores pointer events, so taps on a notice reach the screen beneath.
 */
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NoticeController } from '../services/notices/notices';

/** The notices at the top of the screen, above every screen and the side menu. */
@Component({
  selector: 'app-notices',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    @for (notice of notices.shown(); track notice.id) {
      <div class="notice" role="status" [attr.data-color]="notice.color" [class]="'notice notice-' + notice.color">
        {{ notice.message }}
      </div>
    }
  `,
  styles: `
    :host {
      position: fixed;
      top: calc(8px + env(safe-area-inset-top, 0px));
      left: 8px;
      right: 8px;
      z-index: 30000;
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 8px;
      pointer-events: none;
    }
    .notice {
      box-sizing: border-box;
      width: 100%;
      max-width: 700px;
      padding: 14px 16px;
      border-radius: 4px;
      font-size: 14px;
      line-height: 20px;
      box-shadow:
        0 3px 5px -1px rgba(0, 0, 0, 0.2),
        0 6px 10px 0 rgba(0, 0, 0, 0.14),
        0 1px 18px 0 rgba(0, 0, 0, 0.12);
      animation: notice-in 150ms ease-out;
    }
    .notice-danger {
      background: var(--ion-color-danger, #c5000f);
      color: var(--ion-color-danger-contrast, #ffffff);
    }
    .notice-success {
      background: var(--ion-color-success, #1f7a3a);
      color: var(--ion-color-success-contrast, #ffffff);
    }
    .notice-warning {
      background: var(--ion-color-warning, #ffc409);
      color: var(--ion-color-warning-contrast, #000000);
    }
    @keyframes notice-in {
      from {
        transform: translateY(-8px);
        opacity: 0;
      }
    }
    @media (prefers-reduced-motion: reduce) {
      .notice {
        animation: none;
      }
    }
  `,
})
export class NoticesComponent {
  /**
   * Protected rather than private because the template reads it. A notice's color becomes part of
   * its class name, and only danger, success and warning have a background here.
   */
  protected readonly notices = inject(NoticeController);
}
