// Where the user is signed in: each phone and browser with when it signed in and was last used,
// this one marked, and a button that signs another one out. Read from the service each time the
// settings open; a failure says so and loses nothing.
import React, { useEffect, useState } from "react";
import { Touchlet } from "../ui/Touchlet.tsx";
import { formatRelativeTime } from "../ui/RelativeTime.tsx";
import { useKestro } from "../kestroContext.ts";
import type { Session } from "./account.ts";

export function SessionsSettings(): React.ReactNode {
  const app = useKestro();
  // Null means no answer yet and shows "Getting the list…"; an empty array is an answer with no
  // sessions and draws an empty list.
  const [sessions, setSessions] = useState<Session[] | null>(null);
  // Kept apart from `sessions`, which stays null on a failure; the waiting text checks both so
  // that it doesn't remain beside the error.
  const [failed, setFailed] = useState(false);
  // Handle of the session being signed out. It serves as a lock too: while set, the buttons of all
  // rows are disabled, but only the matching row says "Signing out…".
  const [ending, setEnding] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);

  useEffect(() => {
    // The request can't be cancelled, so the cleanup lowers this flag instead, and an answer
    // arriving after the settings close is ignored.
    let live = true;
    app.account.sessions().then(
      (list) => live && setSessions(list),
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [app]);

  const end = async (session: Session) => {
    // One sign-out at a time: `ending` holds a single handle, and a second one would overwrite the
    // first.
    if (ending) return;
    setEnding(session.handle);
    setNotice(null);
    try {
      await app.account.endSession(session.handle);
    } catch {
      // The row stays in the list and the lock is released, so the same button can be tried again.
      setNotice("Couldn't sign that one out. Try again.");
      setEnding(null);
      return;
    }
    // The row is removed locally, without reading the list again. The updater form filters the
    // list as it stands now, not as it was when the request began. A session already ended
    // elsewhere also lands here, because `endSession` treats a 404 as done.
    setSessions((list) => list?.filter((s) => s.handle !== session.handle) ?? null);
    setNotice(`Signed out ${session.kind === "device" ? "that phone" : "that browser"}.`);
    setEnding(null);
  };

  // Read once per draw, so the times in all rows and button labels are measured from the same
  // instant.
  const now = app.clock.now();
  return (
    <>
      <h2 className="settings-heading">| Signed in</h2>
      {failed ? <p>Couldn&apos;t get the list of your sessions right now.</p> : null}
      {sessions === null && !failed ? <p>Getting the list…</p> : null}
      {sessions !== null ? (
        <ul className="settings-sessions">
          {sessions.map((s) => (
            <li key={s.handle} className="settings-session">
              <span className="settings-session-text">
                <strong>
                  {s.kind === "device" ? "Phone" : "Browser"}
                  {s.current ? " (this one)" : ""}
                </strong>
                <span className="settings-session-times">
                  signed in {formatRelativeTime(s.created.$date, now)}, last used{" "}
                  {formatRelativeTime(s.last_used.$date, now)}
                </span>
              </span>
              {s.current ? null : (
                <Touchlet
                  component="button"
                  className="ui-button"
                  disabled={ending !== null}
                  aria-busy={ending === s.handle}
                  aria-label={`Sign out this ${s.kind === "device" ? "phone" : "browser"}, signed in ${formatRelativeTime(s.created.$date, now)}`}
                  onTap={() => void end(s)}
                >
                  {ending === s.handle ? "Signing out…" : "Sign out"}
                </Touchlet>
              )}
            </li>
          ))}
        </ul>
      ) : null}
      <p className="settings-notice" aria-live="polite">
        {notice}
      </p>
    </>
  );
}
