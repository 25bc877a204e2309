import type { Migration } from "./migration.ts";

// One number that moves with every change to any incident (a report, a vote, a picture), so a
// position upload can tell that the incidents around an unmoved user are as last answered.
export const incidentVersion: Migration = {
  name: "020_incident_version",
  async up(db) {
    await db.schema
      .createTable("incident_version")
      .addColumn("id", "integer", (c) => c.primaryKey())
      .addColumn("version", "bigint", (c) => c.notNull())
      .execute();
    await db.insertInto("incident_version").values({ id: 1, version: 0 }).execute();
  },
};
