// The search over the user's groups, above the group list: the words typed are looked for in
// every group's messages, and a result opens its conversation at that message.
import React from "react";
import type { SearchResult } from "@kestro/protocol";
import { SEARCH_MAX_LENGTH } from "@kestro/protocol";
import { useKestro } from "../kestroContext.ts";
import { PhoneContact } from "../identity/PhoneContact.tsx";
import { openGroup } from "./ReactGroupListInstance.tsx";

/**
 * The done state keeps the text that was searched for, so the result note still names it while the
 * user types something else into the box.
 */
type Found =
  | { state: "idle" }
  | { state: "busy" }
  | { state: "done"; q: string; results: SearchResult[] }
  | { state: "failed" };

export function SearchBox(): React.ReactNode {
  const app = useKestro();
  const [q, setQ] = React.useState("");
  const [found, setFound] = React.useState<Found>({ state: "idle" });
  // Number of the latest search, kept in a ref because changing it needs no redraw. An answer
  // counts only if its own number is still the current one.
  const asked = React.useRef(0);

  const run = (event: React.FormEvent) => {
    // Keeps the browser from submitting the form itself, which would load a page.
    event.preventDefault();
    const text = q.trim();
    // A blank query sends nothing and leaves the results on screen as they are.
    if (text === "") return;
    const number = ++asked.current;
    setFound({ state: "busy" });
    app.conversation.search(text).then(
      (answer) => {
        // Example: search 1 is running, Clear raises the counter to 2, and a new search takes 3.
        // When answer 1 arrives late, 1 is not 3 and it is dropped, so it cannot replace the newer
        // state.
        if (number === asked.current) setFound({ state: "done", q: text, results: answer.results });
      },
      () => {
        // A late failure is held to the same test, so an abandoned search shows no error.
        if (number === asked.current) setFound({ state: "failed" });
      },
    );
  };

  const open = (r: SearchResult) => {
    // Opened afresh, at the message found, even when it was the last conversation shown.
    app.openConversation.close();
    // The message to go to is set after the close and before the page is opened; the message id
    // comes first, the group id second.
    app.openConversation.goTo(r._id.$oid, r.groupid.$oid);
    openGroup(r.groupid.$oid);
  };

  const clear = () => {
    // Raising the counter disowns a search still running, whose answer would otherwise bring
    // results back into the emptied box.
    asked.current += 1;
    setQ("");
    setFound({ state: "idle" });
  };

  return (
    <div className="group-search">
      <form role="search" onSubmit={run}>
        <input
          type="search"
          aria-label="Search messages"
          placeholder="Search messages"
          maxLength={SEARCH_MAX_LENGTH}
          value={q}
          onChange={(e) => setQ(e.target.value)}
          onKeyDown={(e) => {
            // Escape does the same as the Clear button and works during a search too, when that
            // button is not drawn.
            if (e.key === "Escape") clear();
          }}
        />
        <button type="submit" disabled={found.state === "busy"}>
          {found.state === "busy" ? "Searching…" : "Search"}
        </button>
      </form>
      {found.state === "failed" && (
        <p role="alert" className="group-search-note">
          The search failed. Try again.
        </p>
      )}
      {found.state === "done" && (
        <>
          <p className="group-search-note" role="status">
            {found.results.length === 0
              ? `No messages with “${found.q}”`
              : `${found.results.length} message${found.results.length === 1 ? "" : "s"} with “${found.q}”`}
            <button type="button" onClick={clear}>
              Clear
            </button>
          </p>
          <ul className="group-search-results">
            {found.results.map((r) => (
              <li key={r._id.$oid}>
                <button type="button" onClick={() => open(r)}>
                  <span className="group-search-group">
                    {app.groupList.getGroup(r.groupid.$oid)?.getTitle() ?? ""}
                  </span>
                  <PhoneContact phid={r.operation.phid ?? ""} className="group-search-sender" />
                  <span className="group-search-text">{r.operation.chat}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </div>
  );
}
