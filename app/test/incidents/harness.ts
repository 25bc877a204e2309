// The incident screens over the real stores on the fake platform: the app's pages installed as at
// load, fixes pushed through the real position tracker, whose uploads the test answers.
import { vi } from "vitest";
import { act } from "@testing-library/react";
import type { IncidentRecord } from "@kestro/protocol";
import {
  setupScreens,
  settle,
  teardownScreens,
  type ScreenApp,
  type ScreenSetup,
} from "../screens.ts";
import { changePage } from "../../src/ui/pages.ts";
import { UPLOAD_EVERY_MS } from "../../src/location/locationTracker.ts";
import { fakeMapWidgets, type FakeMapWidget } from "../location/fakeMapWidget.ts";

export const NOW = 1_700_000_000_000;
export const HERE = { lat: 42.3601, lng: -71.0589 };

let seq = 0;
export function incident(fields: Partial<IncidentRecord> = {}): IncidentRecord {
  seq++;
  return {
    id: `65${String(seq).padStart(22, "0")}`,
    type: "accident",
    title: "Accident",
    confidence: "high",
    created: { $date: NOW - 5 * 60_000 },
    location: { lat: HERE.lat + 0.001, lng: HERE.lng },
    images: [],
    upvote_count: 3,
    downvote_count: 0,
    ...fields,
  };
}

export interface IncidentApp extends ScreenApp {
  /** The incidents the next position uploads answer with. */
  answer(incidents: IncidentRecord[]): void;
  /** A fix from the phone's position service, and its upload's answer drawn. */
  fix(lat?: number, lng?: number): Promise<void>;
  open(pageId: string): Promise<void>;
  maps: FakeMapWidget[];
}

export function setupIncidents(options: ScreenSetup = {}): IncidentApp {
  const { factory, made } = fakeMapWidgets();
  let incidents: IncidentRecord[] = [];
  const app = setupScreens({
    ...options,
    routes: {
      "POST /v1/my/location": () => ({ status: 200, body: { incidents } }),
      "POST /v1/object/vote": { status: 200, body: {} },
      "POST /v1/my/objects": { status: 200, body: {} },
      ...options.routes,
    },
  });
  app.app.maps.use(factory);
  act(() => void app.app.locationTracker.trackLocation(true));
  return {
    ...app,
    maps: made,
    answer: (next) => void (incidents = next),
    fix: async (lat = HERE.lat, lng = HERE.lng) => {
      // Fixes come the upload interval apart, so each one is uploaded at once (the clock moves,
      // and no timer runs).
      vi.setSystemTime(Date.now() + UPLOAD_EVERY_MS);
      act(() => app.fake.pushFix(lat, lng));
      await settle();
    },
    open: async (pageId) => {
      act(() => void changePage(pageId));
      await settle();
    },
  };
}

export function teardownIncidents(): void {
  teardownScreens();
}
