// The sender line of an entry: the sender's name in the sender's colour on the left, the time on
// the right ("*" while the service has not returned the entry).
import type React from "react";
import type { WireDate } from "@kestro/protocol";
import type { ShownTransaction } from "../appTypes.ts";
import { PhoneContact } from "../../identity/PhoneContact.tsx";
import { RelativeTime } from "../../ui/RelativeTime.tsx";

/** WCAG AA for text of this size, against the conversation's ground (the page's #f4f7f8). */
const MIN_CONTRAST = 4.5;
const GROUND = [0xf4, 0xf7, 0xf8];

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * The sender's colour for text: the colour itself when it reads well on the page, otherwise the same
 * hue darkened until it does (light yellows and cyans would be all but invisible).
 */
export function readableColour(hex: string): string {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) return hex;
  let rgb = match.slice(1).map((h) => parseInt(h, 16));
  const ground = luminance(GROUND) + 0.05;
  const contrast = () => ground / (luminance(rgb) + 0.05);
  if (contrast() >= MIN_CONTRAST) return hex;
  const original = rgb;
  for (let f = 0.95; f > 0 && contrast() < MIN_CONTRAST; f -= 0.05) {
    rgb = original.map((c) => Math.round(c * f));
  }
  return `#${rgb.map((c) => c.toString(16).padStart(2, "0")).join("")}`;
}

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
      style={{
        color: readableColour(colorCode),
        borderLeft: `2px solid ${colorCode}`,
        fontWeight: "bold",
      }}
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
  transaction: ShownTransaction;
  colorCode: string;
}): React.ReactNode {
  return (
    <div className="chat-metadata">
      <ChatTransactionSource phid={transaction.operation.phid ?? ""} colorCode={colorCode} />
      <ChatTransactionTime created={transaction.operation.created} />
    </div>
  );
}
