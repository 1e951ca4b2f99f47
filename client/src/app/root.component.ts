import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NavigationEnd, Router } from '@angular/router';
import { filter, map } from 'rxjs';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack, gridOutline, logInOutline } from 'ionicons/icons';
import { menuPages, type MenuPage } from './menu-pages';
import { StatusBarService } from './status-bar.service';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
  ],
  template: `
    <ion-app>
      <!-- The sign-in screen is the first a device loads and needs no menu, so the menu's code loads once the app leaves it. -->
      @defer (when menuWanted()) {
        <ion-menu contentId="main-content" type="overlay">
          <ion-header>
            <ion-toolbar color="primary"><ion-title>Menu</ion-title></ion-toolbar>
          </ion-header>
          <ion-content>
            <ion-list>
              @for (page of appPages; track page.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item button (click)="openPage(page)">
                    <ion-icon slot="start" [name]="page.icon" aria-hidden="true"></ion-icon>
                    <ion-label>{{ page.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
        </ion-menu>
      }
      <ion-router-outlet id="main-content"></ion-router-outlet>
    </ion-app>
  `,
})
export class RootComponent implements OnInit {
  private readonly navCtrl = inject(NavController);
  private readonly statusBar = inject(StatusBarService);
  protected readonly appPages = menuPages;
  protected readonly menuWanted = toSignal(
    inject(Router).events.pipe(
      filter((event) => event instanceof NavigationEnd),
      map((event) => !event.urlAfterRedirects.startsWith('/login')),
      filter((wanted) => wanted),
    ),
    { initialValue: false },
  );

  constructor() {
    addIcons({ arrowBack, gridOutline, logInOutline });
  }

  ngOnInit(): void {
    void this.statusBar.useLightText();
  }

  protected openPage(page: MenuPage): void {
    void this.navCtrl.navigateRoot(page.url);
  }
}
