// `incidentList`: the road incidents of the latest position upload, keyed by id in the order of
// the service's answer, and the page object of the incident list page. Readers get copies; the
// store changes only through `updateIncidents`, and nothing is kept across restarts.
import React from "react";
import { flushSync } from "react-dom";
import type { IncidentRecord } from "@kestro/protocol";
import { Log, LogLevel } from "../core/log.ts";
import { format } from "../core/format.ts";
import { definePage } from "../ui/pages.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import type { ReportList, ReportPanel } from "./reportList.ts";
import "./incidents.css";
import { ReactIncidentList } from "./ReactIncidentList.tsx";
import { INCIDENT_LIST_PAGE_ID } from "./IncidentPageParts.tsx";
import {
  LIST_AREA_ID,
  LIST_REPORT_AREA_ID,
  ReactIncidentListPage,
} from "./ReactIncidentListPage.tsx";

export const NEW_INCIDENT_VIBRATION_MS = 300;

type IncidentCollection = IncidentRecord[] | Record<string, IncidentRecord> | null | undefined;

function keyOf(record: unknown): string | null {
  if (record === null || typeof record !== "object") return null;
  const id = (record as { id?: unknown }).id;
  if (typeof id === "string" && id !== "") return id;
  if (typeof id === "number" && Number.isFinite(id)) return String(id);
  return null;
}

export interface IncidentListDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
  reportList: ReportList;
  vibrate: (ms: number) => void;
  activePage: () => string;
}

export function createIncidentList(deps: IncidentListDeps) {
  const { reportList } = deps;
  let pageRoot: ScreenRoot | null = null;

  const incidentList = {
    p_initialized: false,
    p_reactComponent: null as ScreenRoot | null,
    p_reportPanel: undefined as ReportPanel | undefined,
    p_currentObjects: {} as Record<string, IncidentRecord>,

    initialized(): boolean {
      return incidentList.p_initialized;
    },

    /** Once per run: the page's frame, the list screen and the report panel. */
    initialize(): void {
      if (incidentList.p_initialized) return;
      const page = definePage(INCIDENT_LIST_PAGE_ID, "page", "Incidents");
      pageRoot ??= deps.screenRoot(page);
      // Drawn at once: the list and the report panel go into areas of this frame.
      flushSync(() => pageRoot!.render(React.createElement(ReactIncidentListPage)));
      const listArea = page.querySelector<HTMLElement>(`#${LIST_AREA_ID}`);
      if (listArea) incidentList.p_reactComponent = deps.screenRoot(listArea);
      incidentList.p_reportPanel = reportList.initialize(
        page.querySelector<HTMLElement>(`#${LIST_REPORT_AREA_ID}`),
      );
      incidentList.p_initialized = true;
    },

    show(): void {
      Log.Trace(LogLevel.Info, "incidentListPage : show()");
      incidentList.p_reactComponent?.render(
        React.createElement(ReactIncidentList, { incidents: incidentList.incidents() }),
      );
      reportList.show(incidentList.p_reportPanel);
    },

    incidents(): Record<string, IncidentRecord> {
      return structuredClone(incidentList.p_currentObjects);
    },

    getIncident(id: string): IncidentRecord | undefined {
      const store = incidentList.p_currentObjects;
      if (!Object.prototype.hasOwnProperty.call(store, id)) return undefined;
      return structuredClone(store[id]);
    },

    /** The answer's incidents replace the store; a new one makes the phone vibrate. */
    updateIncidents(collection: IncidentCollection): void {
      const records =
        collection && typeof collection === "object"
          ? Array.isArray(collection)
            ? collection
            : Object.values(collection)
          : [];
      const next: Record<string, IncidentRecord> = {};
      for (const record of records) {
        const id = keyOf(record);
        if (id === null) {
          Log.Trace(LogLevel.Warning, "An incident without an id was left out");
          continue;
        }
        // Defined rather than assigned, so that no id (such as "__proto__") is special.
        Object.defineProperty(next, id, {
          value: record,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      const current = incidentList.p_currentObjects;
      const someNew = Object.keys(next).some(
        (id) => !Object.prototype.hasOwnProperty.call(current, id),
      );
      incidentList.p_currentObjects = next;
      if (someNew) deps.vibrate(NEW_INCIDENT_VIBRATION_MS);
      const active = deps.activePage();
      if (active === INCIDENT_LIST_PAGE_ID && incidentList.p_initialized) incidentList.show();
      else
        Log.Trace(
          LogLevel.Spam,
          format("Ignoring incidentListPage update as {0} is in view", active),
        );
    },

    /** An empty store and no screen, as at start. */
    dispose(): void {
      incidentList.p_reactComponent?.unmount();
      pageRoot?.unmount();
      pageRoot = null;
      incidentList.p_initialized = false;
      incidentList.p_reactComponent = null;
      incidentList.p_reportPanel = undefined;
      incidentList.p_currentObjects = {};
    },
  };
  return incidentList;
}

export type IncidentList = ReturnType<typeof createIncidentList>;
