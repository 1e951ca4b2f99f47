/*
 * Signs a worker in by user ID, and enrolls the phone when the address carries an enrolment code.
 * Each edit of the boxes replaces the stored code, and the first non-empty one also starts warming
 * up the dashboard. The button passes the stored code to `login`, which tests it locally, asks the
 * auth client and then navigates. Enrolment runs separately, from the constructor and on later
 * hash changes; its results, like sign-in failures and queue waits, reach the worker as notices.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, Injector, inject } from '@angular/core';
import { Location } from '@angular/common';
import { Router } from '@angular/router';
import { isUserId } from 'contract';
import { warmUpDashboard } from '../app/warm-up';
import { AnalyticsService } from '../services/records/analytics.service';
import { AuthClient, SignInError } from '../services/session/auth-client';
import { WINDOW } from '../services/browser/window';
import { showErrorNotice } from '../services/notices/error-notice';
import { NoticeController } from '../services/notices/notices';
import { showSuccessNotice } from '../services/notices/success-notice';
import { CodeInputComponent } from './code-input.component';

const acceptedNote = 'user attempted a login with a user ID';
const refusedNote = 'user attempted a login with a user ID that was refused';
const unreachableNotice = 'The server could not be reached. Check the connection and try again.';
const tooManyTriesNotice = 'Too many sign-in attempts. Wait a minute and try again.';
const notEnrolledNotice = 'This phone is not enrolled. Ask a supervisor to enroll it from the console.';

function queuedNotice(waitSeconds: number): string {
  // Below 90 the wait is given in seconds, from 90 on in rounded minutes: 89 reads "89 seconds",
  // while 90 gives 1.5 and reads "2 minutes", so "1 minutes" never appears.
  const wait = waitSeconds < 90 ? `${waitSeconds} seconds` : `${Math.round(waitSeconds / 60)} minutes`;
  return `Many sign-in attempts are being made now, so yours is queued. It goes ahead by itself in about ${wait}: keep the app open.`;
}

@Component({
  selector: 'app-enter-code',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [CodeInputComponent],
  // Plain elements styled like the toolkit's: this is the first screen a device loads, so it carries none of its code.
  template: `
    <div class="content">
      <main class="enter-code">
        <img class="logo" src="assets/logo.png" alt="Maternal Health Field Forms" width="120" height="120" />
        <h1 class="prompt">Enter your User ID</h1>
        <app-code-input color="secondary" (codeEntered)="codeUpdated($event)"></app-code-input>
        <button class="login" type="button" (click)="login(code)">Login</button>
      </main>
    </div>
  `,
  styles: `
    :host {
      flex: 1;
      display: flex;
      flex-direction: column;
      min-height: 0;
    }
    .content {
      flex: 1;
      overflow-y: auto;
      padding: 16px;
      background: var(--ion-background-color, #ffffff);
    }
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
      color: var(--ion-color-secondary);
    }
    .login {
      width: 100%;
      min-height: 48px;
      margin-top: 24px;
      padding: 0 16px;
      border: 0;
      border-radius: 4px;
      background: var(--ion-color-secondary);
      color: var(--ion-color-secondary-contrast);
      font: inherit;
      font-size: 20px;
      font-weight: 500;
      letter-spacing: 0.06em;
      box-shadow:
        0 3px 1px -2px rgba(0, 0, 0, 0.2),
        0 2px 2px 0 rgba(0, 0, 0, 0.14),
        0 1px 5px 0 rgba(0, 0, 0, 0.12);
      cursor: pointer;
    }
    .login:active {
      background: var(--ion-color-secondary-shade);
    }
    .login:focus-visible {
      outline: 3px solid var(--ion-color-secondary-shade);
      outline-offset: 2px;
    }
  `,
})
export class EnterCodeComponent {
  private readonly analytics = inject(AnalyticsService);
  private readonly router = inject(Router);
  private readonly toastCtrl = inject(NoticeController);
  private readonly auth = inject(AuthClient);

  private readonly injector = inject(Injector);
  private readonly location = inject(Location);
  private storeStarted = false;

  protected code: string | undefined;

  constructor() {
    const window = inject(WINDOW);
    const fromLink = () => {
      // The whole fragment must match, with at least one character after the equals sign;
      // `#enroll=` alone, or a fragment with further parameters, is ignored.
      const code = /^#enroll=([A-Za-z0-9_-]+)$/.exec(window.location.hash)?.[1];
      if (code === undefined) return;
      // Path and query without the fragment, taken before the request starts, so that `enroll` can
      // put back the address minus the code.
      void this.enroll(code, `${window.location.pathname}${window.location.search}`);
    };
    fromLink();
    // The link may be opened while the sign-in screen is showing already.
    window.addEventListener('hashchange', fromLink);
    // The window outlives this screen; without the removal, each visit would leave behind a
    // listener that enrolls again on a later link.
    inject(DestroyRef).onDestroy(() => window.removeEventListener('hashchange', fromLink));
  }

  private async enroll(code: string, path: string): Promise<void> {
    const result = await this.auth.enroll(code);
    // The code is used once, and leaves the address bar and the history once it is.
    this.location.replaceState(path);
    // A failed enrolment arrives as a value with `problem`, and the address has lost its code by
    // then, so a reload does not repeat the try.
    if ('problem' in result) return showErrorNotice(this.toastCtrl, result.problem);
    await showSuccessNotice(
      this.toastCtrl,
      result.name === '' ? 'This phone is enrolled.' : `This phone is enrolled as “${result.name}”.`,
    );
  }

  codeUpdated(code: string): void {
    this.code = code;
    // Runs once per component, at the first non-empty code; later edits, including clearing the
    // boxes and starting over, do not warm up again.
    if (!this.storeStarted && code !== '') {
      this.storeStarted = true;
      warmUpDashboard(this.injector);
    }
  }

  /**
   * Resolves after a refusal as well as after a sign-in; other sign-in failures reject, so a
   * caller cannot take resolving as proof of being signed in.
   */
  async login(code: string | undefined): Promise<void> {
    if (!this._isCodeValid(code)) return this.refuse();
    try {
      await this.auth.signInAnonymous(code, (waitSeconds) => void this.showQueued(waitSeconds));
    } catch (error) {
      // Refusals must be taken out before the notice is chosen below, where the last branch would
      // report them as an unreachable server.
      if (error instanceof SignInError && error.failure === 'refused') return this.refuse();
      if (error instanceof SignInError) {
        const notice =
          error.failure === 'rateLimited'
            ? tooManyTriesNotice
            : error.failure === 'notEnrolled'
              ? notEnrolledNotice
              : unreachableNotice;
        await showErrorNotice(this.toastCtrl, notice);
      }
      // Rethrowing keeps the navigation and the success event from running; an error that is not a
      // SignInError gets here without a notice.
      throw error;
    }
    await this.router.navigate(['dashboard']);
    // Written once the dashboard is on its way, so this write never holds up its first rows.
    void this.analytics.track('login attempt', acceptedNote);
  }

  /** Only the server knows the accepted IDs; this is the local test that a code could be one. */
  _isCodeValid(code: string | undefined): code is string {
    return code !== undefined && isUserId(code);
  }

  private async showQueued(waitSeconds: number): Promise<void> {
    // The last argument follows the wait but is capped: 4 seconds gives 4000, 60 seconds gives
    // 10,000.
    await this.toastCtrl.present(queuedNotice(waitSeconds), 'warning', Math.min(waitSeconds * 1000, 10_000));
  }

  /**
   * Serves both the local test and the server's refusal, so the worker reads the same message for
   * either. The event is not awaited, so the notice does not wait for that write.
   */
  private async refuse(): Promise<void> {
    void this.analytics.track('login attempt', refusedNote);
    await showErrorNotice(this.toastCtrl, 'The code you entered is invalid');
  }
}
