// Tables owned by the location and road-incident routes.
import type { Generated } from "kysely";

export interface LocationTables {
  /** Each user's last known position; rows older than 30 days are swept. */
  positions: {
    user_id: number;
    lat: number;
    lng: number;
    updated_at: number;
  };
  /** A member's location triggers in a group, in the order they were sent. */
  location_triggers: {
    group_id: string;
    phid: string;
    seq: number;
    lat: number;
    lng: number;
    range: number;
    /** The place's id, kept across edits of the member's list. */
    id: string | null;
    name: string | null;
    /** 1: the group is told when the member arrives or leaves. */
    notify: Generated<number>;
    /** Where the member stood at the last fix: 1 inside, 0 outside, null not known yet. */
    inside: number | null;
    /** When the group was last told of this place and member. */
    noticed_at: number | null;
  };
  /** Members who share their live position with a group. */
  live_shares: {
    group_id: string;
    phid: string;
    since: number;
    /** When the service stops answering the position; null while it lasts until stopped. */
    until: number | null;
  };
  incidents: {
    /** An object id, 24 hex digits. */
    id: string;
    type: string;
    lat: number;
    lng: number;
    created_at: number;
    /** Live while later than now: 60 minutes past the last up vote, or the moment down votes ended it. */
    expires_at: number;
    upvotes: number;
    downvotes: number;
    /** The user who reported it; null for seeded ones and reporters who left. */
    reporter_id: number | null;
    /** Members who thanked the reporter, each once (see incident_thanks). */
    thanks: Generated<number>;
  };
  incident_thanks: {
    incident_id: string;
    user_id: number;
    thanked_at: number;
  };
  /** One row (id 1): moves on with every change to any incident. */
  incident_version: {
    id: number;
    version: number;
  };
  incident_votes: {
    incident_id: string;
    user_id: number;
    vote: "up" | "down";
    voted_at: number;
  };
  incident_images: {
    id: string;
    incident_id: string;
    /** Order of the pictures within their incident. */
    seq: number;
    /** The picture's hash in `pictures`. */
    picture: string;
  };
}
