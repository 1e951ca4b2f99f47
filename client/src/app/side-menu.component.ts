/*
 * Draws a panel that slides in from the left over a dimmed backdrop, and turns edge touches,
 * Escape and taps into changes of one shared open flag. Window touch events feed an EdgeSwipe,
 * whose callbacks set a pixel offset during a pull and, on release, open or close the menu. While
 * the offset is a number it drives inline transform and opacity; while it is null, the style
 * sheet's classes and transitions decide. After rendering, an effect moves the focus to match the
 * flag.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  afterNextRender,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { gridOutline, logInOutline } from 'ionicons/icons';
import { WINDOW } from '../services/browser/window';
import { EdgeSwipe } from './edge-swipe';
import { maskOf } from './icon-mask';
import { menuPages, type MenuPage } from './menu-pages';
import { RootNavigation } from './root-navigation';
import { SideMenu } from './side-menu';

/**
 * Keyed by the icon names the menu pages carry. A page with a name not listed here gets null from
 * iconOf, so no mask is set and its icon shows as a solid square.
 */
const icons: Record<string, string> = { 'grid-outline': maskOf(gridOutline), 'log-in-outline': maskOf(logInOutline) };

/**
 * The side menu, drawn with plain elements so that it is there from the first screen without the toolkit's
 * code: the menu button opens it, and so does a swipe from the screen's start edge, on every screen.
 */
@Component({
  selector: 'app-side-menu',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(document:keydown.escape)': 'menu.close()' },
  template: `
    <!-- Out of the keyboard's way: there, Escape closes the menu. -->
    <button
      type="button"
      class="backdrop"
      tabindex="-1"
      aria-label="Close the menu"
      [class.shown]="menu.isOpen() || offset() !== null"
      [style.opacity]="backdropOpacity()"
      (click)="menu.close()"
    ></button>
    <nav
      #panel
      id="side-menu"
      class="panel"
      aria-label="Menu"
      tabindex="-1"
      [class.open]="menu.isOpen()"
      [class.dragging]="offset() !== null"
      [style.transform]="panelTransform()"
      [attr.inert]="menu.isOpen() || offset() !== null ? null : ''"
    >
      <header class="title-bar"><h2 class="title">Menu</h2></header>
      <ul class="entries">
        @for (page of appPages; track page.url) {
          <li>
            <button type="button" class="entry" (click)="openPage(page)">
              <span class="icon" aria-hidden="true" [style.mask-image]="iconOf(page.icon)"></span>
              <span class="label">{{ page.title }}</span>
            </button>
          </li>
        }
      </ul>
    </nav>
  `,
  styles: `
    :host {
      position: fixed;
      inset: 0;
      z-index: 1000;
      pointer-events: none;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      width: 100%;
      margin: 0;
      padding: 0;
      border: 0;
      background: #000000;
      opacity: 0;
      visibility: hidden;
      transition:
        opacity 200ms ease-out,
        visibility 0s 200ms;
    }
    .backdrop.shown {
      opacity: 0.32;
      visibility: visible;
      pointer-events: auto;
      transition: opacity 200ms ease-out;
    }
    .panel {
      position: absolute;
      inset: 0 auto 0 0;
      width: min(304px, calc(100vw - 56px));
      display: flex;
      flex-direction: column;
      background: var(--ion-background-color, #ffffff);
      box-shadow: 4px 0 16px rgba(0, 0, 0, 0.18);
      transform: translateX(-100%);
      visibility: hidden;
      transition:
        transform 200ms ease-out,
        visibility 0s 200ms;
      outline: none;
    }
    .panel.open,
    .panel.dragging {
      visibility: visible;
      pointer-events: auto;
      transition: transform 200ms ease-out;
    }
    .panel.open {
      transform: none;
    }
    .panel.dragging {
      transition: none;
    }
    .title-bar {
      display: flex;
      align-items: center;
      min-height: 56px;
      padding: calc(env(safe-area-inset-top, 0px)) 16px 0;
      background: var(--ion-color-primary, #0054e9);
      color: var(--ion-color-primary-contrast, #ffffff);
    }
    .title {
      margin: 0;
      font-size: 20px;
      font-weight: 500;
      letter-spacing: 0.0125em;
    }
    .entries {
      margin: 0;
      padding: 8px 0;
      list-style: none;
      overflow-y: auto;
    }
    .entry {
      display: flex;
      align-items: center;
      width: 100%;
      min-height: 48px;
      padding: 0 16px;
      border: 0;
      background: transparent;
      color: var(--ion-text-color, #000000);
      font: inherit;
      font-size: 16px;
      text-align: start;
      cursor: pointer;
    }
    .entry:active {
      background: rgba(0, 0, 0, 0.08);
    }
    .entry:focus-visible {
      outline: 3px solid var(--ion-color-primary, #0054e9);
      outline-offset: -3px;
    }
    .icon {
      flex: none;
      width: 24px;
      height: 24px;
      margin-inline-end: 32px;
      background: #616e7e;
      mask: center / contain no-repeat;
    }
    @media (prefers-reduced-motion: reduce) {
      .panel,
      .backdrop {
        transition: none;
      }
    }
  `,
})
export class SideMenuComponent {
  protected readonly menu = inject(SideMenu);
  private readonly navigation = inject(RootNavigation);
  private readonly window = inject(WINDOW);
  /**
   * Reading a required query before the view exists throws. The two computed styles below
   * therefore reach width() only once a swipe has set an offset.
   */
  private readonly panel = viewChild.required<ElementRef<HTMLElement>>('panel');
  protected readonly appPages = menuPages;
  /** How far a finger has pulled the menu out, while it does. */
  protected readonly offset = signal<number | null>(null);
  /**
   * With a 304px panel, an offset of 100 gives translateX(-204px) and an offset of 304 gives 0,
   * fully out. Null removes the inline style, which would otherwise override the transform of the
   * `open` class.
   */
  protected readonly panelTransform = computed(() => {
    const offset = this.offset();
    return offset === null ? null : `translateX(${offset - this.width()}px)`;
  });
  /**
   * Scales up to 0.32, the opacity of the `shown` class, so a full pull hands over without a jump:
   * 152 of 304px gives 0.16.
   */
  protected readonly backdropOpacity = computed(() => {
    const offset = this.offset();
    return offset === null ? null : String((0.32 * offset) / this.width());
  });

