// Faults of the database that pass: it is restarting or out of reach, out of disk, busy with
// another writer, or it gave up one of two racing transactions. A request that meets one has
// changed nothing (its transaction did not commit), so the caller is told to try again later
// (503 with Retry-After) instead of being told of an internal fault.

// PostgreSQL's SQLSTATE classes and codes that say "not now" rather than "never".
const PG_CODES = new Set([
  "57P01", // admin_shutdown (a restart, pg_terminate_backend)
  "57P02", // crash_shutdown
  "57P03", // cannot_connect_now (starting up, shutting down)
  "53000", // insufficient_resources
  "53100", // disk_full
  "53200", // out_of_memory
  "53300", // too_many_connections
  "40001", // serialization_failure
  "40P01", // deadlock_detected
  "55P03", // lock_not_available
]);

// Sockets to the database that fail or cannot be made.
const SOCKET_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

// pg's own errors about a connection carry no code, only these texts.
const PG_CONNECTION_TEXTS = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect/,
  /is not queryable/,
  /^Query read timeout/,
];

// SQLite: another process holds the file, the disk is full, or the disk failed to write.
const SQLITE_CODE = /^SQLITE_(BUSY|LOCKED|FULL|IOERR)/;

export function isUnavailable(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { code, message } = err as { code?: unknown; message?: unknown };
  if (typeof code === "string") {
    if (PG_CODES.has(code) || code.startsWith("08") || SOCKET_CODES.has(code)) return true;
    if (SQLITE_CODE.test(code)) return true;
  }
  return typeof message === "string" && PG_CONNECTION_TEXTS.some((t) => t.test(message));
}

/** How long a caller is asked to wait before trying again, in seconds. */
export const UNAVAILABLE_RETRY_AFTER_S = 5;
