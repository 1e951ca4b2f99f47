import { ChangeDetectionStrategy, Component, DestroyRef, inject } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { RootNavigation } from './root-navigation';

/**
 * The toolkit's app and outlet, for the forms: the outlet keeps their screens as a stack, with the toolkit's
 * transitions between them.
 */
@Component({
  selector: 'app-toolkit-shell',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
  styles: `
    :host {
      position: absolute;
      inset: 0;
    }
  `,
})
export class ToolkitShellComponent {
  constructor() {
    addIcons({ arrowBack });
    const navCtrl = inject(NavController);
    // A side-menu entry leaves its destination as the only screen of this outlet's stack too.
    const stop = inject(RootNavigation).beforeRootNavigation(() => navCtrl.setDirection('root'));
    inject(DestroyRef).onDestroy(stop);
  }
}
