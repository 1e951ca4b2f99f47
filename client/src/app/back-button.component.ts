import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';
import { arrowBack } from 'ionicons/icons';
import { appDepthOf } from './app-history';
import { maskOf } from './icon-mask';

/**
 * The title bar's way back. With nothing of the app behind this screen (opened from a link or a bookmark),
 * going back would leave the app, so it opens the dashboard instead. A plain button drawn like the toolkit's
 * clear toolbar button, so the screen's first frame builds none of its components.
 */
@Component({
  selector: 'app-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '[style.--icon-back]': 'backIcon' },
  template: `
    <button type="button" class="back-button" (click)="goBack()">
      <span class="back-icon" aria-hidden="true"></span>
      Back
    </button>
  `,
  styles: `
    :host {
      display: block;
      flex: none;
      margin: 0 2px 0 6px;
    }
    .back-button {
      display: flex;
      align-items: center;
      height: 48px;
      min-width: 48px;
      padding: 3px 8px;
      border: 0;
      border-radius: 4px;
      background: transparent;
      color: inherit;
      font: inherit;
      font-size: 14px;
      font-weight: 500;
      letter-spacing: 0.06em;
      cursor: pointer;
    }
    .back-button:active {
      background: rgba(255, 255, 255, 0.16);
    }
    .back-button:focus-visible {
      outline: none;
      background: rgba(255, 255, 255, 0.24);
    }
    .back-icon {
      width: 1.4em;
      height: 1.4em;
      margin-right: calc(1.4em * 0.3);
      background: currentColor;
      mask: var(--icon-back) center / contain no-repeat;
    }
  `,
})
export class BackButtonComponent {
  private readonly location = inject(Location);
  private readonly navCtrl = inject(NavController);
  protected readonly backIcon = maskOf(arrowBack);

  goBack(): void {
    if (appDepthOf(this.location.getState()) > 0) this.location.back();
    else void this.navCtrl.navigateRoot('/dashboard', { replaceUrl: true });
  }
}
