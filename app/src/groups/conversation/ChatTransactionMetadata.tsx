// The sender line of an entry: the sender's name in the sender's colour (each bubble shows its
// own clock time at its foot).
import type React from "react";
import type { ShownTransaction } from "../appTypes.ts";
import { PhoneContact } from "../../identity/PhoneContact.tsx";

/**
 * WCAG AA for text of this size, against the conversation's ground in either scheme; each ground a
 * little nearer the text than the page's own, as an entry's tint moves it that way.
 */
const MIN_CONTRAST = 4.5;
export const LIGHT_GROUND = "#f4f7f8";
export const DARK_GROUND = "#243034";

function parseHex(hex: string): number[] | null {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  return match ? match.slice(1).map((h) => parseInt(h, 16)) : null;
}

function luminance([r, g, b]: number[]): number {
  const lin = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
}

/**
 * The sender's colour for text: the colour itself when it reads well on the ground, otherwise the
 * same hue darkened (on a light ground) or lightened (on a dark one) until it does: light yellows
 * and cyans would be all but invisible on light, deep blues and reds on dark.
 */
export function readableColour(hex: string, groundHex = LIGHT_GROUND): string {
  const original = parseHex(hex);
  const groundRgb = parseHex(groundHex);
  if (!original || !groundRgb) return hex;
  const ground = luminance(groundRgb);
  const dark = ground < 0.18;
  let rgb = original;
  const contrast = () => {
    const text = luminance(rgb);
    return (Math.max(text, ground) + 0.05) / (Math.min(text, ground) + 0.05);
  };
  if (contrast() >= MIN_CONTRAST) return hex;
  for (let f = 0.95; f > 0 && contrast() < MIN_CONTRAST; f -= 0.05) {
    rgb = original.map((c) => Math.round(dark ? 255 - (255 - c) * f : c * f));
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
        // The page's scheme picks one of the two.
        color: `light-dark(${readableColour(colorCode)}, ${readableColour(colorCode, DARK_GROUND)})`,
        fontWeight: "bold",
      }}
    >
      <PhoneContact phid={phid} />
    </span>
  );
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
    </div>
  );
}
