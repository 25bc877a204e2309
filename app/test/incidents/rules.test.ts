/*
 * Checks the small rules behind the incident pages as tables of inputs and expected results:
 * distances and how often their labels refresh, icons, confidence colours, the map's opening view
 * and the standing of a shared incident. The functions are called directly with plain values, so
 * no harness, clock or rendering is involved. The rows sit mostly on the limits where an answer
 * changes, so moving a limit means changing the rows on both sides of it.
 */
import { describe, expect, it } from "vitest";
import { getDistance, refreshDelayFor } from "../../src/incidents/distance.ts";
import { getIcon, getMapIcon, INCIDENT_TYPE_TABLE } from "../../src/incidents/incidentTypes.ts";
import { confidenceColour } from "../../src/incidents/ReactIncidentListInstance.tsx";
import { openingIncidents, openingPoints } from "../../src/incidents/openingView.ts";
import { incidentStanding } from "../../src/groups/conversation/IncidentCard.tsx";

describe("getDistance", () => {
  it.each([
    ["equal points", [42.36, -71.06, 42.36, -71.06], "0.00"],
    ["one degree of latitude", [0, 0, 1, 0], "69.17"],
    ["one degree of longitude at the equator", [0, 0, 0, 1], "69.17"],
    ["Boston to New York", [42.3601, -71.0589, 40.7128, -74.006], "190.42"],
    ["across the date line", [0, 179.5, 0, -179.5], "69.17"],
    ["antipodes", [0, 0, 0, 180], "12450.45"],
    ["a short walk", [42.3601, -71.0589, 42.365, -71.0589], "0.34"],
  ])("%s", (_n, [lat1, lng1, lat2, lng2], miles) => {
    // The result is text with two decimals, not a number. From 179.5 to -179.5 is one degree, not
    // 359, so it gives the same 69.17 as a degree at the equator.
    expect(getDistance(lat1!, lng1!, lat2!, lng2!)).toBe(miles);
  });
});

describe("distance label refresh delay, chosen on the distance as shown", () => {
  it.each([
    ["0.00", 1000],
    ["0.99", 1000],
    ["1.00", 2000],
    ["1.99", 2000],
    ["2.00", 5000],
    ["5.00", 5000],
    ["5.01", 10000],
    ["120.00", 10000],
    // A true 0.996 miles is shown, and timed, as 1.00.
    [(0.996).toFixed(2), 2000],
  ])("%s miles: %i ms", (miles, delay) => {
    // The limits are not alike: 1.00 and 2.00 already take the slower delay, while 5.00 still
    // belongs to the band below and 5.01 starts the next.
    expect(refreshDelayFor(miles)).toBe(delay);
  });
});

describe("incident types", () => {
  it("come in the report panel's order with their descriptions", () => {
    // Object.values follows the order in which these keys were written, so reordering the table
    // reorders the types.
    expect(Object.values(INCIDENT_TYPE_TABLE).map((t) => [t.id, t.description])).toEqual([
      ["alert", "Alert"],
      ["cop", "Cop"],
      ["accident", "Accident"],
      ["redcamera", "Redlight camera"],
      ["animal", "Animal sighting"],
      ["slipperyroad", "Slippery road"],
      ["toll", "Tolled road"],
    ]);
  });

  it.each([
    ["toll", "img/toll.png", "img/map/toll.png"],
    ["cop", "img/cop.png", "img/map/cop.png"],
    ["pothole", undefined, undefined],
    ["toString", undefined, undefined],
    ["", undefined, undefined],
    [undefined, undefined, undefined],
  ])("%s: icon %s, map icon %s", (id, icon, mapicon) => {
    // "toString" is there because a bare lookup on an ordinary object would find the inherited
    // method; an unknown id must give undefined.
    expect(getIcon(id)).toBe(icon);
    expect(getMapIcon(id)).toBe(mapicon);
  });
});

describe("confidence bar colour", () => {
  it.each([
    ["high", "rgb(96, 245, 68)"],
    ["medium", "yellow"],
    ["low", "rgb(245, 68, 82)"],
    ["HIGH", "rgb(245, 68, 82)"],
    [undefined, "rgb(245, 68, 82)"],
    [null, "rgb(245, 68, 82)"],
  ])("%s: %s", (confidence, colour) => {
    // Matching is exact: "HIGH" is not "high", and whatever is not recognised gets the colour of
    // low.
    expect(confidenceColour(confidence)).toBe(colour);
  });
});

describe("the incidents the map opens on", () => {
  const user = { lat: 42.3601, lng: -71.0589 };
  // Points due north of the user, this many kilometres away.
  const at = (km: number) => ({
    id: `${km}`,
    location: { lat: user.lat + km / 111.195, lng: user.lng },
  });
  it.each<[string, number[], string[]]>([
    ["none", [], []],
    ["fewer than five: all", [9, 2], ["2", "9"]],
    [
      "eight within 5 km: all",
      [3, 0.3, 1, 4.9, 2, 0.5, 4, 1.5],
      ["0.3", "0.5", "1", "1.5", "2", "3", "4", "4.9"],
    ],
    ["all far: the five nearest", [20, 6, 13, 7, 30, 8, 11], ["6", "7", "8", "11", "13"]],
    ["two near, the rest far: five", [1, 40, 2, 30, 20, 10], ["1", "2", "10", "20", "30"]],
  ])("%s", (_name, kms, expected) => {
    // Each id is its distance, so the expected lists read nearest first. In the last row only 1
    // and 2 are within 5 km, so 10, 20 and 30 make up the five and 40 is left out.
    expect(openingIncidents(user, kms.map(at)).map((i) => i.id)).toEqual(expected);
  });

  it("fits the user at the centre: each incident and its mirror through the user", () => {
    const points = openingPoints(user, [{ location: { lat: 42.37, lng: -71.05 } }]);
    expect(points[0]).toEqual(user);
    expect(points[1]).toEqual({ lat: 42.37, lng: -71.05 });
    // The mirror latitude is 2 × 42.3601 - 42.37 = 42.3502, as far south of the user as the
    // incident is north. Such pairs keep the user in the middle of the fitted area.
    expect(points[2]!.lat).toBeCloseTo(2 * user.lat - 42.37, 9);
    expect(points[2]!.lng).toBeCloseTo(2 * user.lng + 71.05, 9);
  });
});

describe("whether a shared incident is still active, for its reader", () => {
  it.each<[boolean, number | null, string]>([
    [true, 0.2, "active"],
    [true, null, "active"],
    [false, 0.2, "ended"],
    [false, 9.4, "ended"],
    [false, 9.6, "unknown"],
    [false, 50, "unknown"],
    [false, null, "unknown"],
  ])("listed %j, %j miles away: %s", (listed, miles, expected) => {
    // Being listed settles it whatever the distance. An unlisted incident counts as ended only
    // when near enough, with the limit between 9.4 and 9.6 miles; further off, or at an unknown
    // distance, its absence proves nothing.
    expect(incidentStanding(listed, miles)).toBe(expected);
  });
});
