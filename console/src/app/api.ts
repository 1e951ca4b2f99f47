/*
 * Gives the console's pages typed promises for the gateway's API. Each method of ConsoleApi builds
 * a request and hands it to `call`, which sends it and turns an HTTP failure into an ApiProblem
 * with a status, a readable message and, where the answer holds one, a queued try. `signIn` is the
 * one method that acts on such a try, by waiting and asking again. Nothing is cached, so every
 * call asks the gateway anew.
 */
import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { queuedTry, type ConsoleForm, type ListedId, type QueuedTry, type SignInActivity, type SubmissionRow } from 'contract';
import { firstValueFrom, type Observable } from 'rxjs';
import type { RecordForm } from './record/record-fields';

export type { ConsoleForm, ListedId, SignInActivity, SubmissionRow };

export const apiBase = '/api/console';

/** This browser's time zone in minutes east of UTC, so the gateway's days are the reader's days. */
function zone(): number {
  // `getTimezoneOffset` counts the other way round, negative to the east: at UTC+3 it returns
  // -180, and this gives 180. It is the offset of the present moment.
  return -new Date().getTimezoneOffset();
}

export interface SessionState {
  administration: boolean;
  signedIn: boolean;
  expiresAt?: string;
}

/** Who uploaded a record and when it arrived, kept beside it. */
export interface RecordUpload {
  by: string;
  at: string;
}

/**
 * An empty string in `form`, `from`, `to` or `q` means no such filter and is not sent; `offset`
 * and `limit` always are.
 */
export interface SubmissionFilter {
  form: string;
  from: string;
  to: string;
  q: string;
  offset: number;
  limit: number;
}

export interface Overview {
  days: string[];
  forms: { reference: string; name: string; total: number; perDay: number[] }[];
  total: number;
  lastArrival: string | null;
  newestCreated: string | null;
}

export interface EnrolledDevice {
  id: string;
  name: string;
  enrolledAt: string;
  state: 'active' | 'lost' | 'retired';
}

/** The gateway's answer to a refused request. */
export class ApiProblem extends Error {
  /**
   * `queued` is set only when the answer holds a queued try; `signIn` takes its absence as a final
   * refusal.
   */
  constructor(
    readonly status: number,
    message: string,
    readonly queued?: QueuedTry,
  ) {
    super(message);
  }
}

