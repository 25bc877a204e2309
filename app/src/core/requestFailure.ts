// What a request to the service rejects with when it brought no answer to read.

/** A failed request: the HTTP status (0 when no answer came) and the service's `Retry-After`. */
export class RequestFailure {
  /** Absent when the answer named no wait. */
  declare readonly retryAfterMs?: number;

  constructor(
    readonly status: number,
    retryAfterMs?: number,
  ) {
    // Only set when given, so that a failure compares equal to its plain status.
    if (retryAfterMs !== undefined) this.retryAfterMs = retryAfterMs;
  }

  /**
   * Whether the same request may be answered otherwise later: no answer, a lost sign-in (401), a
   * refusal that another state of the caller's groups can lift (403), a time-out (408), too many
   * requests (429), a fault of the service, an answer that did not read. Any other 4xx says the
   * request itself is wrong, and repeating it cannot change that.
   */
  get retryable(): boolean {
    const s = this.status;
    return !(s >= 400 && s < 500 && s !== 401 && s !== 403 && s !== 408 && s !== 429);
  }
}

/** The status of whatever a request rejected with; 0 for anything that is not a failure. */
export function statusOf(failure: unknown): number {
  const status = (failure as { status?: unknown } | null | undefined)?.status;
  return typeof status === "number" ? status : 0;
}

/**
 * The wait that a `Retry-After` value asks for, in milliseconds from `now`: a number of seconds or
 * an HTTP date. Undefined when absent or unreadable.
 */
export function retryAfterMs(value: string | undefined, now: number): number | undefined {
  if (value === undefined) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}
