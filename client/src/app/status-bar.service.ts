import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

/** The device's status bar; only an installed app has one, so in a browser every call does nothing. */
@Injectable({ providedIn: 'root' })
export class StatusBarService {
  async useLightText(): Promise<void> {
    if (!Capacitor.isNativePlatform()) return;
    await StatusBar.setStyle({ style: Style.Dark });
  }
}
