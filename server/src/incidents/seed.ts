// Development data: a handful of incidents of several types, with pictures, around one point,
// reported and voted on by made-up users through the same rules as real reports. Running it
// again within the hour confirms the same incidents instead of doubling them.
import fs from "node:fs";
import path from "node:path";
import type { GeoPoint, IncidentType } from "@kestro/protocol";
import { newObjectId } from "../ids.ts";
import { ensureUser } from "../identity/repository.ts";
import { LocationService } from "../location/service.ts";
import { IncidentService, type IncidentDeps } from "./service.ts";
import { insertImage } from "./repository.ts";

const PICTURES = path.join(import.meta.dirname, "seed-pictures");

// Numbers from the range set aside for fiction; without a credential nobody can sign in as them.
const REPORTERS = ["+12025550171", "+12025550172", "+12025550173", "+12025550174", "+12025550175"];

interface SeedIncident {
  type: IncidentType;
  /** Where, from the seed point. */
  metres: number;
  bearing: number;
  /** Votes after the report, one per seed user after the reporter: true up, false down. */
  votes: boolean[];
  pictures: IncidentType[];
}

const PLAN: SeedIncident[] = [
  { type: "accident", metres: 400, bearing: 30, votes: [true, true, true], pictures: ["accident"] },
  { type: "cop", metres: 1200, bearing: 120, votes: [true], pictures: ["cop"] },
  { type: "redcamera", metres: 2500, bearing: 250, votes: [], pictures: ["redcamera"] },
  {
    type: "animal",
    metres: 4000,
    bearing: 340,
    votes: [true, false],
    pictures: ["animal", "alert"],
  },
  { type: "slipperyroad", metres: 800, bearing: 200, votes: [false], pictures: ["slipperyroad"] },
  { type: "toll", metres: 6000, bearing: 80, votes: [true, true], pictures: ["toll"] },
  { type: "alert", metres: 150, bearing: 300, votes: [], pictures: [] },
];

const R_METRES = 3963.1 * 1609.344;

/** The point `metres` from `from` along a compass bearing. */
function offset(from: GeoPoint, metres: number, bearing: number): GeoPoint {
  const d = metres / R_METRES;
  const b = (bearing * Math.PI) / 180;
  const lat1 = (from.lat * Math.PI) / 180;
  const lng1 = (from.lng * Math.PI) / 180;
  const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b));
  const lng2 =
    lng1 +
    Math.atan2(
      Math.sin(b) * Math.sin(d) * Math.cos(lat1),
      Math.cos(d) - Math.sin(lat1) * Math.sin(lat2),
    );
  const lat = Math.max(-90, Math.min(90, (lat2 * 180) / Math.PI));
  const lng = (((((lng2 * 180) / Math.PI + 540) % 360) + 360) % 360) - 180;
  return { lat, lng };
}

async function seedUsers({ storage, clock }: IncidentDeps): Promise<number[]> {
  const ids: number[] = [];
  for (const phid of REPORTERS) {
    ids.push(await ensureUser(storage.db, phid, clock.now(), `Seed ${phid.slice(-2)}`));
  }
  return ids;
}

export interface SeededIncident {
  id: string;
  type: IncidentType;
  at: GeoPoint;
  /** False when a live incident was already there and this run confirmed it. */
  created: boolean;
}

export async function seedIncidents(
  deps: IncidentDeps,
  around: GeoPoint,
): Promise<SeededIncident[]> {
  const users = await seedUsers(deps);
  const { storage, clock } = deps;
  const incidents = new IncidentService(deps);
  const location = new LocationService({ db: storage.db, dialect: storage.dialect, clock });
  const seeded: SeededIncident[] = [];
  for (const [i, plan] of PLAN.entries()) {
    const at = offset(around, plan.metres, plan.bearing);
    const reporter = users[i % users.length]!;
    await location.savePosition(reporter, at);
    const { id, confirmed } = await incidents.report(reporter, plan.type);
    for (const [j, up] of plan.votes.entries()) {
      const voter = users[(i + j + 1) % users.length]!;
      await incidents.vote(voter, id, up ? "upvote" : "downvote");
    }
    if (!confirmed) {
      for (const [seq, picture] of plan.pictures.entries()) {
        await insertImage(storage.db, {
          id: newObjectId(clock),
          incidentId: id,
          seq,
          jpeg: fs.readFileSync(path.join(PICTURES, `${picture}.jpg`)),
        });
      }
    }
    seeded.push({ id, type: plan.type, at, created: !confirmed });
  }
  return seeded;
}
