/*
 * Draws the frame around the screens: a skip link, the header with its navigation and sign-out
 * button, and the outlet where the router puts the current screen. It follows the router's
 * finished navigations to hide the navigation on the sign-in page and to move focus to the new
 * content. Signing out stops the live service, ends the session and then opens the sign-in page.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NavigationEnd, Router, RouterLink, RouterLinkActive, RouterOutlet } from '@angular/router';
import { ConsoleApi } from './api';
import { LiveSubmissions } from './live.service';

@Component({
  selector: 'console-root',
  imports: [RouterOutlet, RouterLink, RouterLinkActive],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <a class="skip" href="#main" (click)="skipToMain($event)">Skip to content</a>
    <header class="bar">
      <span class="brand">Maternal Health · Console</span>
      @if (!onSignIn()) {
        <nav aria-label="Console">
          <ul>
            @for (link of links; track link.path) {
              <li>
                <a [routerLink]="link.path" routerLinkActive="active" ariaCurrentWhenActive="page">{{ link.label }}</a>
              </li>
            }
          </ul>
        </nav>
        <button type="button" class="quiet" (click)="signOut()">Sign out</button>
      }
    </header>
    <main id="main" tabindex="-1">
      <router-outlet />
    </main>
  `,
  styles: `
    .skip {
      position: absolute;
      left: -9999px;
    }
    .skip:focus {
      left: 8px;
      top: 8px;
      z-index: 10;
      background: #fff;
      padding: 8px;
    }
    .bar {
      display: flex;
      align-items: center;
      gap: 16px;
      flex-wrap: wrap;
      padding: 8px 24px;
      background: #0b3d91;
      color: #fff;
    }
    .brand {
      font-weight: 600;
    }
    nav {
      flex: 1;
    }
    nav ul {
      display: flex;
      flex-wrap: wrap;
      gap: 4px;
      list-style: none;
      margin: 0;
      padding: 0;
    }
    nav a {
      display: inline-block;
      padding: 10px 12px;
      color: #fff;
      border-radius: 6px;
      text-decoration: none;
    }
    nav a:hover,
    nav a.active {
      background: rgba(255, 255, 255, 0.18);
      text-decoration: underline;
    }
    .bar .quiet {
      background: transparent;
      color: #fff;
      border-color: #fff;
    }
    main {
      padding: 16px 24px 48px;
      max-width: 1400px;
      margin: 0 auto;
    }
    main:focus {
      outline: none;
    }
  `,
})
export class ShellComponent {
  private readonly router = inject(Router);
  private readonly api = inject(ConsoleApi);
  private readonly live = inject(LiveSubmissions);
  /**
   * Starts as true so the navigation stays hidden until the first navigation ends and shows which
   * page was reached.
   */
  readonly onSignIn = signal(true);
  readonly links = [
    { path: '/submissions', label: 'Submissions' },
    { path: '/overview', label: 'Overview' },
    { path: '/forms', label: 'Forms' },
    { path: '/worker-ids', label: 'Worker IDs' },
    { path: '/devices', label: 'Devices' },
    { path: '/downloads', label: 'Downloads' },
  ];

  constructor() {
    // The first navigation is the page load itself, where no link was left behind, so focus stays
    // where the browser put it.
    let first = true;
    this.router.events.subscribe((event) => {
      if (!(event instanceof NavigationEnd)) return;
      // A prefix test, because the address can carry a query, as in /sign-in?next=%2Fforms when
      // the guard redirects.
      this.onSignIn.set(event.urlAfterRedirects.startsWith('/sign-in'));
      // After a move to another screen, keyboard and screen-reader users start at its content, not at the link they left.
      if (!first) queueMicrotask(() => document.getElementById('main')?.focus({ preventScroll: false }));
      first = false;
    });
  }

  skipToMain(event: Event): void {
    // Stops the browser from following the #main link and changing the address. Focus is moved by
    // script instead, which works because main has tabindex -1.
    event.preventDefault();
    document.getElementById('main')?.focus();
  }

  /**
   * The order matters: the sign-in page asks for the session when it opens and moves straight on
   * if there still is one, so the navigation waits for the sign-out to finish. The guard starts
   * the live service again after the next sign-in.
   */
  async signOut(): Promise<void> {
    this.live.stop();
    await this.api.signOut();
    await this.router.navigate(['/sign-in']);
  }
}
