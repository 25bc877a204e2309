// The pictures of one incident, in order. The group redraws only when the incident or its list of
// pictures changes, so a refreshed record with the same pictures asks the service for nothing.
import React from "react";
import { ReactIncidentListInstanceImage } from "./ReactIncidentListInstanceImage.tsx";

export type IncidentImages = string[] | Record<string, string> | null | undefined;

export interface ReactIncidentListInstanceImagesProps {
  incidentid: string;
  images: IncidentImages;
}

/** The picture ids in order: a list as it is, a record by its values. */
export function imageIds(images: IncidentImages): string[] {
  if (!images || typeof images !== "object") return [];
  const values = Array.isArray(images) ? images : Object.values(images);
  return values.filter((v): v is string => typeof v === "string" && v !== "");
}

function ImagesView({ incidentid, images }: ReactIncidentListInstanceImagesProps) {
  const ids = imageIds(images);
  if (ids.length === 0) return null;
  return (
    <div className="incident-images">
      {ids.map((imageid, i) => (
        <ReactIncidentListInstanceImage
          key={`${i}:${imageid}`}
          incidentid={incidentid}
          imageid={imageid}
        />
      ))}
    </div>
  );
}

export const ReactIncidentListInstanceImages = React.memo(
  ImagesView,
  (a, b) =>
    a.incidentid === b.incidentid &&
    JSON.stringify(a.images ?? null) === JSON.stringify(b.images ?? null),
);
