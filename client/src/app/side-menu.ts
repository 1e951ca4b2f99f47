import { Injectable, signal } from '@angular/core';

/** Whether the side menu is open; the menu button of a screen and the menu itself share it. */
@Injectable({ providedIn: 'root' })
export class SideMenu {
  private readonly opened = signal(false);
  readonly isOpen = this.opened.asReadonly();

  open(): void {
    this.opened.set(true);
  }

  close(): void {
    this.opened.set(false);
  }
}
