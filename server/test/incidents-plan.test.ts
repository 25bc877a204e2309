/*
 * Fills the incidents table, asks the database how it would run the nearby searches, and reads the
 * answer as text. Three statements are explained for each centre: the plain spatial one, the one
 * the service runs, and the latitude/longitude fallback. Each plan must name its index and must
 * not contain a full scan. The patterns differ by database because SQLite and PostgreSQL word
 * their plans differently.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { CompiledQuery, sql } from "kysely";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { boundingBox } from "../src/location/geo.ts";
import { liveInBox, liveNear, nearbyQuery } from "../src/incidents/repository.ts";
import { NEARBY_MILES } from "../src/incidents/service.ts";
import { METRES_PER_MILE } from "../src/location/geo.ts";

// The nearby search must narrow by an index in every shape its area takes, never scan: the
// spatial index, and the latitude/longitude one where there is no spatial index.
describeEachDatabase("nearby incidents query plan", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });
  // SQLite gives each step in a "detail" column, PostgreSQL in "QUERY PLAN". The steps are joined
  // by line breaks because the patterns below anchor on single lines.
  const planOf = async (query: { sql: string; parameters: readonly unknown[] }) => {
    const explain = t.storage.dialect === "sqlite" ? "explain query plan " : "explain ";
    const plan = await t.storage.db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(explain + query.sql, [...query.parameters]),
    );
    return plan.rows.map((r) => String(r.detail ?? r["QUERY PLAN"])).join("\n");
  };

  // Each centre gives the area another shape: an ordinary box, one that is cut at longitude 180,
  // and one that holds the pole, about 3.5 miles away, and so spans all longitudes.
  it.each([
    ["in the open", { lat: 47.6, lng: -122.3 }],
    ["across longitude 180", { lat: -16.5, lng: 179.98 }],
    ["around a pole", { lat: 89.95, lng: 10 }],
  ])("uses the area index %s", async (_name, centre) => {
    const db = t.storage.db;
    // Enough spread-out rows that PostgreSQL's statistics favour the index where it should.
    const rows = Array.from({ length: 4000 }, (_, i) => ({
      id: (0x6a000000 + i).toString(16).padStart(24, "0"),
      type: "alert",
      lat: ((i * 7919) % 17999) / 100 - 89.99,
      lng: ((i * 104729) % 35999) / 100 - 179.99,
      created_at: 0,
      expires_at: i % 10 === 0 ? Date.now() + 3600_000 : 0,
      upvotes: 1,
      downvotes: 0,
    }));
    // Eight columns times 500 rows is 4000 bound values a statement, instead of 32000 in one. One
    // row in ten is live.
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("incidents")
        .values(rows.slice(i, i + 500))
        .execute();
    // Without fresh statistics the planner would choose on defaults, and the plan would say little
    // about a filled table.
    await sql`analyze`.execute(db);
    expect(t.storage.spatial).toBe(true);
    const near = liveNear(t.storage, centre, NEARBY_MILES * METRES_PER_MILE, Date.now()).compile();
    const spatial = await planOf(near);
    // In SQLite's wording, characters after the colon mean the search conditions were handed to
    // the spatial index. Nothing after it would mean the index is walked from end to end.
    expect(spatial).toMatch(
      t.storage.dialect === "sqlite" ? /VIRTUAL TABLE INDEX \d+:[A-Za-z0-9]/ : /incidents_space/,
    );
    expect(spatial).not.toMatch(/^SCAN incidents$|Seq Scan/m);
    // The statement the nearby search runs, with the pictures' ids along, narrows the same way.
    const run = nearbyQuery(t.storage, centre, NEARBY_MILES * METRES_PER_MILE, Date.now());
    const searched = await planOf(run!);
    expect(searched).toMatch(
      t.storage.dialect === "sqlite" ? /VIRTUAL TABLE INDEX \d+:[A-Za-z0-9]/ : /incidents_space/,
    );
    // The table goes by the alias i in this statement. The space after "incidents" limits the
    // PostgreSQL pattern to that table, so a scan of another table is allowed.
    expect(searched).not.toMatch(/^SCAN i$|Seq Scan on incidents /m);
    // This one takes a box instead of a centre and radius, and is the route for databases without
    // a spatial index.
    const query = liveInBox(
      db,
      boundingBox(centre, NEARBY_MILES * METRES_PER_MILE),
      Date.now(),
    ).compile();
    const text = await planOf(query);
    expect(text).toMatch(/incidents_area/);
    expect(text).not.toMatch(/^SCAN incidents$|Seq Scan/m);
  });
});
