// Which entries of a conversation show their sender line, and where a dashed line sets two
// entries apart. Kept apart from drawing so that the rules can be read (and tested) as a table.
import type { TransactionRecord } from "@kestro/protocol";

/** A gap above this many minutes shows the sender again. */
const SENDER_GAP_MINUTES = 5;
/** A gap of at least this many hours draws a dashed line. */
const DASHED_GAP_HOURS = 12;

export interface EntryLayout {
  showMetadata: boolean;
  dashedLineBefore: boolean;
}

export function layoutEntries(entries: readonly TransactionRecord[]): EntryLayout[] {
  let lastTime: number | null = null;
  let lastSender: string | null = null;
  return entries.map((entry) => {
    const op = entry.operation;
    const phid = op.phid ?? null;
    let showMetadata = lastSender === null || lastSender !== phid;
    let dashedLineBefore = false;
    const created = op.created?.$date;
    if (typeof created === "number") {
      if (lastTime !== null) {
        const gapMinutes = (created - lastTime) / 60000;
        if (gapMinutes / 60 >= DASHED_GAP_HOURS) dashedLineBefore = true;
        if (gapMinutes > SENDER_GAP_MINUTES) showMetadata = true;
      }
      lastTime = created;
    } else {
      // An unsent entry drops its sender line only right after an unsent one from the same sender.
      showMetadata = !(lastTime === null && lastSender === phid);
      lastTime = null;
    }
    lastSender = op.type === "message" ? phid : null;
    return { showMetadata, dashedLineBefore };
  });
}
