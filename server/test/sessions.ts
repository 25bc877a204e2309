// The one way service tests and benchmarks get a signed-in user without the SMS walk: the user
// (made when the number has none) and a live session, stored through the service's own
// repositories; the answer carries the cookie to send.
import type { Storage } from "../src/db/index.ts";
import type { Clock } from "../src/clock.ts";
import { ensureUser } from "../src/identity/repository.ts";
import { hashSecret, newSecret } from "../src/identity/secrets.ts";
import { insertSession } from "../src/sessions/repository.ts";
import { SESSION_LIFETIME_MS, type SessionKind } from "../src/sessions/service.ts";

export interface SignedInUser {
  userId: number;
  phid: string;
  /** "sid=...", for the Cookie header. */
  cookie: string;
}

export async function signedInSession(
  storage: Storage,
  clock: Clock,
  phid: string,
  kind: SessionKind = "device",
  name = phid,
): Promise<SignedInUser> {
  const now = clock.now();
  const userId = await ensureUser(storage.db, phid, now, name);
  const sid = newSecret();
  await insertSession(storage.db, {
    idHash: hashSecret(sid),
    userId,
    kind,
    now,
    expiresAt: now + SESSION_LIFETIME_MS[kind],
  });
  return { userId, phid, cookie: `sid=${sid}` };
}
