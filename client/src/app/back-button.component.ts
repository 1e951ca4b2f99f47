import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { NavController } from '@ionic/angular/nav-controller';
import { appDepthOf } from './app-history';

/**
 * The toolbar's way back. With nothing of the app behind this screen (opened from a link or a bookmark),
 * going back would leave the app, so it opens the dashboard instead.
 */
@Component({
  selector: 'app-back-button',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <ion-button fill="clear" (click)="goBack()">
      <ion-icon slot="start" name="arrow-back" aria-hidden="true"></ion-icon>
      Back
    </ion-button>
  `,
})
export class BackButtonComponent {
  private readonly location = inject(Location);
  private readonly navCtrl = inject(NavController);

  goBack(): void {
    if (appDepthOf(this.location.getState()) > 0) this.location.back();
    else void this.navCtrl.navigateRoot('/dashboard', { replaceUrl: true });
  }
}
