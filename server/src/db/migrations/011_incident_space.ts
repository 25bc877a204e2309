import { sql } from "kysely";
import type { Migration } from "./migration.ts";

// A spatial index over live incidents: each incident as a point on the unit sphere (x, y, z)
// with its expiry in hours as a fourth axis, so a nearby search reads only the rows around the
// place that are still live, at any latitude and across ±180. SQLite keeps it in an R*Tree kept
// in step by triggers (keyed by the incidents' rowid: this service never runs VACUUM, which could
// renumber them); PostgreSQL in a GiST index over a `cube`, where the extension can be had.
// Without it the search keeps to the latitude/longitude index.
export const incidentSpace: Migration = {
  name: "011_incident_space",
  async up(db, dialect) {
    if (dialect === "sqlite") {
      const point = (r: string) =>
        sql.raw(`
        cos(radians(${r}.lat)) * cos(radians(${r}.lng)), cos(radians(${r}.lat)) * cos(radians(${r}.lng)),
        cos(radians(${r}.lat)) * sin(radians(${r}.lng)), cos(radians(${r}.lat)) * sin(radians(${r}.lng)),
        sin(radians(${r}.lat)), sin(radians(${r}.lat)),
        ${r}.expires_at / 3600000.0, ${r}.expires_at / 3600000.0`);
      await sql`CREATE VIRTUAL TABLE incidents_space USING rtree(id, x0, x1, y0, y1, z0, z1, e0, e1)`.execute(
        db,
      );
      await sql`INSERT INTO incidents_space SELECT i.rowid, ${point("i")} FROM incidents i`.execute(
        db,
      );
      await sql`
        CREATE TRIGGER incidents_space_insert AFTER INSERT ON incidents BEGIN
          INSERT INTO incidents_space VALUES (new.rowid, ${point("new")});
        END`.execute(db);
      await sql`
        CREATE TRIGGER incidents_space_update AFTER UPDATE OF lat, lng, expires_at ON incidents BEGIN
          DELETE FROM incidents_space WHERE id = old.rowid;
          INSERT INTO incidents_space VALUES (new.rowid, ${point("new")});
        END`.execute(db);
      await sql`
        CREATE TRIGGER incidents_space_delete AFTER DELETE ON incidents BEGIN
          DELETE FROM incidents_space WHERE id = old.rowid;
        END`.execute(db);
      return;
    }
    // Processes that migrate several schemas of one database at once take turns here.
    await sql`SELECT pg_advisory_xact_lock(hashtext('kestro.extensions'))`.execute(db);
    await sql`SAVEPOINT incident_space`.execute(db);
    try {
      await sql`CREATE EXTENSION IF NOT EXISTS cube WITH SCHEMA public`.execute(db);
      await sql`
        CREATE INDEX incidents_space ON incidents USING gist (public.cube(ARRAY[
          cos(radians(lat)) * cos(radians(lng)),
          cos(radians(lat)) * sin(radians(lng)),
          sin(radians(lat)),
          expires_at::float8 / 3600000]))`.execute(db);
      await sql`RELEASE SAVEPOINT incident_space`.execute(db);
    } catch {
      await sql`ROLLBACK TO SAVEPOINT incident_space`.execute(db);
    }
  },
};
