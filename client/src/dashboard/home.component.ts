/*
 * Draws the dashboard screen: a title bar with the menu button above one scrolling area that holds
 * the intro, the form carousel and the list of submissions. That area is marked as the CDK's
 * scrolling element, so the virtual list inside it works out its visible rows from this shared
 * scroll instead of scrolling by itself. The button only sets the shared open flag; the panel that
 * answers to it is drawn by the side menu component, whose element id `aria-controls` names.
 */
import { CdkVirtualScrollableElement } from '@angular/cdk/scrolling';
import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { menu as menuDrawing } from 'ionicons/icons';
import { maskOf } from '../app/icon-mask';
import { SideMenu } from '../app/side-menu';
import { NewSubmissionSliderComponent } from './new-submission-slider.component';
import { RecentlyCompletedSubmissionsComponent } from './recently-completed-submissions.component';

/**
 * Size containment makes the host ignore its content when sized, so it relies on the absolute
 * position and zero inset for its height. The z-index of 0 opens a stacking context, which keeps
 * the list's sticky header from competing with layers outside this screen.
 */
@Component({
  selector: 'app-home',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CdkVirtualScrollableElement, NewSubmissionSliderComponent, RecentlyCompletedSubmissionsComponent],
  host: { '[style.--icon-menu]': 'menuIcon' },
  template: `
    <!-- Plain elements drawn like the toolkit's toolbar, so the dashboard's first frame builds none of its components. -->
    <header class="title-bar">
      <!-- The edge swipe that also opens the menu is the system's Back on many phones: the button is the sure way in. -->
      <button
        type="button"
        class="menu-button"
        aria-label="Open the menu"
        aria-controls="side-menu"
        [attr.aria-expanded]="menu.isOpen()"
        (click)="menu.open()"
      >
        <span class="menu-icon" aria-hidden="true"></span>
      </button>
      <div class="title">Dashboard</div>
    </header>
    <!--
      The message, the carousel and the list scroll as one, so a phone held sideways reaches every row; the list
      draws only the rows near the visible part of this scrolling element.
    -->
    <main class="dashboard" cdkVirtualScrollingElement>
      <p class="intro">Select a form below to get started...</p>
      <app-new-submission-slider></app-new-submission-slider>
      <app-recently-completed-submissions></app-recently-completed-submissions>
    </main>
  `,
  styles: `
    /* The whole screen, its title bar above the part that scrolls; drawn apart from the rest of the page. */
    :host {
      position: absolute;
      inset: 0;
      z-index: 0;
      display: flex;
      flex-direction: column;
      contain: layout size style;
      background: var(--ion-background-color, #ffffff);
    }
    .menu-button {
      flex: none;
      width: 48px;
      height: 48px;
      margin: 0 0 0 4px;
      padding: 12px;
      border: 0;
      border-radius: 50%;
      background: transparent;
      color: inherit;
      cursor: pointer;
    }
    .menu-button:active {
      background: rgba(255, 255, 255, 0.16);
    }
    .menu-button:focus-visible {
      outline: none;
      background: rgba(255, 255, 255, 0.24);
    }
    .menu-icon {
      display: block;
      width: 24px;
      height: 24px;
      background: currentColor;
      mask: var(--icon-menu) center / contain no-repeat;
    }
    .dashboard {
      display: block;
      flex: 1;
      min-height: 0;
      overflow-y: auto;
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
  /**
   * The button's aria-expanded reads this same flag, so it also turns false when Escape, the
   * backdrop or a swipe closes the menu.
   */
  protected readonly menu = inject(SideMenu);
  /**
   * Reaches the style sheet as `--icon-menu` on the host and masks a block filled with
   * currentColor, so the icon takes the title bar's text colour.
   */
  protected readonly menuIcon = maskOf(menuDrawing);
}
