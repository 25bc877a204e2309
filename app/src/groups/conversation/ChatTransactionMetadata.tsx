// The sender line of an entry: the sender's name in the sender's colour on the left, the time on
// the right ("*" while the service has not returned the entry).
import type React from "react";
import type { TransactionRecord, WireDate } from "@kestro/protocol";
import { PhoneContact } from "../../identity/PhoneContact.tsx";
import { RelativeTime } from "../../ui/RelativeTime.tsx";

export function ChatTransactionSource({
  phid,
  colorCode,
}: {
  phid: string;
  colorCode: string;
}): React.ReactNode {
  return (
    <span
      className="chat-source"
      style={{ color: colorCode, borderLeft: `2px solid ${colorCode}`, fontWeight: "bold" }}
    >
      {"| "}
      <PhoneContact phid={phid} />
    </span>
  );
}

export function ChatTransactionTime({ created }: { created?: WireDate }): React.ReactNode {
  if (!created || typeof created.$date !== "number") {
    return (
      <span className="chat-time" title="Not sent yet">
        *
      </span>
    );
  }
  return <RelativeTime className="chat-time" time={created.$date} />;
}

export function ChatTransactionMetadata({
  transaction,
  colorCode,
}: {
  transaction: TransactionRecord;
  colorCode: string;
}): React.ReactNode {
  return (
    <div className="chat-metadata">
      <ChatTransactionSource phid={transaction.operation.phid ?? ""} colorCode={colorCode} />
      <ChatTransactionTime created={transaction.operation.created} />
    </div>
  );
}
