// One incident type tile of the report panel, its icon over its name: a tap reports an incident of
// that type once the undo window has passed ("Reported Accident. Undo"), shows the tick for a
// moment and then hands over to the panel (which closes its side panel).
import React, { useEffect, useRef } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { Log, LogLevel } from "../core/log.ts";
import { Paths } from "@kestro/protocol";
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

  // Every tap reports: a second tap within the tick is a second report, as the user asked for.
  // A report goes out when its undo window ends, or at once when the user moves on; a failed
  // report says so.
  const report = () => {
    flip.setUpOrPlay();
    const type = data.id;
    app.undo.offer(`Reported ${data.description}`, (leaving) => {
      // The page is going away: the report goes in a way that outlives it.
      if (leaving && app.beacon(Paths.myObjects, { type })) return;
      // The new incident shows in the reporter's own list at once, not after the next move.
      app.incidents.report(type).catch(() => {
        Log.Trace(LogLevel.Verbose, `Report of ${type} failed`);
        app.dialogs.oalert("We couldn't send your report. Try again.", undefined, "Oops...");
      });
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
      onTap={report}
    >
      <FlipCard
        className="report-tile-card"
        face={flip.face}
        front={
          <div className="report-tile-front">
            <img src={data.icon} alt="" />
            <span className="report-tile-name">{data.description}</span>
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
