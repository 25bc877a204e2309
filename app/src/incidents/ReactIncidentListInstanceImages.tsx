// The pictures of one incident, in order. The group redraws only when the incident or its list of
// pictures changes, so a refreshed record with the same pictures asks the service for nothing.
import React from "react";
import {
  ReactIncidentListInstanceImage,
  type IncidentPictureAddress,
} from "./ReactIncidentListInstanceImage.tsx";

export type IncidentImages = string[] | Record<string, string> | null | undefined;

export interface ReactIncidentListInstanceImagesProps {
  incidentid: string;
  images: IncidentImages;
  /** Where each picture is served, in the order of `images`, when the service says. */
  pictures?: IncidentPictureAddress[] | undefined;
}

/** The picture ids in order: a list as it is, a record by its values. */
export function imageIds(images: IncidentImages): string[] {
  if (!images || typeof images !== "object") return [];
  const values = Array.isArray(images) ? images : Object.values(images);
  return values.filter((v): v is string => typeof v === "string" && v !== "");
}

/** The addresses by picture, when there is a well-formed one for each; else none. */
function addressesOf(
  pictures: unknown,
  count: number,
): (IncidentPictureAddress | undefined)[] | undefined {
  if (!Array.isArray(pictures) || pictures.length !== count) return undefined;
  const good = (p: unknown): p is IncidentPictureAddress =>
    typeof (p as IncidentPictureAddress | null)?.img === "string" &&
    typeof (p as IncidentPictureAddress).preview === "string";
  return pictures.map((p) => (good(p) ? p : undefined));
}

function ImagesView({ incidentid, images, pictures }: ReactIncidentListInstanceImagesProps) {
  const ids = imageIds(images);
  if (ids.length === 0) return null;
  const addresses = addressesOf(pictures, ids.length);
  return (
    <div className="incident-images">
      {ids.map((imageid, i) => (
        <ReactIncidentListInstanceImage
          key={`${i}:${imageid}`}
          incidentid={incidentid}
          imageid={imageid}
          address={addresses?.[i]}
        />
      ))}
    </div>
  );
}

export const ReactIncidentListInstanceImages = React.memo(
  ImagesView,
  (a, b) =>
    a.incidentid === b.incidentid &&
    JSON.stringify(a.images ?? null) === JSON.stringify(b.images ?? null) &&
    JSON.stringify(a.pictures ?? null) === JSON.stringify(b.pictures ?? null),
);
