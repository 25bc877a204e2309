// Muting a group: for an hour, for eight hours or until unmuted. While muted, no push of the
// group's messages reaches any of the member's devices or browsers, and the member's group list
// marks the group, so the app keeps its own notifications quiet too.
import type { Kysely, Transaction } from "kysely";
import type { MuteAnswer, MuteDuration } from "@kestro/protocol";
import type { DB } from "../db/schema.ts";
import type { Dialect } from "../db/dialect.ts";
import type { Clock } from "../clock.ts";
import type { Caller } from "../sessions/service.ts";
import { forbidden } from "../http/errors.ts";
import { bumpListVersions, membersAmong } from "../groups/repository.ts";
import { clearMute, mutedAccounts, mutesOf, setMute } from "./repository.ts";

const HOUR_MS = 3_600_000;

/** How long each choice mutes for, ms; null until unmuted. */
const LENGTHS: Record<Exclude<MuteDuration, "off">, number | null> = {
  "1h": HOUR_MS,
  "8h": 8 * HOUR_MS,
  always: null,
};

export const MUTE_DURATIONS: readonly MuteDuration[] = ["1h", "8h", "always", "off"];

/** The group record's fields for a mute in force; none for an unmuted group. */
export function muteFields(until: number | null | undefined): {
  muted?: true;
  muted_until?: { $date: number };
} {
  if (until === undefined) return {};
  return until === null ? { muted: true } : { muted: true, muted_until: { $date: until } };
}

export class MuteService {
  constructor(private readonly deps: { db: Kysely<DB>; dialect: Dialect; clock: Clock }) {}

  /**
   * Sets or ends the caller's mute of the group, in the caller's transaction; the caller's group
   * list moves with it.
   */
  async mute(
    caller: Caller,
    groupId: string,
    duration: MuteDuration,
    trx: Transaction<DB>,
  ): Promise<MuteAnswer> {
    const { dialect, clock } = this.deps;
    {
      if ((await membersAmong(trx, groupId, [caller.phid])) !== 1) {
        throw forbidden("not a member of this group");
      }
      let until: number | null | undefined;
      if (duration === "off") {
        await clearMute(trx, groupId, caller.phid);
      } else {
        const length = LENGTHS[duration];
        until = length === null ? null : clock.now() + length;
        await setMute(trx, groupId, caller.phid, until);
      }
      await bumpListVersions(trx, dialect, null, [caller.phid]);
      return { muted: until !== undefined, ...muteFields(until) };
    }
  }

  /** The caller's mutes in force now, by group. */
  mutesOf(caller: Caller): Promise<Map<string, number | null>> {
    return mutesOf(this.deps.db, caller.phid, this.deps.clock.now());
  }

  /** The accounts that have the group muted now: no push of it reaches them. */
  mutedAccounts(groupId: string): Promise<Set<number>> {
    return mutedAccounts(this.deps.db, groupId, this.deps.clock.now());
  }
}
