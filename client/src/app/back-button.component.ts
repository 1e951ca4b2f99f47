import { Location } from '@angular/common';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';

/** The toolbar's way back; it leaves the app alone when the app was opened on this very screen. */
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

  goBack(): void {
    // The router numbers its history entries; the first one has nothing of this app's behind it.
    const state = this.location.getState() as { navigationId?: number } | null;
    if ((state?.navigationId ?? 1) > 1) this.location.back();
  }
}