/** The console's calls to its own API on the gateway; a lapsed session leads back to the sign-in page. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);

  /**
   * HttpClient sends nothing until its Observable is subscribed to, so the request starts here and
   * goes out once.
   */
  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      // Anything but an HTTP failure passes through unchanged, so a programming error is not shown
      // as a refusal by the server.
      if (!(error instanceof HttpErrorResponse)) throw error;
      // On the sign-in page a 401 stays with the form, and `next` can't point back at that page.
      // Elsewhere `next` keeps the path with its query. The navigation is not awaited and the
      // error is still thrown, so callers have to handle it too.
      if (error.status === 401 && !this.router.url.startsWith('/sign-in')) {
        void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
      }
      // The body can be null or have another shape, so `reason` is used only if it is a string.
      // Otherwise status 0, which means that no answer was received, gets a message of its own.
      const reason = (error.error as { reason?: unknown } | null)?.reason;
      throw new ApiProblem(
        error.status,
        typeof reason === 'string'
          ? reason
          : error.status === 0
            ? 'The server is not reachable.'
            : 'The server refused the request.',
        queuedTry(error.error),
      );
    }
  }

  session(): Promise<SessionState> {
    return this.call(this.http.get<SessionState>(`${apiBase}/session`));
  }

  /** Signs in; a queued try is told how long it waits and comes back at its turn. */
  async signIn(user: string, password: string, queued?: (waitSeconds: number) => void): Promise<SessionState> {
    // Undefined on the first try, which sends only the name and password; later tries add the turn
    // from the latest queued answer.
    let turn: string | undefined;
    // The loop ends only by returning a session or by throwing an error that is not a queued try.
    for (;;) {
      try {
        const body = turn === undefined ? { user, password } : { user, password, turn };
        return await this.call(this.http.post<SessionState>(`${apiBase}/session`, body));
      } catch (error) {
        if (!(error instanceof ApiProblem) || error.queued === undefined) throw error;
        const waiting = error.queued;
        turn = waiting.turn;
        queued?.(waiting.waitSeconds);
        // The gateway's wait is in seconds and the timer's in milliseconds: 3 becomes 3000.
        // `queued` has been called just before, so the page can show the wait while it runs.
        await new Promise((resolve) => setTimeout(resolve, waiting.waitSeconds * 1000));
      }
    }
  }

  devices(): Promise<{ enrollmentRequired: boolean; devices: EnrolledDevice[] }> {
    return this.call(this.http.get<{ enrollmentRequired: boolean; devices: EnrolledDevice[] }>(`${apiBase}/devices`));
  }

  startEnrollment(name: string): Promise<{ link: string; expiresAt: string }> {
    return this.call(this.http.post<{ link: string; expiresAt: string }>(`${apiBase}/devices/enrollments`, { name }));
  }

  renameDevice(id: string, name: string): Promise<unknown> {
    // Encoding keeps an id within one path segment: "a/b" is sent as "a%2Fb" and can't reach
    // another route.
    return this.call(this.http.put(`${apiBase}/devices/${encodeURIComponent(id)}`, { name }));
  }

  revokeDevice(id: string, as: 'lost' | 'retired'): Promise<unknown> {
    return this.call(this.http.post(`${apiBase}/devices/${encodeURIComponent(id)}/revoke`, { as }));
  }

  signInActivity(): Promise<SignInActivity> {
    return this.call(this.http.get<SignInActivity>(`${apiBase}/sign-ins`));
  }

  signOut(): Promise<unknown> {
    return this.call(this.http.delete(`${apiBase}/session`));
  }

  submissions(filter: SubmissionFilter): Promise<{ total: number; rows: SubmissionRow[] }> {
    // HttpParams is immutable: `set` returns a new object, so each result must be assigned back or
    // the parameter is lost.
    let params = new HttpParams().set('offset', filter.offset).set('limit', filter.limit).set('zone', zone());
    if (filter.form) params = params.set('form', filter.form);
    if (filter.from) params = params.set('from', filter.from);
    if (filter.to) params = params.set('to', filter.to);
    // A search of nothing but spaces counts as no search.
    if (filter.q.trim()) params = params.set('q', filter.q.trim());
    return this.call(this.http.get<{ total: number; rows: SubmissionRow[] }>(`${apiBase}/submissions`, { params }));
  }

  submission(id: string): Promise<{ record: Record<string, unknown>; upload: RecordUpload | null; form: RecordForm | null }> {
    return this.call(
      this.http.get<{ record: Record<string, unknown>; upload: RecordUpload | null; form: RecordForm | null }>(
        `${apiBase}/submissions/${encodeURIComponent(id)}`,
      ),
    );
  }

  overview(days: 30 | 90): Promise<Overview> {
    return this.call(this.http.get<Overview>(`${apiBase}/overview`, { params: { days, zone: zone() } }));
  }

  forms(): Promise<ConsoleForm[]> {
    return this.call(this.http.get<{ forms: ConsoleForm[] }>(`${apiBase}/forms`)).then((answer) => answer.forms);
  }

  setFormEnabled(id: string, enabled: boolean): Promise<ConsoleForm> {
    return this.call(this.http.put<{ form: ConsoleForm }>(`${apiBase}/forms/${encodeURIComponent(id)}`, { enabled })).then(
      (answer) => answer.form,
    );
  }

  /** Adds a form from a definition file's text; a bad definition is refused with its line. */
  addForm(key: string, name: string, definition: string): Promise<ConsoleForm> {
    // The definition travels as the file's unparsed text, since line numbers in a refusal would
    // mean nothing after parsing and rewriting it.
    return this.call(this.http.post<{ form: ConsoleForm }>(`${apiBase}/forms`, { key, name, definition })).then(
      (answer) => answer.form,
    );
  }

  changeDefinition(id: string, definition: string): Promise<ConsoleForm> {
    return this.call(
      this.http.put<{ form: ConsoleForm }>(`${apiBase}/forms/${encodeURIComponent(id)}/definition`, { definition }),
    ).then((answer) => answer.form);
  }

  ids(): Promise<ListedId[]> {
    return this.call(this.http.get<{ ids: ListedId[] }>(`${apiBase}/ids`)).then((answer) => answer.ids);
  }

  addId(id: string): Promise<{ result: string; ids: ListedId[] }> {
    // The id is in the path, so the body is null. The answer brings the list along with the
    // result, which spares a second call to `ids`.
    return this.call(this.http.put<{ result: string; ids: ListedId[] }>(`${apiBase}/ids/${encodeURIComponent(id)}`, null));
  }

  removeId(id: string): Promise<{ ids: ListedId[] }> {
    return this.call(this.http.delete<{ ids: ListedId[] }>(`${apiBase}/ids/${encodeURIComponent(id)}`));
  }

  generateId(): Promise<{ id: string; ids: ListedId[] }> {
    // Unlike `addId`, this posts to the collection without naming an id; the chosen one comes back
    // in the answer.
    return this.call(this.http.post<{ id: string; ids: ListedId[] }>(`${apiBase}/ids`, null));
  }
}
