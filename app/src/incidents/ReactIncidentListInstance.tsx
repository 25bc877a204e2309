// One incident tile: what happened, how sure the service is, when and how far, its pictures and
// its votes on the front; on the back the question "Still there?" under the incident's title, with
// two labelled answers. A new tile peeks at its back for a second; a tap (or Enter) on the front
// opens the back until the user answers, taps away or presses Escape. A vote goes out after an
// undo window, like a report.
import React, { useEffect, useRef, useState } from "react";
import { Paths, type IncidentRecord } from "@kestro/protocol";
import { Touchlet } from "../ui/Touchlet.tsx";
import { RelativeTime } from "../ui/RelativeTime.tsx";
import { Log, LogLevel } from "../core/log.ts";
import { FlipCard, useFlip } from "./flipCard.tsx";
import { DistanceFrom } from "./DistanceFrom.tsx";
import { ReactIncidentListInstanceImages } from "./ReactIncidentListInstanceImages.tsx";
import { getIcon } from "./incidentTypes.ts";
import { useKestro } from "../kestroContext.ts";

export const PEEK_MS = 1000;

const HIGH = "rgb(96, 245, 68)";
const MEDIUM = "yellow";
const LOW = "rgb(245, 68, 82)";

/** The colour of the confidence bar: green for "high", yellow for "medium", red otherwise. */
export function confidenceColour(confidence: unknown): string {
  if (confidence === "high") return HIGH;
  if (confidence === "medium") return MEDIUM;
  return LOW;
}

const VOTES = {
  upvote: { text: "We'll keep track of this incident", answer: "Still there", done: "still there" },
  downvote: { text: "We've got your feedback", answer: "Gone", done: "gone" },
} as const;

/** What the service's answer to a vote that had been cast before is told as. */
export const REPEATED_VOTE_TEXT = "You had already given this answer. It was counted once.";

const VOTE_LOOKS = {
  upvote: { className: "incident-accept", icon: "img/tick.png" },
  downvote: { className: "incident-reject", icon: "img/cross.png" },
} as const;

/** One answer on the back of a tile; it says it is busy while a vote is on its way. */
function VoteButton(props: {
  kind: keyof typeof VOTES;
  voting: boolean;
  onVote: (kind: keyof typeof VOTES) => void;
}) {
  const { kind, voting, onVote } = props;
  return (
    <Touchlet
      component="button"
      className={VOTE_LOOKS[kind].className}
      aria-disabled={voting}
      aria-busy={voting}
      onTap={() => onVote(kind)}
    >
      <img src={VOTE_LOOKS[kind].icon} alt="" />
      <span>{VOTES[kind].answer}</span>
    </Touchlet>
  );
}

export interface ReactIncidentListInstanceProps {
  data?: Partial<IncidentRecord> | null;
}

function isEmpty(data: ReactIncidentListInstanceProps["data"]): boolean {
  return !data || typeof data !== "object" || Object.keys(data).length === 0;
}

