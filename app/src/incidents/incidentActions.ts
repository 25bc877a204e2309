// What the incident screens ask of the service: a report, a vote, a picture. The screens show
// the outcome; the rules for reading the answers live here.
import type { ServerInterface } from "../core/serverInterface.ts";

export interface IncidentActionsDeps {
  serverInterface: Pick<
    ServerInterface,
    "reportIncident" | "vote" | "getIncidentImage" | "thankReporter"
  >;
  /** Sends the last position again, bringing the incidents around it. */
  refreshIncidents(): Promise<void>;
  /** Whether the incident is among the live ones the service last answered around the user. */
  isListed(incidentid: string): boolean;
  /**
   * A picture the service serves by address, as something to draw: the address itself where
   * image elements carry the session, else the picture fetched with it.
   */
  loadPicture(address: string): Promise<string>;
}

/** A picture answer as an address to draw; null when it holds no picture. */
export function incidentPictureOf(answer: unknown): string | null {
  const data = (answer as { b64Image?: unknown } | null)?.b64Image;
  return typeof data === "string" && data !== "" ? `data:image/jpeg;base64,${data}` : null;
}

export function createIncidentActions(deps: IncidentActionsDeps) {
  const { serverInterface } = deps;
  return {
    /** Reports an incident of `type` here; the reporter's own list then shows it at once. */
    async report(type: string): Promise<void> {
      await serverInterface.reportIncident(type);
      void deps.refreshIncidents().catch(() => undefined);
    },

    /** Counts a vote; true when the very same vote had been counted before. */
    async vote(kind: "upvote" | "downvote", incidentid: string): Promise<boolean> {
      const answer: unknown = await serverInterface.vote(kind, incidentid);
      return (answer as { repeated?: unknown } | null)?.repeated === true;
    },

    /**
     * Thanks the incident's reporter. A refusal as already thanked (409) counts as done: the
     * thanks is there, from this or another of the user's devices.
     */
    async thank(incidentid: string): Promise<void> {
      await serverInterface.thankReporter(incidentid).catch((failure: unknown) => {
        if ((failure as { status?: unknown } | null)?.status !== 409) throw failure;
      });
    },

    /** Whether the incident is among the live ones around the user. */
    isListed: (incidentid: string): boolean => deps.isListed(incidentid),

    /** One picture of an incident, as an address to draw; null when the answer holds none. */
    async picture(imageid: string, incidentid: string): Promise<string | null> {
      return incidentPictureOf(await serverInterface.getIncidentImage(imageid, incidentid));
    },

    /** A picture (or its preview) by the address the incident's record gives. */
    loadPicture: (address: string): Promise<string> => deps.loadPicture(address),
  };
}

export type IncidentActions = ReturnType<typeof createIncidentActions>;
