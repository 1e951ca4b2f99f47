/**
 * How long a connection may take over each part of a request. A phone on a slow line sends its headers in a
 * second or two and an upload batch of a few MB well within two minutes; a long-poll waits at most a minute
 * with nothing sent, so an idle connection is closed only after that.
 */
export interface ConnectionTimeouts {
  headersMs: number;
  /** The whole request, headers and body, from its first byte. */
  requestMs: number;
  /** No byte in either direction. */
  idleMs: number;
  /** Between requests on a kept-alive connection. */
  keepAliveMs: number;
  /** How often the server looks for requests past their time. */
  checkEveryMs: number;
}

export const connectionTimeouts: ConnectionTimeouts = {
  headersMs: 30_000,
  requestMs: 120_000,
  idleMs: 90_000,
  keepAliveMs: 65_000,
  checkEveryMs: 5_000,
};

/** The server options that enforce the timeouts. */
export function serverTimeouts(timeouts: ConnectionTimeouts) {
  return {
    connectionTimeout: timeouts.idleMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    requestTimeout: timeouts.requestMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
  };
}
