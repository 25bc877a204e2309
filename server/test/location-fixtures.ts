// Small fixtures shared by the location and incident suites: requests as the app sends them,
// groups made straight in the database, and points at a given distance from another.
import type { GeoPoint } from "@kestro/protocol";
import { EARTH_RADIUS_MILES, METRES_PER_MILE } from "../src/location/geo.ts";
import { newObjectId } from "../src/ids.ts";
import { form, type TestApp } from "./helpers.ts";

export function post(
  t: TestApp,
  url: string,
  cookie: string | undefined,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  return t.app.inject({
    method: "POST",
    url,
    ...form(fields),
    headers: { ...form(fields).headers, ...(cookie ? { cookie } : {}), ...headers },
  });
}

export function get(
  t: TestApp,
  url: string,
  cookie: string | undefined,
  query: Record<string, string>,
) {
  return t.app.inject({
    method: "GET",
    url: `${url}?${new URLSearchParams(query)}`,
    headers: cookie ? { cookie } : {},
  });
}

export function upload(t: TestApp, cookie: string, at: GeoPoint) {
  return post(t, "/v1/my/location", cookie, { location: JSON.stringify(at) });
}

const R_METRES = EARTH_RADIUS_MILES * METRES_PER_MILE;

/** The point `metres` away from `from` along a compass bearing (degrees). */
export function away(from: GeoPoint, metres: number, bearing: number): GeoPoint {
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
  const lng = (((lng2 * 180) / Math.PI + 540) % 360) - 180;
  return { lat: (lat2 * 180) / Math.PI, lng };
}

export const miles = (n: number) => n * METRES_PER_MILE;

/** A group with these members, made straight in the database. */
export async function makeGroup(t: TestApp, phids: string[]): Promise<string> {
  const id = newObjectId(t.clock);
  const now = t.clock.now();
  await t.storage.db
    .insertInto("groups")
    .values({ id, title: "g", maxtag: id, minortag: 0, last_modified: now, created_at: now })
    .execute();
  await t.storage.db
    .insertInto("group_members")
    .values(phids.map((phid) => ({ group_id: id, phid, join_tid: newObjectId(t.clock) })))
    .execute();
  return id;
}
