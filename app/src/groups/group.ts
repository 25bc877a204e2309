// One group record with the actions every screen needs. A Group made by the store wraps the
// stored record itself, so what it changes is the store's; the one handed to the conversation
// page wraps a copy.
import type { OperationRecord, PostAnswer } from "@kestro/protocol";
import type { StoredGroup } from "./appTypes.ts";

export type GroupLogLevel = "Spam" | "Verbose" | "Info" | "Warning" | "Error";

/** What a Group reaches in the store that made it. */
export interface GroupHost {
  persistState(): void;
  render(): void;
  postGroupTransaction(groupid: string, operationText: string): Promise<PostAnswer>;
  renderConversation(payload: GroupPayload): void;
  startBackgroundTracking(): void;
  /** Stops background tracking when no group shares live locations any more. */
  stopBackgroundTrackingIfUnused(): void;
  log(level: GroupLogLevel, message: string): void;
}

/** What the conversation page gets: a Group over a copy, and the flags of `render`. */
export interface GroupPayload {
  group: Group;
  force: boolean;
  showLoader: boolean;
}

export class Group {
  readonly p_record: StoredGroup;
  private readonly p_host: GroupHost;

  constructor(record: StoredGroup, host: GroupHost) {
    this.p_record = record;
    this.p_host = host;
  }

  getId(): string {
    return this.p_record._id.$oid;
  }

  getTitle(): string {
    return this.p_record.title;
  }

  getMembers(): string[] {
    return this.p_record.members;
  }

  /** Exact text comparison: numbers in another notation do not match. */
  isMember(phid: string): boolean {
    return Array.isArray(this.p_record.members) && this.p_record.members.includes(phid);
  }

  getMaxTag(): string | undefined {
    return this.p_record.maxtag?.$oid;
  }

  getMinorTag(): StoredGroup["minortag"] {
    return this.p_record.minortag;
  }

  /** Each member's read position in the conversation, by phone identifier. */
  getReads(): Readonly<Record<string, string>> {
    return this.p_record.reads ?? {};
  }

  isGroupRead(): boolean {
    return !("unread" in this.p_record);
  }

  getLocationTriggers(): StoredGroup["location_triggers"] {
    return this.p_record.location_triggers;
  }

  isLocationTriggered(): StoredGroup["location_trigger_active"] {
    return this.p_record.location_trigger_active;
  }

  isLiveLocationsEnabled(): boolean {
    return this.p_record.livelocations === true;
  }

  /** When the service stops showing the user's position to the group; undefined: until stopped. */
  getLiveLocationsUntil(): number | undefined {
    const until = this.p_record.livelocations_until?.$date;
    return typeof until === "number" && Number.isFinite(until) ? until : undefined;
  }

  /** Whether the user has the group muted at `now` (no notification of its messages). */
  isMuted(now: number): boolean {
    return isMutedAt(this.p_record, now);
  }

  markGroupAsUnread(): void {
    this.p_record.unread = true;
    this.p_host.persistState();
    this.p_host.render();
  }

  /** Clears the unread mark only when `tag` is still the group's max tag. */
  markGroupAsRead(tag: string | undefined): boolean {
    const current = this.getMaxTag();
    this.p_host.log(
      "Verbose",
      `markGroupAsRead - ${this.getTitle()} : targetMaxTag: ${String(tag)}, currentMaxTag: ${String(current)}`,
    );
    if (tag !== current) return false;
    delete this.p_record.unread;
    this.p_host.persistState();
    this.p_host.render();
    return true;
  }

  /** `until`: the end the service gave the sharing; none for sharing until stopped. */
  enableLiveLocations(until?: number): void {
    this.p_host.startBackgroundTracking();
    this.p_record.livelocations = true;
    if (until === undefined) delete this.p_record.livelocations_until;
    else this.p_record.livelocations_until = { $date: until };
    this.p_host.persistState();
    this.p_host.log("Spam", `Live locations enabled for ${this.getId()}`);
  }

  disableLiveLocations(): void {
    this.p_record.livelocations = false;
    delete this.p_record.livelocations_until;
    this.p_host.persistState();
    this.p_host.stopBackgroundTrackingIfUnused();
    this.p_host.log("Spam", `Live locations disabled for ${this.getId()}`);
  }

  sendGroupTransaction(operation: OperationRecord): Promise<PostAnswer> {
    return this.p_host.postGroupTransaction(this.getId(), JSON.stringify(operation));
  }

  /** Hands the conversation page a copy; flags count only when they are real booleans. */
  render(force?: unknown, showLoader?: unknown): void {
    this.p_host.renderConversation({
      group: new Group(structuredClone(this.p_record), this.p_host),
      force: force === true,
      showLoader: showLoader === true,
    });
  }
}

/** Whether a group record says the user has it muted at `now`: a mute for a time ends by itself. */
export function isMutedAt(
  record: { muted?: unknown; muted_until?: { $date?: unknown } },
  now: number,
): boolean {
  if (record.muted !== true) return false;
  const until = record.muted_until?.$date;
  return typeof until !== "number" || until > now;
}
