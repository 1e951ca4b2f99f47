/** The gateway's error catalogue: one stable code, status and message per failure, in CouchDB's error shape. */
export const problems = {
  badRequest: { status: 400, error: 'bad_request', reason: 'The request is malformed.' },
  unauthorized: { status: 401, error: 'unauthorized', reason: 'Sign in first.' },
  refusedId: { status: 401, error: 'unauthorized', reason: 'The user ID is not accepted.' },
  forbidden: { status: 403, error: 'forbidden', reason: 'This request is not allowed.' },
  notFound: { status: 404, error: 'not_found', reason: 'missing' },
  conflict: { status: 409, error: 'conflict', reason: 'Document update conflict.' },
  tooLarge: { status: 413, error: 'too_large', reason: 'The request body is too large.' },
  unsupportedEncoding: {
    status: 415,
    error: 'unsupported_media_type',
    reason: 'A request body may be sent as is or gzip-compressed.',
  },
  tooManyTries: { status: 429, error: 'too_many_requests', reason: 'Too many sign-in attempts. Wait a minute and try again.' },
  unavailable: { status: 503, error: 'unavailable', reason: 'The database is not reachable.' },
  busy: { status: 503, error: 'unavailable', reason: 'The server is busy sending other answers. Try again shortly.' },
  storageFailing: {
    status: 507,
    error: 'insufficient_storage',
    reason: 'The database cannot store anything now: its disk is full or failing. Nothing was written; try again later.',
  },
  notEnrolled: {
    status: 403,
    error: 'forbidden',
    reason: 'This phone is not enrolled. Ask a supervisor to enroll it from the console.',
  },
  deviceRevoked: { status: 401, error: 'unauthorized', reason: 'This phone is no longer enrolled.' },
  internal: { status: 500, error: 'internal_error', reason: 'Something went wrong on the server.' },
} as const;

/**
 * Taken from the table's keys, so a misspelt name fails to compile and a new entry can be thrown
 * without further changes.
 */
export type ProblemName = keyof typeof problems;

/**
 * A failure that carries what its HTTP answer needs: `new ApiError('conflict')` holds status 409,
 * error `conflict` and the table's reason.
 */
export class ApiError extends Error {
  readonly status: number;
  readonly error: string;
  readonly reason: string;
  /** Headers the answer carries besides its status. */
  readonly headers: Readonly<Record<string, string>>;

  /**
   * `reason` replaces only the text; status and error code still come from the table. The fallback
   * is by `??`, so an empty string counts as a given reason.
   */
  constructor(name: ProblemName, reason?: string, headers: Record<string, string> = {}) {
    const problem = problems[name];
    super(reason ?? problem.reason);
    this.status = problem.status;
    // Not unique per name: `busy` and `unavailable` both give 503 with `unavailable`, so only the
    // reason tells them apart.
    this.error = problem.error;
    this.reason = reason ?? problem.reason;
    this.headers = headers;
  }

  /**
   * Picks the two body members by hand, because serializing the error itself would also put
   * `status` and `headers` in the JSON. Whoever sends the answer has to apply those two from the
   * fields.
   */
  toBody(): { error: string; reason: string } {
    return { error: this.error, reason: this.reason };
  }
}
