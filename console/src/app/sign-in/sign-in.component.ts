/*
 * Signs a user in and then opens the screen they first asked for. On opening it asks the API for
 * the session, which decides whether the form or the notice about missing server settings shows,
 * and skips the form for someone already signed in. Both ways in end at the same checked target
 * address.
 */
import { ChangeDetectionStrategy, Component, inject, input, signal, type OnInit } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router } from '@angular/router';
import { ApiProblem, ConsoleApi } from '../api';

@Component({
  selector: 'console-sign-in',
  imports: [FormsModule],
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `
    <section class="panel sign-in" aria-labelledby="sign-in-title">
      <h1 id="sign-in-title">Sign in to the console</h1>
      @if (administration() === false) {
        <p class="error" role="alert">Administration is off.</p>
        <p class="hint">
          The server needs the ADMIN_USER and ADMIN_PASSWORD settings to open the console. Set them, restart the server and reload
          this page.
        </p>
      } @else {
        <form (ngSubmit)="signIn()">
          <label>
            User name
            <input name="user" autocomplete="username" required [(ngModel)]="user" />
          </label>
          <label>
            Password
            <input name="password" type="password" autocomplete="current-password" required [(ngModel)]="password" />
          </label>
          <p class="error" role="alert" aria-live="assertive">{{ problem() }}</p>
          <button type="submit" [disabled]="busy()">Sign in</button>
        </form>
      }
    </section>
  `,
  styles: `
    .sign-in {
      max-width: 420px;
      margin: 48px auto;
    }
    form {
      display: flex;
      flex-direction: column;
      gap: 16px;
    }
    .error:empty {
      display: none;
    }
  `,
})
export class SignInComponent implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly router = inject(Router);
  /**
   * The guard puts the address that was asked for into a query parameter of this name.
   */
  readonly next = input<string>();
  /**
   * Undefined until the session answer arrives. The template tests for exactly false, so the form
   * shows meanwhile and the notice does not flash up.
   */
  readonly administration = signal<boolean | undefined>(undefined);
  readonly problem = signal('');
  readonly busy = signal(false);
  user = '';
  password = '';

  async ngOnInit(): Promise<void> {
    const session = await this.api.session();
    this.administration.set(session.administration);
    if (session.signedIn) await this.router.navigateByUrl(this.target());
  }

  async signIn(): Promise<void> {
    // Repeats the required check in code, because Angular's template-driven forms turn off the
    // browser's own validation by default.
    if (this.user === '' || this.password === '') {
      this.problem.set('Enter the user name and the password.');
      return;
    }
    this.busy.set(true);
    this.problem.set('');
    try {
      // The callback reports a wait while the call is still pending, so the queue message uses the
      // problem text until the navigation or an error replaces it.
      await this.api.signIn(this.user, this.password, (waitSeconds) =>
        this.problem.set(
          `Many sign-in attempts are being made on this server now, so yours is queued. It goes ahead by itself in about ${waitSeconds} s.`,
        ),
      );
      // Cleared only after success; after a failure the typed password stays in the field for
      // another try.
      this.password = '';
      await this.router.navigateByUrl(this.target());
    } catch (error) {
      this.problem.set(error instanceof ApiProblem ? error.message : 'The sign-in failed.');
    } finally {
      // Runs after success and failure alike, so the button cannot stay disabled.
      this.busy.set(false);
    }
  }

  /** Only a path of this console, never another site. */
  private target(): string {
    // "/forms" is kept. "//host/x" starts with a slash but names another host, and "/sign-in"
    // would lead back here, so both give "/submissions", as does a missing value.
    const next = this.next();
    return next?.startsWith('/') && !next.startsWith('//') && !next.startsWith('/sign-in') ? next : '/submissions';
  }
}
