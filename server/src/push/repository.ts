// Where each user's devices receive pushes. A device token belongs to one device, so storing it
// again (for the same or another user) moves it rather than doubling it.
import type { Kysely } from "kysely";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import { hotStatement, runHot } from "../db/hot.ts";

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

const GROUP_RECIPIENTS = hotStatement(
  "group_recipients",
  (p) => `select users.id, users.name, users.phid, r.regid, r.service
    from group_members m join users on users.phid = m.phid
    left join push_registrations r on r.user_id = users.id
    where m.group_id = ${p(1)}
    order by users.id, r.regid`,
);

/**
 * The accounts among a group's members (by id, with their names and numbers) and every device
 * registered to them, in one statement: what a post's push needs.
 */
export async function groupRecipients(
  db: Kysely<DB>,
  dialect: Dialect,
  groupId: string,
): Promise<{
  accounts: { id: number; name: string; phid: string }[];
  devices: PushRegistration[];
}> {
  const rows = await runHot<{
    id: number;
    name: string;
    phid: string;
    regid: string | null;
    service: string | null;
  }>(db, dialect, GROUP_RECIPIENTS, [groupId]);
  const accounts = new Map<number, { id: number; name: string; phid: string }>();
  const devices: PushRegistration[] = [];
  for (const r of rows) {
    accounts.set(r.id, { id: r.id, name: r.name, phid: r.phid });
    if (r.regid !== null) devices.push({ userId: r.id, regid: r.regid, service: r.service! });
  }
  return { accounts: [...accounts.values()], devices };
}
