// Schema migrations, applied in order at start. A migration is never edited once it has
// landed: a change to the schema is a new migration at the end of the list.
import { sql, type Kysely } from "kysely";
import type { Dialect } from "../dialect.ts";
import type { Migration } from "./migration.ts";
import { core } from "./001_core.ts";
import { identity } from "./002_identity.ts";
import { groups } from "./003_groups.ts";
import { location } from "./004_location.ts";
import { transactionKey } from "./005_transaction_key.ts";
import { idempotentAnswers } from "./006_idempotent_answers.ts";
import { limitsAndIntroductions } from "./007_limits_and_introductions.ts";
import { liveShareEnd } from "./008_live_share_end.ts";
import { groupListVersions } from "./009_group_list_versions.ts";
import { adderKnew } from "./010_adder_knew.ts";
import { incidentSpace } from "./011_incident_space.ts";
import { memberLookups } from "./012_member_lookups.ts";
import { idempotentRequests } from "./013_idempotent_requests.ts";
import { limitTriesJudged } from "./014_limit_tries_judged.ts";
import { pictures } from "./015_pictures.ts";
import { groupMutes } from "./016_group_mutes.ts";
import { liveTickets } from "./017_live_tickets.ts";
import { endedSessions } from "./018_ended_sessions.ts";
import { webPush } from "./019_web_push.ts";
import { incidentVersion } from "./020_incident_version.ts";
import { placesAndThanks } from "./021_places_and_thanks.ts";
import { relationsReadsSearch } from "./022_relations_reads_search.ts";
import { pictureSizes } from "./023_picture_sizes.ts";

const migrations: Migration[] = [
  core,
  identity,
  groups,
  location,
  transactionKey,
  idempotentAnswers,
  limitsAndIntroductions,
  liveShareEnd,
  groupListVersions,
  adderKnew,
  incidentSpace,
  memberLookups,
  idempotentRequests,
  limitTriesJudged,
  pictures,
  groupMutes,
  liveTickets,
  endedSessions,
  webPush,
  incidentVersion,
  placesAndThanks,
  relationsReadsSearch,
  pictureSizes,
];

/** Applies every migration not yet applied, in order; `upTo` stops after the one of that name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see Migration
export async function migrate(db: Kysely<any>, dialect: Dialect, upTo?: string): Promise<void> {
  await db.schema
    .createTable("kestro_migrations")
    .ifNotExists()
    .addColumn("name", "varchar(200)", (c) => c.primaryKey())
    .addColumn("applied_at", "bigint", (c) => c.notNull())
    .execute();
  const last =
    upTo === undefined ? migrations.length - 1 : migrations.findIndex((m) => m.name === upTo);
  if (last < 0) throw new Error(`no migration ${upTo}`);
  for (const m of migrations.slice(0, last + 1)) {
    await db.transaction().execute(async (trx) => {
      // Several processes may start together on one PostgreSQL: one migrates, the rest wait.
      if (dialect === "postgres")
        await sql`LOCK TABLE kestro_migrations IN EXCLUSIVE MODE`.execute(trx);
      const done = await trx
        .selectFrom("kestro_migrations")
        .select("name")
        .where("name", "=", m.name)
        .executeTakeFirst();
      if (done) return;
      await m.up(trx, dialect);
      await trx
        .insertInto("kestro_migrations")
        .values({ name: m.name, applied_at: Date.now() })
        .execute();
    });
  }
}
