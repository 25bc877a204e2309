// The app's own forms of the wire records: what it keeps beside what the service sends.
import type { GroupRecord, OperationRecord, TransactionRecord } from "@kestro/protocol";

/** A group as the app stores it. */
export interface StoredGroup extends GroupRecord {
  /** Present (true) while the group has news the user has not seen. */
  unread?: boolean;
}

/** An outbox entry: the operation as it is posted, and where its send stands. */
export interface OutboxEntry extends OperationRecord {
  /** The group it goes to; kept in the outbox only, never sent. */
  groupid?: string;
  /** Absent before sending, the stored id after, null when refused. */
  transactionid?: string | null;
  /** The status with which the service refused it for good; it waits for the user then. */
  refused?: number;
}

/** A transaction as a conversation shows it: the service's, or the local form of an outbox entry. */
export interface ShownTransaction extends TransactionRecord {
  operation: OutboxEntry;
  /** Only on the local form of an outbox entry. */
  unsent?: boolean;
  /** The local form of an entry the service refused for good. */
  refused?: number;
}
