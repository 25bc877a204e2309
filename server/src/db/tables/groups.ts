import type { Generated } from "kysely";

// Groups, their members and their conversations.
//
// For other areas that hang data on a membership (a member's triggers or live sharing in a
// group): key it on (group_id, phid) and reference group_members with ON DELETE CASCADE, so a
// member leaving, or the group's deletion, clears it in the same database transaction.
// Membership checks for routes: `isMember` / `groupMemberPhids` in server/src/groups/membership.ts.

export interface GroupTables {
  groups: {
    /** Object id (24 hex). */
    id: string;
    /** 1 to 100 characters. */
    title: string;
    /** Id of the group's newest transaction. */
    maxtag: string;
    /** Rises whenever the group changes without a new transaction (title, live sharing, ...). */
    minortag: number;
    /** Time of the newest transaction or change, ms. */
    last_modified: number;
    created_at: number;
  };
  group_members: {
    group_id: string;
    /** E.164 with a leading "+"; the member need not have an account (see users.phid). */
    phid: string;
    /** Id of the member's "join" transaction; members are listed in this order. */
    join_tid: string;
    /** Who added the member; null for the group's maker and members from before this was kept. */
    added_by: string | null;
    /**
     * 1 when the adder already knew the number (see `knownTo`) on adding it; 0 when it met the
     * number only by adding it, and for the maker.
     */
    adder_knew: Generated<number>;
  };
  /** A member's mute of a group: no push of its messages reaches the member meanwhile. */
  group_mutes: {
    group_id: string;
    phid: string;
    /** When the mute ends, ms; null while it lasts until unmuted. */
    until: number | null;
  };
  /** A member's reaction on a message; one per member and message. */
  group_reactions: {
    group_id: string;
    target_id: string;
    phid: string;
    emoji: string;
  };
  /** The newest transaction a member has seen in a group; it only moves forward. */
  group_reads: {
    group_id: string;
    phid: string;
    tid: string;
  };
  /** Rises with every change a number's group list shows (see groups/repository.ts). */
  group_list_versions: {
    phid: string;
    version: number;
  };
  group_transactions: {
    /** Object id; unique and rising within a group in commit order, the paging key. */
    id: string;
    group_id: string;
    /** The member the operation is from (the sender, or who joined or left). */
    phid: string;
    /** The sender's idempotency key; null on the service's own "join"/"leave". */
    postid: string | null;
    /** The operation record as it is served, compact JSON, `created` included. */
    operation: string;
    created_at: number;
  };
}
