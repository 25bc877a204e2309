// Security headers on every answer: a Content-Security-Policy under which the app's maps (tiles
// from OpenStreetMap or the configured tile hosts, Google Maps when switched on) and its
// pictures (data: and blob: addresses) work, no sniffing, and no framing of either build.
import type { FastifyInstance } from "fastify";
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

export async function registerSecurityHeaders(app: FastifyInstance, config: Config) {
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityPolicy(config) },
    // Map tiles come from hosts that send no cross-origin resource policy.
    crossOriginEmbedderPolicy: false,
    frameguard: { action: "deny" },
    // Only where the service is reached over HTTPS (its cookie is Secure then).
    strictTransportSecurity: config.cookieSecure ? { maxAge: 180 * 24 * 3600 } : false,
  });
}
