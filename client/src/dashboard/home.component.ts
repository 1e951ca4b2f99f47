import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: `
    <ion-header>
      <ion-toolbar color="primary"><ion-title>Dashboard</ion-title></ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <ion-button expand="block" (click)="goToForm('somalia-2019-pre-natal')">Pre-Natal</ion-button>
      <ion-button expand="block" (click)="goToForm('somalia-2019-post-natal')">Post-Natal</ion-button>
    </ion-content>
  `,
})
export class HomeComponent {
  private readonly router = inject(Router);

  protected goToForm(key: string): void {
    void this.router.navigate(['form', key]);
  }
}
