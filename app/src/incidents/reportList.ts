// `reportList`: the table of incident types and the report panels that both incident pages hold
// in their side panels. A panel shows the table once `show` hands it over.
import React from "react";
import { flushSync } from "react-dom";
import { Log, LogLevel } from "../core/log.ts";
import type { ScreenRoot } from "../ui/screenRoot.tsx";
import { ReactReportList } from "./ReactReportList.tsx";
import { INCIDENT_TYPE_TABLE, getIcon, getMapIcon } from "./incidentTypes.ts";

export interface ReportPanel {
  root: ScreenRoot;
  component: ReactReportList | null;
}

export interface ReportListDeps {
  screenRoot: (element: HTMLElement) => ScreenRoot;
}

export function createReportList(deps: ReportListDeps) {
  const panels = new Set<ReportPanel>();

  const reportList = {
    incidents: INCIDENT_TYPE_TABLE,

    /** Creates a report panel in the element; undefined (and an error line) without one. */
    initialize(element: HTMLElement | null | undefined): ReportPanel | undefined {
      if (!element) {
        Log.Trace(LogLevel.Error, "Report list must be initialized with a div element");
        return undefined;
      }
      const panel: ReportPanel = { root: deps.screenRoot(element), component: null };
      // Drawn at once, so that the panel can be shown as soon as it is made.
      flushSync(() =>
        panel.root.render(
          React.createElement(ReactReportList, {
            ref: (c: ReactReportList | null) => {
              panel.component = c;
            },
          }),
        ),
      );
      panels.add(panel);
      return panel;
    },

    /** Hands the panel the whole type table. */
    show(panel: ReportPanel | null | undefined): void {
      const component = panel?.component;
      if (!component) return;
      const types = structuredClone(reportList.incidents);
      flushSync(() => component.setState({ types }));
    },

    getIcon,
    getMapIcon,

    /** Takes every panel off the screen. */
    dispose(): void {
      for (const p of panels) p.root.unmount();
      panels.clear();
    },
  };
  return reportList;
}

export type ReportList = ReturnType<typeof createReportList>;
