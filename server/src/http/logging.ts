// What the log must never hold: credentials, codes, session ids, push tokens and pictures.
// Fastify logs no bodies; these paths cover the headers that carry a session, and the request
// line is logged with the values of secret-bearing query fields blanked out.
import type { FastifyRequest } from "fastify";

export const redactPaths = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
];

const SECRET_FIELDS = new Set([
  "code",
  "desktop_code",
  "sid",
  "regid",
  "pushregistration",
  "ticket",
]);
const PICTURE_FIELD = /pic|image|img/i;

/** The request target with secret query values replaced, for the log. */
export function redactUrl(url: string): string {
  const q = url.indexOf("?");
  if (q < 0) return url;
  const params = new URLSearchParams(url.slice(q + 1));
  let changed = false;
  for (const name of new Set(params.keys())) {
    if (SECRET_FIELDS.has(name.toLowerCase()) || PICTURE_FIELD.test(name)) {
      params.set(name, "[redacted]");
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${params.toString()}` : url;
}

export const logSerializers = {
  req(request: FastifyRequest) {
    return {
      method: request.method,
      url: redactUrl(request.url),
      host: request.host,
      remoteAddress: request.ip,
    };
  },
};
