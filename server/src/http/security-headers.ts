// Security headers on every answer: a Content-Security-Policy under which the app's maps (tiles
// from OpenStreetMap or the configured tile hosts, Google Maps when switched on) and its
// pictures (data: and blob: addresses) work, no sniffing, and no framing of either build.
import Fastify, { type FastifyInstance } from "fastify";
import helmet from "@fastify/helmet";
import type { Config } from "../config.ts";

// What Google's map script loads, as Google documents it for a strict policy.
const GOOGLE = {
  script: ["https://*.googleapis.com", "https://*.gstatic.com", "https://*.google.com"],
  img: [
    "https://*.googleapis.com",
    "https://*.gstatic.com",
    "https://*.google.com",
    "https://*.googleusercontent.com",
  ],
  connect: ["https://*.googleapis.com", "https://*.google.com", "https://*.gstatic.com"],
  font: ["https://fonts.gstatic.com"],
  style: ["https://fonts.googleapis.com"],
  frame: ["https://*.google.com"],
};

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const google = config.googleMaps;
  const pick = (list: string[]) => (google ? list : []);
  return {
    "default-src": ["'self'"],
    "script-src": ["'self'", ...pick(GOOGLE.script)],
    // Leaflet and the map libraries set styles on elements they draw.
    "style-src": ["'self'", "'unsafe-inline'", ...pick(GOOGLE.style)],
    "img-src": ["'self'", "data:", "blob:", ...config.mapTileHosts, ...pick(GOOGLE.img)],
    "connect-src": ["'self'", ...pick(GOOGLE.connect)],
    "font-src": ["'self'", "data:", ...pick(GOOGLE.font)],
    "frame-src": google ? GOOGLE.frame : ["'none'"],
    "worker-src": ["'self'", "blob:"],
    "object-src": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
    "frame-ancestors": ["'none'"],
  };
}

// Every other header of a probe's answer is helmet's.
const NOT_SECURITY = new Set([
  "content-type",
  "content-length",
  "date",
  "connection",
  "keep-alive",
]);

/**
 * Sets helmet's headers on every answer. They depend on the settings only, so @fastify/helmet
 * makes them once, on a probe request at start, and each answer gets the same set: helmet per
 * request cost as much as a whole signed-in request.
 */
export async function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  const probe = Fastify({ logger: false });
  await probe.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Map tiles come from hosts that send no cross-origin resource policy.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: "deny" },
    // Only where the service is reached over HTTPS (its cookie is Secure then).
    strictTransportSecurity: config.cookieSecure ? { maxAge: 180 * 24 * 3600 } : false,
  });
  probe.get("/", async () => "");
  const answer = await probe.inject({ method: "GET", url: "/" });
  await probe.close();
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (!NOT_SECURITY.has(name) && value !== undefined) headers[name] = String(value);
  }
  if (!headers["content-security-policy"]) throw new Error("helmet set no security headers");
  app.addHook("onRequest", async (_request, reply) => {
    reply.headers(headers);
  });
}
