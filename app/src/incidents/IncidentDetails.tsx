// The incident map's details area: the incident's tile, and the way to share it to a group.
import React from "react";
import type { IncidentRecord } from "@kestro/protocol";
import { ReactIncidentListInstance } from "./ReactIncidentListInstance.tsx";
import { ShareIncident } from "./ShareIncident.tsx";

export function IncidentDetails({ data }: { data: Partial<IncidentRecord> }) {
  return (
    <>
      <ReactIncidentListInstance data={data} />
      <ShareIncident incident={data} />
    </>
  );
}
