// Refusals the rules make. They carry the HTTP status that says what kind of
// refusal each is (every caller is a route or the socket, which says it as
// a message), and, past a limit, the seconds to wait.
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further fields of the answer's body, beside `message`. */
    readonly details: Record<string, unknown> = {},
    /** Sent as `Retry-After` (seconds), and as `retryAfter` in the body for pages that cannot read the header. */
    readonly retryAfterS?: number,
  ) {
    super(message);
  }
}

export const notFound = (what = 'not-found') => new HttpError(404, what);
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message = 'forbidden') => new HttpError(403, message);

/** The refusal past a limit: 429 with the seconds to wait. */
export const tooMany = (retryAfterS: number, message = 'too-many-requests') => new HttpError(429, message, {}, retryAfterS);
