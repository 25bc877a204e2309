// One incident type tile of the report panel: a tap reports an incident of that type, shows the
// tick for a moment and then hands over to the panel (which closes its side panel).
import React, { useEffect, useRef, useState } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { Log, LogLevel } from "../core/log.ts";
import { FlipCard, useFlip } from "./flipCard.tsx";
import type { IncidentTypeRecord } from "./incidentTypes.ts";
import { useKestro } from "../kestroContext.ts";

/** How long the tick shows before the tile turns back and the panel closes. */
export const REPORT_TICK_MS = 750;

export interface ReactReportListInstanceProps {
  data: IncidentTypeRecord;
  onTap?: () => void;
}

export function ReactReportListInstance({ data, onTap }: ReactReportListInstanceProps) {
  const app = useKestro();
  const flip = useFlip();
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  // The latest handler, for a timer armed before a redraw.
  const latestOnTap = useRef(onTap);
  latestOnTap.current = onTap;

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // Every tap reports, a tap on the tick included; only while a report is on its way are taps
  // ignored, so that one tap is one report. A failed report says so.
  const [reporting, setReporting] = useState(false);
  const out = useRef(false);
  const report = () => {
    if (out.current) return;
    out.current = true;
    setReporting(true);
    flip.setUpOrPlay();
    app.serverInterface
      .reportIncident(data.id)
      .catch(() => {
        Log.Trace(LogLevel.Verbose, `Report of ${data.id} failed`);
        app.dialogs.oalert("We couldn't send your report. Try again.", undefined, "Oops...");
      })
      .finally(() => {
        out.current = false;
        setReporting(false);
      });
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      flip.play();
      latestOnTap.current?.();
    }, REPORT_TICK_MS);
    timers.current.add(timer);
  };

  // The whole tile takes taps, whichever face is up: a tap during the tick is another report.
  return (
    <Touchlet
      component="div"
      className="report-tile"
      aria-label={`Report: ${data.description}`}
      aria-busy={reporting}
      onTap={report}
    >
      <FlipCard
        className="report-tile-card"
        face={flip.face}
        front={
          <div className="report-tile-front">
            <img src={data.icon} alt="" />
          </div>
        }
        back={
          <div className="report-tile-back">
            <img src="img/tick.png" alt="Reported" />
            <div className="report-tile-title"></div>
          </div>
        }
      />
    </Touchlet>
  );
}