export function ReactIncidentListInstance({ data }: ReactIncidentListInstanceProps) {
  const app = useKestro();
  const empty = isEmpty(data);
  const flip = useFlip();
  const { setUp, play } = flip;
  // While a vote is on its way the vote buttons are disabled: one tap is one vote.
  const [voting, setVoting] = useState(false);
  const votingNow = useRef(false);
  // The one pending turn back to the front: the first peek's or the front tap's.
  const flipBack = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancelFlipBack = () => {
    if (flipBack.current !== null) clearTimeout(flipBack.current);
    flipBack.current = null;
  };
  const armFlipBack = (ms: number) => {
    cancelFlipBack();
    flipBack.current = setTimeout(() => {
      flipBack.current = null;
      play();
    }, ms);
  };

  useEffect(() => {
    if (empty || flip.isSetUp()) return;
    setUp();
    armFlipBack(PEEK_MS);
  }, [empty]);
  useEffect(() => cancelFlipBack, []);

  // The back stays until answered or left: a press anywhere off the tile, or Escape, turns it.
  const tile = useRef<HTMLDivElement | null>(null);
  const opened = useRef(false);
  const face = flip.face;
  useEffect(() => {
    if (face !== "back" || !opened.current) return;
    const root = tile.current;
    // The keyboard goes where the answers are, so that Tab and Enter can vote.
    root?.querySelector<HTMLElement>(".incident-accept")?.focus();
    const away = (event: Event) => {
      if (root && !root.contains(event.target as Node)) {
        opened.current = false;
        play();
      }
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key !== "Escape" || !root?.contains(document.activeElement)) return;
      opened.current = false;
      play();
    };
    document.addEventListener("pointerdown", away, true);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", away, true);
      document.removeEventListener("keydown", escape);
    };
  }, [face, play]);
  // Turned back with the keyboard inside the answers (a vote, Escape): the keyboard goes back to
  // the front, which is where the user came from, instead of into the hidden face.
  useEffect(() => {
    if (face !== "front") return;
    const focused = document.activeElement;
    if (
      focused instanceof HTMLElement &&
      focused.closest(".incident-back") &&
      tile.current?.contains(focused)
    )
      tile.current.querySelector<HTMLElement>(".incident-front")?.focus();
  }, [face]);

  if (empty) return null;
  const record = data!;
  const id = String(record.id ?? "");

  // Only the face in view takes taps, even where the platform lets events through to the other.
  const openBack = () => {
    if (flip.face !== "front") return;
    cancelFlipBack();
    play();
    opened.current = true;
  };
  const vote = (kind: keyof typeof VOTES) => {
    if (flip.face !== "back" || votingNow.current) return;
    cancelFlipBack();
    const title = record.title ?? "the incident";
    app.undo.offer(`Marked ${title} as ${VOTES[kind].done}`, (leaving) => {
      // The page is going away: the vote goes in a way that outlives it.
      if (leaving && app.beacon(Paths.objectVote, { vote: kind, objid: id })) return;
      // While the vote is on its way the answers are disabled: one tap is one vote.
      votingNow.current = true;
      setVoting(true);
      app.incidents
        .vote(kind, id)
        .then(
          (repeated) => {
            app.dialogs.oalert(
              repeated ? REPEATED_VOTE_TEXT : VOTES[kind].text,
              undefined,
              "Got it!",
            );
          },
          () => {
            Log.Trace(LogLevel.Verbose, `Vote ${kind} on ${id} failed`);
            app.dialogs.oalert("We couldn't count your vote. Try again.", undefined, "Oops...");
          },
        )
        .finally(() => {
          votingNow.current = false;
          setVoting(false);
        });
    });
    play();
  };

  const icon = getIcon(record.type);
  const created = record.created?.$date;
  return (
    <div className="incident-tile-frame" ref={tile}>
      <FlipCard
        className="incident-tile"
        face={flip.face}
        front={
          <Touchlet
            component="div"
            className="incident-front"
            aria-label={`${record.title ?? "Incident"}: tap to vote`}
            onTap={openBack}
          >
            <div className="incident-body">
              <div className="incident-time">
                {"| "}
                {typeof created === "number" ? (
                  <>
                    {"reported "}
                    <RelativeTime time={created} />
                    {record.mine ? " by you" : " by a member"}
                  </>
                ) : null}
              </div>
              <div className="incident-row">
                <div className="incident-icon">
                  <span
                    className="incident-confidence"
                    data-confidence={String(record.confidence ?? "")}
                    style={{ background: confidenceColour(record.confidence) }}
                  />
                  {icon ? <img src={icon} alt="" /> : null}
                </div>
                <div className="incident-text">
                  <b className="incident-title">{record.title}</b>
                  <DistanceFrom className="incident-distance" location={record.location} />
                  <ReactIncidentListInstanceImages
                    incidentid={id}
                    images={record.images}
                    pictures={record.pictures}
                  />
                </div>
              </div>
            </div>
            <div
              className="incident-votes"
              role="img"
              aria-label={`${record.upvote_count ?? 0} still there, ${record.downvote_count ?? 0} gone`}
            >
              <span className="incident-upvotes">↑{record.upvote_count}</span>
              <span className="incident-downvotes">↓{record.downvote_count}</span>
            </div>
          </Touchlet>
        }
        back={
          <div className="incident-back">
            <VoteButton kind="downvote" voting={voting} onVote={vote} />
            <div className="incident-back-middle">
              <b className="incident-back-title">{record.title}</b>
              <span className="incident-question">Still there?</span>
            </div>
            <VoteButton kind="upvote" voting={voting} onVote={vote} />
          </div>
        }
      />
      <IncidentThanks key={id} record={record} id={id} />
    </div>
  );
}

/**
 * The thanks to the reporter, under the tile: the reporter sees how many thanked; anyone else a
 * button that thanks once, and then says so.
 */
function IncidentThanks({ record, id }: { record: Partial<IncidentRecord>; id: string }) {
  const app = useKestro();
  const [state, setState] = useState<"idle" | "sending" | "done">(record.thanked ? "done" : "idle");
  const count = record.thanks ?? 0;
  if (record.mine) {
    return (
      <p className="incident-thanks">
        {count === 0
          ? "Nobody has thanked you for this yet"
          : count === 1
            ? "1 member thanked you"
            : `${count} members thanked you`}
      </p>
    );
  }
  if (state === "done" || record.thanked)
    return <p className="incident-thanks">You thanked the reporter</p>;
  const thank = () => {
    if (state !== "idle") return;
    setState("sending");
    app.incidents.thank(id).then(
      () => setState("done"),
      () => {
        setState("idle");
        app.dialogs.oalert("Your thanks could not be sent. Try again.", undefined, "Oops...");
      },
    );
  };
  return (
    <p className="incident-thanks">
      <Touchlet
        component="button"
        className="incident-thank"
        aria-disabled={state === "sending"}
        aria-busy={state === "sending"}
        onTap={thank}
      >
        {state === "sending" ? "Thanking…" : "Say thanks"}
      </Touchlet>
      {count > 0 ? (
        <span>{count === 1 ? " 1 thanks so far" : ` ${count} thanks so far`}</span>
      ) : null}
    </p>
  );
}
