// One picture of an incident, fetched from the service when it is first shown and whenever the
// picture it stands for changes; a failed fetch leaves it empty.
import React, { useEffect, useState } from "react";
import { useKestro } from "../kestroContext.ts";

export interface ReactIncidentListInstanceImageProps {
  incidentid: string;
  imageid: string;
}

function pictureOf(answer: unknown): string | null {
  const data = (answer as { b64Image?: unknown } | null)?.b64Image;
  return typeof data === "string" && data !== "" ? `data:image/jpeg;base64,${data}` : null;
}

function ImageView({ incidentid, imageid }: ReactIncidentListInstanceImageProps) {
  const app = useKestro();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setSrc(null);
    app.serverInterface.getIncidentImage(imageid, incidentid).then(
      (answer) => {
        if (current) setSrc(pictureOf(answer));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [incidentid, imageid]);
  return (
    <div className="incident-image">
      {src ? <img src={src} alt="Picture of the incident" /> : null}
    </div>
  );
}

export const ReactIncidentListInstanceImage = React.memo(
  ImageView,
  (a, b) => a.incidentid === b.incidentid && a.imageid === b.imageid,
);
