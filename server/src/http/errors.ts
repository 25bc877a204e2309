// One way to refuse a request: throw an HttpError and the error handler answers {"error": reason}.
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
  ) {
    super(reason);
  }
}

export const badRequest = (reason: string) => new HttpError(400, reason);
export const forbidden = (reason = "forbidden") => new HttpError(403, reason);
export const notFound = (reason = "not found") => new HttpError(404, reason);
