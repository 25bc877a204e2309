// One way to refuse a request: throw an HttpError and the error handler answers {"error": reason}.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    /** For limits: seconds until a try can count again, sent as Retry-After. */
    readonly retryAfterS?: number,
    /** More fields of the answer beside `error`. */
    readonly fields?: Record<string, string>,
  ) {
    super(reason);
  }
}

/** A limit reached: `status` (429, or 406 where the app expects it) with Retry-After. */
export const limited = (status: number, reason: string, retryAfterMs: number) =>
  new HttpError(status, reason, Math.max(1, Math.ceil(retryAfterMs / 1000)));

export const badRequest = (reason: string) => new HttpError(400, reason);
export const forbidden = (reason = "forbidden") => new HttpError(403, reason);
export const notFound = (reason = "not found") => new HttpError(404, reason);
