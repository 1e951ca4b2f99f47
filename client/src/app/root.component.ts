import { ChangeDetectionStrategy, Component, OnInit, inject } from '@angular/core';
import { RouterOutlet } from '@angular/router';
import { isPackagedApp } from '../services/session/connection-settings';
import { NoticesComponent } from './notices.component';
import { keptScreensClass } from './screen-stack-strategy';
import { SideMenu } from './side-menu';
import { SideMenuComponent } from './side-menu.component';

/**
 * The side menu, the root outlet and the notices, in plain elements: the sign-in screen shows without any of
 * the toolkit's code, which loads with the first screen that uses it.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterOutlet, SideMenuComponent, NoticesComponent],
  template: `
    <app-side-menu></app-side-menu>
    <div id="main-content" class="main-content" [attr.inert]="menu.isOpen() ? '' : null">
      <div [class]="keptScreens" hidden></div>
      <router-outlet></router-outlet>
    </div>
    <app-notices></app-notices>
  `,
  styles: `
    .main-content {
      position: fixed;
      inset: 0;
      z-index: 0;
      overflow: hidden;
    }
  `,
})
export class RootComponent implements OnInit {
  protected readonly menu = inject(SideMenu);
  protected readonly keptScreens = keptScreensClass;

  ngOnInit(): void {
    // Only the packaged app has a status bar of its own; the browser never loads the code for it.
    if (!isPackagedApp) return;
    import('./status-bar')
      .then(({ useLightStatusBarText }) => useLightStatusBarText())
      .catch((error: unknown) => console.error('The status bar could not be set', error));
  }
}
