import { HttpClient, HttpErrorResponse, HttpParams } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import { firstValueFrom, type Observable } from 'rxjs';

export const apiBase = '/api/console';

/** This browser's time zone in minutes east of UTC, so the gateway's days are the reader's days. */
function zone(): number {
  return -new Date().getTimezoneOffset();
}

export interface SessionState {
  administration: boolean;
  signedIn: boolean;
  expiresAt?: string;
}

export interface SubmissionRow {
  id: string;
  form: string;
  nameOfMother: string | null;
  mothersDateOfBirth: string | null;
  nickname: string;
  createdDate: string;
  receivedAt: string | null;
}

export interface SubmissionFilter {
  form: string;
  from: string;
  to: string;
  q: string;
  offset: number;
  limit: number;
}

export interface ConsoleForm {
  id: string;
  reference: string;
  key: string | null;
  name: string | null;
  enabled: boolean;
}

export interface Overview {
  days: string[];
  forms: { reference: string; name: string; total: number; perDay: number[] }[];
  total: number;
  lastArrival: string | null;
  newestCreated: string | null;
}

export interface ListedId {
  id: string;
  source: 'file' | 'setting';
}

/** The gateway's answer to a refused request. */
export class ApiProblem extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The console's calls to its own API on the gateway; a lapsed session leads back to the sign-in page. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);
  private readonly router = inject(Router);

  private async call<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      if (!(error instanceof HttpErrorResponse)) throw error;
      if (error.status === 401 && !this.router.url.startsWith('/sign-in')) {
        void this.router.navigate(['/sign-in'], { queryParams: { next: this.router.url } });
      }
      const reason = (error.error as { reason?: unknown } | null)?.reason;
      throw new ApiProblem(
        error.status,
        typeof reason === 'string'
          ? reason
          : error.status === 0
            ? 'The server is not reachable.'
            : 'The server refused the request.',
      );
    }
  }

  session(): Promise<SessionState> {
    return this.call(this.http.get<SessionState>(`${apiBase}/session`));
  }

  signIn(user: string, password: string): Promise<SessionState> {
    return this.call(this.http.post<SessionState>(`${apiBase}/session`, { user, password }));
  }

  signOut(): Promise<unknown> {
    return this.call(this.http.delete(`${apiBase}/session`));
  }

  submissions(filter: SubmissionFilter): Promise<{ total: number; rows: SubmissionRow[] }> {
    let params = new HttpParams().set('offset', filter.offset).set('limit', filter.limit).set('zone', zone());
    if (filter.form) params = params.set('form', filter.form);
    if (filter.from) params = params.set('from', filter.from);
    if (filter.to) params = params.set('to', filter.to);
    if (filter.q.trim()) params = params.set('q', filter.q.trim());
    return this.call(this.http.get<{ total: number; rows: SubmissionRow[] }>(`${apiBase}/submissions`, { params }));
  }

  submission(id: string): Promise<{ record: Record<string, unknown> }> {
    return this.call(this.http.get<{ record: Record<string, unknown> }>(`${apiBase}/submissions/${encodeURIComponent(id)}`));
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

  ids(): Promise<ListedId[]> {
    return this.call(this.http.get<{ ids: ListedId[] }>(`${apiBase}/ids`)).then((answer) => answer.ids);
  }

  addId(id: string): Promise<{ result: string; ids: ListedId[] }> {
    return this.call(this.http.put<{ result: string; ids: ListedId[] }>(`${apiBase}/ids/${encodeURIComponent(id)}`, null));
  }

  removeId(id: string): Promise<{ ids: ListedId[] }> {
    return this.call(this.http.delete<{ ids: ListedId[] }>(`${apiBase}/ids/${encodeURIComponent(id)}`));
  }

  generateId(): Promise<{ id: string; ids: ListedId[] }> {
    return this.call(this.http.post<{ id: string; ids: ListedId[] }>(`${apiBase}/ids`, null));
  }
}
