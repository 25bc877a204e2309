// A message's text with its line breaks, and its web addresses as links that open in a new tab
// without telling the other site where the reader came from.
import type React from "react";
import { splitLinks } from "./links.ts";

export function ChatText({ text }: { text: string }): React.ReactNode {
  return (
    <div className="chat-text">
      {splitLinks(text).map((part, i) =>
        "href" in part ? (
          <a key={i} href={part.href} target="_blank" rel="noopener noreferrer">
            {part.text}
          </a>
        ) : (
          <span key={i}>{part.text}</span>
        ),
      )}
    </div>
  );
}
