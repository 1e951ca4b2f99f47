import { CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { SideMenu } from '../app/side-menu';
import { NewSubmissionSliderComponent } from './new-submission-slider.component';
import { RecentlyCompletedSubmissionsComponent } from './recently-completed-submissions.component';

@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonIcon,
    IonTitle,
    IonContent,
    CdkVirtualScrollableElement,
    NewSubmissionSliderComponent,
    RecentlyCompletedSubmissionsComponent,
  ],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <!-- The edge swipe that also opens the menu is the system's Back on many phones: the button is the sure way in. -->
        <ion-buttons slot="start">
          <ion-button
            aria-label="Open the menu"
            aria-controls="side-menu"
            [attr.aria-expanded]="menu.isOpen()"
            (click)="menu.open()"
          >
            <ion-icon slot="icon-only" name="menu" aria-hidden="true"></ion-icon>
          </ion-button>
        </ion-buttons>
        <ion-title>Dashboard</ion-title>
      </ion-toolbar>
    </ion-header>
    <!--
      The message, the carousel and the list scroll as one, so a phone held sideways reaches every row; the list
      draws only the rows near the visible part of this scrolling element.
    -->
    <ion-content [scrollY]="false">
      <main class="dashboard" cdkVirtualScrollingElement>
        <p class="intro">Select a form below to get started...</p>
        <app-new-submission-slider></app-new-submission-slider>
        <app-recently-completed-submissions></app-recently-completed-submissions>
      </main>
    </ion-content>
  `,
  styles: `
    .dashboard {
      display: block;
      height: 100%;
      overscroll-behavior-y: contain;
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
export class HomeComponent {
  protected readonly menu = inject(SideMenu);
}
