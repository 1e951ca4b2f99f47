import { ChangeDetectionStrategy, Component, Injector, inject } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonText } from '@ionic/angular/ion-text';
import { ToastController } from '@ionic/angular/toast-controller';
import { isUserId } from 'contract';
import { warmUpDashboard } from '../app/warm-up';
import { AnalyticsService } from '../services/analytics.service';
import { AuthClient, SignInError } from '../services/auth-client';
import { showErrorNotice } from '../services/error-notice';
import { CodeInputComponent } from './code-input.component';

const acceptedNote = 'user attempted a login with a user ID';
const refusedNote = 'user attempted a login with a user ID that was refused';
const unreachableNotice = 'The server could not be reached. Check the connection and try again.';
const tooManyTriesNotice = 'Too many sign-in attempts. Wait a minute and try again.';

@Component({
  selector: 'app-enter-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonContent, IonText, IonButton, CodeInputComponent],
  template: `
    <ion-content class="ion-padding">
      <main class="enter-code">
        <img class="logo" src="assets/logo.png" alt="Maternal Health Field Forms" width="120" height="120" />
        <h1 class="prompt"><ion-text color="secondary">Enter your User ID</ion-text></h1>
        <app-code-input color="secondary" (codeEntered)="codeUpdated($event)"></app-code-input>
        <ion-button class="login" expand="block" size="large" color="secondary" (click)="login(code)">Login</ion-button>
      </main>
    </ion-content>
  `,
  styles: `
    .enter-code {
      display: flex;
      flex-direction: column;
      align-items: center;
      max-width: 480px;
      margin: 0 auto;
    }
    .logo {
      margin: 24px auto 8px;
    }
    .prompt {
      font-size: 2em;
      text-align: center;
      margin: 8px 0 24px;
    }
    .login {
      width: 100%;
      min-height: 48px;
      margin-top: 24px;
    }
  `,
})
export class EnterCodeComponent {
  private readonly analytics = inject(AnalyticsService);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(ToastController);
  private readonly auth = inject(AuthClient);

  private readonly injector = inject(Injector);
  private storeStarted = false;

  protected code: string | undefined;

  codeUpdated(code: string): void {
    this.code = code;
    if (!this.storeStarted && code !== '') {
      this.storeStarted = true;
      warmUpDashboard(this.injector);
    }
  }

  async login(code: string | undefined): Promise<void> {
    if (!this._isCodeValid(code)) return this.refuse();
    try {
      await this.auth.signInAnonymous(code);
    } catch (error) {
      if (error instanceof SignInError && error.failure === 'refused') return this.refuse();
      if (error instanceof SignInError) {
        await showErrorNotice(this.toastCtrl, error.failure === 'rateLimited' ? tooManyTriesNotice : unreachableNotice);
      }
      throw error;
    }
    void this.analytics.track('login attempt', acceptedNote);
    await this.router.navigate(['dashboard']);
  }

  /** Only the server knows the accepted IDs; this is the local test that a code could be one. */
  _isCodeValid(code: string | undefined): code is string {
    return code !== undefined && isUserId(code);
  }

  private async refuse(): Promise<void> {
    void this.analytics.track('login attempt', refusedNote);
    await showErrorNotice(this.toastCtrl, 'The code you entered is invalid');
  }
}
