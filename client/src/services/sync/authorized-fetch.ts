import { revokedState, type RevokedState } from '../session/device-credential';
import { compressingFetch } from './compressed-upload';
import { sharingRootAnswer } from './shared-root-answer';

export type Fetch = (url: string | Request, init?: RequestInit) => Promise<Response>;

/** What the replications' requests tell of the server and of this phone. */
export interface ServerReports {
  /** False when a request reached nothing; true again at the next answer. */
  answering(answered: boolean): void;
  revoked(state: RevokedState): void;
}

/**
 * The replications' requests to the server, each with the session's current token, compressed where that pays.
 * A request refused for a token that a sign-in has replaced meanwhile is sent again with the new one: the
 * refusal speaks of the old session only.
 */
export function authorizedFetch(base: Fetch, databaseUrl: string, token: () => string, reports: ServerReports): Fetch {
  const send = sharingRootAnswer(compressingFetch(base), databaseUrl);
  const sendWith = (sent: string, url: string | Request, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    headers.set('Authorization', `Bearer ${sent}`);
    return send(url, { ...init, headers });
  };
  return async (url, init) => {
    try {
      const sent = token();
      let response = await sendWith(sent, url, init);
      if (response.status === 401 && token() !== sent && typeof url === 'string') response = await sendWith(token(), url, init);
      // Once the service worker controls the page, a request that reached nothing comes back as its 504.
      reports.answering(response.status !== 504);
      const revoked = revokedState(response);
      if (revoked) reports.revoked(revoked);
      return response;
    } catch (error) {
      // A request cancelled with its replication says nothing about the server.
      if ((error as { name?: unknown }).name !== 'AbortError') reports.answering(false);
      throw error;
    }
  };
}
