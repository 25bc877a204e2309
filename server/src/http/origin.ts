// Form posts are not preflighted by CORS, so a page elsewhere could post to us with the user's
// cookie. State-changing requests that say where they come from must come from us or the app.
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Config } from "../config.ts";
import { forbidden } from "./errors.ts";

const STATE_CHANGING = new Set(["POST", "PUT", "DELETE", "PATCH"]);

/** Whether a request with this Origin, sent to this Host, may change state. */
export function originAllowed(
  origin: string,
  host: string | undefined,
  appOrigins: readonly string[],
): boolean {
  if (appOrigins.includes(origin)) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" and other opaque origins
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || !host) return false;
  if (url.origin !== origin) return false; // a path, credentials or other extras: not an origin
  let own: URL;
  try {
    own = new URL(`${url.protocol}//${host}`);
  } catch {
    return false;
  }
  // Behind a TLS proxy we see plain HTTP, so the scheme is taken from the origin itself.
  return own.host === url.host;
}

/**
 * Whether the request comes from one of the phone app's web views (an Origin among the app
 * origins that is not the service's own). Only device sessions are taken from there: a desktop
 * browser's web session reaching us with such an Origin was sent by some other page.
 */
export function fromAppOrigin(request: FastifyRequest, appOrigins: readonly string[]): boolean {
  const origin = request.headers.origin;
  return (
    origin !== undefined &&
    appOrigins.includes(origin) &&
    !originAllowed(origin, request.headers.host, [])
  );
}

export function registerOriginCheck(app: FastifyInstance, config: Config): void {
  app.addHook("onRequest", async (request) => {
    const origin = request.headers.origin;
    if (origin === undefined || !STATE_CHANGING.has(request.method)) return;
    if (!originAllowed(origin, request.headers.host, config.appOrigins)) {
      throw forbidden("cross-origin request refused");
    }
  });
}