  /**
   * Has to stay in the constructor's injection context: followTouches injects DestroyRef, and the
   * render hooks need an injector too.
   */
  constructor() {
    const swipe = new EdgeSwipe({
      edge: 32,
      // Passed as a function because the panel does not exist yet here, and its width can change
      // with the screen.
      width: () => this.width(),
      isOpen: () => this.menu.isOpen(),
      drag: (offset) => this.offset.set(offset),
      // Releasing an open menu to open again sets the signal to the value it already has, so the
      // focus effect below does not run again.
      release: (open) => (open ? this.menu.open() : this.menu.close()),
    });
    this.followTouches(swipe);
    // The focus goes into the menu as it opens and back where it was as it closes, so a keyboard or a screen reader follows.
    let focusedBefore: Element | null = null;
    // Runs after rendering because the closed panel is inert and cannot take focus until the
    // template has removed that attribute.
    afterRenderEffect(() => {
      const panel = this.panel().nativeElement;
      if (this.menu.isOpen()) {
        // Read before panel.focus(), after which the active element would be the panel itself.
        focusedBefore = panel.ownerDocument.activeElement;
        // Works although the panel has no focusable role of its own, because tabindex -1 lets code
        // focus it.
        panel.focus();
      } else if (panel.contains(panel.ownerDocument.activeElement)) {
        // Reached only while the focus is still inside the panel, so the first run with a closed
        // menu, or a focus already moved elsewhere, changes nothing.
        (focusedBefore as HTMLElement | null)?.focus?.();
      }
    });
  }

  protected iconOf(name: string): string | null {
    return icons[name] ?? null;
  }

  /**
   * Closes first and does not wait for the navigation, so the menu slides away whatever becomes of
   * it.
   */
  protected openPage(page: MenuPage): void {
    this.menu.close();
    void this.navigation.navigateRoot(page.url);
  }

  /**
   * Measured, since the style sheet narrows the panel on small screens: 320px leaves min(304,
   * 264), so 264. Without a layout offsetWidth is 0, and the fallback keeps backdropOpacity from
   * dividing by zero.
   */
  private width(): number {
    return this.panel().nativeElement.offsetWidth || 304;
  }

  /**
   * Passive listeners on the window, so no scroll ever waits for them, and capturing, so a widget that keeps
   * its touches to itself (the carousel) still lets the menu see one that starts at the edge.
   */
  private followTouches(swipe: EdgeSwipe): void {
    const listeners: [string, (event: Event) => void][] = [
      ['touchstart', (event) => first(event, (touch) => swipe.start(touch.clientX, touch.clientY))],
      ['touchmove', (event) => first(event, (touch) => swipe.move(touch.clientX, touch.clientY))],
      // Moves arrive at most once a frame; where the finger left the screen is where the swipe ends.
      [
        'touchend',
        (event) => {
          // A lifted finger is no longer in `touches`, so first() cannot find it; `changedTouches`
          // holds it.
          const touch = (event as TouchEvent).changedTouches[0];
          if (touch) swipe.move(touch.clientX, touch.clientY);
          swipe.end();
        },
      ],
      ['touchcancel', () => swipe.cancel()],
    ];
    // Waits for the first render, so a touch cannot make the swipe ask for the width of a missing
    // panel.
    afterNextRender(() => {
      for (const [name, listener] of listeners) this.window.addEventListener(name, listener, { passive: true, capture: true });
    });
    // Removal needs the same function objects and the same capture flag as the registration, hence
    // the shared array; `passive` plays no part in the match.
    inject(DestroyRef).onDestroy(() => {
      for (const [name, listener] of listeners) this.window.removeEventListener(name, listener, { capture: true });
    });
  }
}

/**
 * Takes only the first listed touch and does nothing when the list is empty.
 */
function first(event: Event, use: (touch: Touch) => void): void {
  const touch = (event as TouchEvent).touches[0];
  if (touch) use(touch);
}
