import { afterEach, beforeEach, expect, it } from "vitest";
import { CompiledQuery, sql } from "kysely";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { boundingBox } from "../src/location/geo.ts";
import { liveInBox } from "../src/incidents/repository.ts";
import { NEARBY_MILES } from "../src/incidents/service.ts";
import { METRES_PER_MILE } from "../src/location/geo.ts";

// The nearby search must narrow by the area index in every shape its box takes, never scan.
describeEachDatabase("nearby incidents query plan", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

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
    for (let i = 0; i < rows.length; i += 500)
      await db
        .insertInto("incidents")
        .values(rows.slice(i, i + 500))
        .execute();
    await sql`analyze`.execute(db);
    const query = liveInBox(
      db,
      boundingBox(centre, NEARBY_MILES * METRES_PER_MILE),
      Date.now(),
    ).compile();
    const explain = t.storage.dialect === "sqlite" ? "explain query plan " : "explain ";
    const plan = await db.executeQuery<Record<string, unknown>>(
      CompiledQuery.raw(explain + query.sql, [...query.parameters]),
    );
    const text = plan.rows.map((r) => String(r.detail ?? r["QUERY PLAN"])).join("\n");
    expect(text).toMatch(/incidents_area/);
    expect(text).not.toMatch(/^SCAN incidents$|Seq Scan/m);
  });
});
