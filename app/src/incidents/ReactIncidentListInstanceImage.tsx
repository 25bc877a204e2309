// One picture of an incident, fetched from the service when it is first shown and whenever the
// picture it stands for changes; a failed fetch leaves it empty.
import React, { useEffect, useState } from "react";
import { useKestro } from "../kestroContext.ts";

export interface ReactIncidentListInstanceImageProps {
  incidentid: string;
  imageid: string;
}

function ImageView({ incidentid, imageid }: ReactIncidentListInstanceImageProps) {
  const app = useKestro();
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    let current = true;
    setSrc(null);
    app.incidents.picture(imageid, incidentid).then(
      (picture) => {
        if (current) setSrc(picture);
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
