/*
 * Seeds sample incidents around a point and reads them back the way an app would, by uploading a
 * position nearby and fetching the pictures. The first test calls the seeding function directly on
 * each database, twice, to show that a repeat adds nothing. The second runs the command in a child
 * process against a temporary SQLite file, then opens that file with an app of its own. Because of
 * that order the child must have finished before the file is opened here.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, expect, it } from "vitest";
import type { IncidentRecord } from "@kestro/protocol";
import {
  describeEachDatabase,
  makeTestApp,
  signedInUser,
  testConfig,
  type TestApp,
} from "./helpers.ts";
import { away, get, upload } from "./location-fixtures.ts";
import { seedIncidents } from "../src/incidents/seed.ts";
import { openStorage } from "../src/db/index.ts";
import { buildApp } from "../src/app.ts";
import { FakeClock } from "./fakeClock.ts";

// The service always answers pictures as a list.
type Served = IncidentRecord & { images: string[] };
const point = { lat: -33.87, lng: 151.21 };

describeEachDatabase("development seed", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  it("places incidents of several types with JPEG pictures that a nearby upload answers", async () => {
    const seeded = await seedIncidents({ storage: t.storage, clock: t.clock }, point);
    const u = await signedInUser(t, "+61491570156");
    // The caller stands 50 metres off the seeded point. The answer comes nearest first, not in
    // seeding order, so both id lists are sorted before comparing.
    const res = await upload(t, u.cookie, away(point, 50, 0));
    const incidents = res.json<{ incidents: Served[] }>().incidents;
    expect(incidents.map((i) => i.id).sort()).toEqual(seeded.map((s) => s.id).sort());
    expect(new Set(incidents.map((i) => i.type)).size).toBeGreaterThanOrEqual(5);
    // All three levels have to occur, so that a developer can see each of them on the map.
    expect(new Set(incidents.map((i) => i.confidence))).toEqual(new Set(["high", "medium", "low"]));
    const pictured = incidents.filter((i) => i.images.length > 0);
    expect(pictured.length).toBeGreaterThanOrEqual(4);
    for (const incident of pictured) {
      for (const id of incident.images) {
        const image = await get(t, "/v1/object/image", u.cookie, { id, objid: incident.id });
        const jpeg = Buffer.from(image.json<{ b64Image: string }>().b64Image, "base64");
        // The bytes FF D8 FF open a JPEG file, so this shows that real image data survived storage
        // and base64.
        expect(jpeg.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
    }

    // A second run within the hour confirms the same incidents and adds no pictures.
    const again = await seedIncidents({ storage: t.storage, clock: t.clock }, point);
    // Same ids in the same order, each marked as not created: the second run found the incidents
    // of the first one.
    expect(again.map((s) => [s.id, s.created])).toEqual(seeded.map((s) => [s.id, false]));
    const after = (await upload(t, u.cookie, point)).json<{ incidents: Served[] }>();
    expect(after.incidents.flatMap((i) => i.images).length).toBe(
      incidents.flatMap((i) => i.images).length,
    );
  });
});

it("npm run seed fills the service's database from the command line", async () => {
  // A directory of its own for each run, removed at the end whether or not the test passes.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "kestro-seed-"));
  const url = `sqlite:${path.join(dir, "kestro.sqlite")}`;
  try {
    const run = promisify(execFile);
    const cwd = path.join(import.meta.dirname, "..");
    // The address overrides one that is already set, so the command cannot write to the database a
    // developer has configured. The rest of the environment is kept because the child needs it,
    // PATH above all, to find node.
    const env = { ...process.env, DATABASE_URL: url };
    // The two flags are written in different ways on purpose: a value after a space, here one that
    // starts with a minus sign, and a value after an equals sign.
    const { stdout } = await run(
      "node",
      ["--import", "tsx", "src/seed.ts", "--lat", "-33.87", "--lng=151.21"],
      { cwd, env },
    );
    expect(stdout).toMatch(/7 incidents around -33.87,151.21/);
    // Latitude ends at 90, so 95 must be refused. When the child fails, the rejected error carries
    // its exit status as code, here 2.
    await expect(
      run("node", ["--import", "tsx", "src/seed.ts", "--lat", "95", "--lng", "0"], { cwd, env }),
    ).rejects.toMatchObject({ code: 2 });

    const storage = await openStorage(url);
    // The child process was out of reach of a fake clock, so this one starts at the present time;
    // far from it, the seeded incidents would not count as live.
    const clock = new FakeClock(Date.now());
    const app = await buildApp({
      config: testConfig(),
      storage,
      clock,
      logger: false,
    });
    try {
      // Only these three parts are filled in, so the helpers called with it must not need the
      // config or close.
      const t = { app, storage, clock } as TestApp;
      const u = await signedInUser(t, "+61491570156");
      const res = await upload(t, u.cookie, point);
      expect(res.json<{ incidents: Served[] }>().incidents).toHaveLength(7);
    } finally {
      // The app stops before its storage closes, and the directory is deleted after both, as some
      // systems refuse to delete an open file.
      await app.close();
      await storage.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
