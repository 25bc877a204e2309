// A message's text cut into plain runs and web addresses. Only http and https addresses become
// links: any other scheme (javascript:, data:, file:) and a bare word with a dot stay text.

export type ChatPart = { text: string } | { text: string; href: string };

// Up to the first white space; closing punctuation that ends a sentence is not part of it.
const ADDRESS = /\bhttps?:\/\/[^\s<>"]+/gi;
const TRAILING = /[.,;:!?'")\]}]+$/;

function safeHref(candidate: string): string | undefined {
  try {
    const url = new URL(candidate);
    if ((url.protocol === "http:" || url.protocol === "https:") && url.hostname !== "") {
      return url.href;
    }
  } catch {
    // Not an address after all: it stays text.
  }
  return undefined;
}

export function splitLinks(text: string): ChatPart[] {
  const parts: ChatPart[] = [];
  let at = 0;
  for (const match of text.matchAll(ADDRESS)) {
    let address = match[0];
    const start = match.index;
    // A closing bracket belongs to the address only when the address opened one.
    const trailing = TRAILING.exec(address)?.[0] ?? "";
    let keep = trailing;
    if (trailing.startsWith(")") && address.includes("(")) keep = trailing.replace(/^\)+/, "");
    address = address.slice(0, address.length - keep.length);
    const href = safeHref(address);
    if (!href) continue;
    if (start > at) parts.push({ text: text.slice(at, start) });
    parts.push({ text: address, href });
    at = start + address.length;
  }
  if (at < text.length) parts.push({ text: text.slice(at) });
  return parts;
}
