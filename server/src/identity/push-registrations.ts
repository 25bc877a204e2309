// Where each user's devices receive pushes. A device token belongs to one device, so storing it
// again (for the same or another user) moves it rather than doubling it.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";

export interface PushRegistration {
  userId: number;
  /** The device token; never logged. */
  regid: string;
  /** The push service that issued the token ("GCM" from the app). */
  service: string;
}

/** Stores the registration; the user keeps at most `perUser` devices, the latest ones. */
export async function savePushRegistration(
  db: Kysely<DB>,
  registration: PushRegistration,
  now: number,
  perUser: number,
): Promise<void> {
  await db
    .insertInto("push_registrations")
    .values({
      regid: registration.regid,
      service: registration.service,
      user_id: registration.userId,
      updated_at: now,
    })
    .onConflict((oc) =>
      oc.column("regid").doUpdateSet({
        service: registration.service,
        user_id: registration.userId,
        updated_at: now,
      }),
    )
    .execute();
  const kept = db
    .selectFrom("push_registrations")
    .select("regid")
    .where("user_id", "=", registration.userId)
    .orderBy("updated_at", "desc")
    .orderBy("regid", "desc")
    .limit(perUser);
  await db
    .deleteFrom("push_registrations")
    .where("user_id", "=", registration.userId)
    .where("regid", "not in", kept)
    .execute();
}

/** The registered devices of these users, for the push sender. */
export async function pushRegistrationsFor(
  db: Kysely<DB>,
  userIds: readonly number[],
): Promise<PushRegistration[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom("push_registrations")
    .select(["user_id", "regid", "service"])
    .where("user_id", "in", [...userIds])
    .orderBy("user_id")
    .orderBy("regid")
    .execute();
  return rows.map((r) => ({ userId: r.user_id, regid: r.regid, service: r.service }));
}

/** A signed-out phone must stop receiving the user's messages. */
export async function dropPushRegistrationsOf(db: Kysely<DB>, userId: number): Promise<void> {
  await db.deleteFrom("push_registrations").where("user_id", "=", userId).execute();
}
