// What the log must never hold: credentials, codes, session ids, push tokens and pictures.
// Fastify logs no bodies; these paths cover the headers that carry a session.
export const redactPaths = [
  "req.headers.cookie",
  "req.headers.authorization",
  'res.headers["set-cookie"]',
];
