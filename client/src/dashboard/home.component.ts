import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonMenuButton } from '@ionic/angular/ion-menu-button';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NewSubmissionSliderComponent } from './new-submission-slider.component';
import { RecentlyCompletedSubmissionsComponent } from './recently-completed-submissions.component';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonMenuButton,
    IonTitle,
    IonContent,
    NewSubmissionSliderComponent,
    RecentlyCompletedSubmissionsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <!-- The edge swipe that also opens the menu is the system's Back on many phones: the button is the sure way in. -->
        <ion-buttons slot="start"><ion-menu-button aria-label="Open the menu"></ion-menu-button></ion-buttons>
        <ion-title>Dashboard</ion-title>
      </ion-toolbar>
    </ion-header>
    <!-- The list scrolls on its own, in a virtual viewport; the page itself stays still. -->
    <ion-content [scrollY]="false">
      <main class="dashboard">
        <p class="intro">Select a form below to get started...</p>
        <app-new-submission-slider></app-new-submission-slider>
        <app-recently-completed-submissions></app-recently-completed-submissions>
      </main>
    </ion-content>
  `,
  styles: `
    .dashboard {
      display: flex;
      flex-direction: column;
      height: 100%;
    }
    .intro {
      margin: 16px 16px 8px;
      font-size: 1.15rem;
      font-weight: bold;
      text-align: left;
    }
    app-new-submission-slider {
      padding: 0 12px;
    }
  `,
})
export class HomeComponent {}
