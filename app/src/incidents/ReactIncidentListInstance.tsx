// One incident tile: what happened, how sure the service is, when and how far, its pictures and
// its votes on the front; the vote areas on the back. A new tile peeks at its back for a second;
// a tap on the front opens the back for four seconds, or until the user votes.
import React, { useEffect, useRef, useState } from "react";
import type { IncidentRecord } from "@kestro/protocol";
import { Touchlet } from "../ui/Touchlet.tsx";
import { RelativeTime } from "../ui/RelativeTime.tsx";
import { Log, LogLevel } from "../core/log.ts";
import { FlipCard, useFlip } from "./flipCard.tsx";
import { DistanceFrom } from "./DistanceFrom.tsx";
import { ReactIncidentListInstanceImages } from "./ReactIncidentListInstanceImages.tsx";
import { getIcon } from "./incidentTypes.ts";
import { useKestro } from "../kestroContext.ts";

export const PEEK_MS = 1000;
export const FLIP_BACK_MS = 4000;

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
  upvote: { text: "We'll keep track of this incident" },
  downvote: { text: "We've got your feedback" },
} as const;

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

  if (empty) return null;
  const record = data!;
  const id = String(record.id ?? "");

  // Only the face in view takes taps, even where the platform lets events through to the other.
  const openBack = () => {
    if (flip.face !== "front") return;
    play();
    armFlipBack(FLIP_BACK_MS);
  };
  const vote = (kind: keyof typeof VOTES) => {
    if (flip.face !== "back" || votingNow.current) return;
    cancelFlipBack();
    votingNow.current = true;
    setVoting(true);
    app.serverInterface
      .vote(kind, id)
      .then(
        () => app.dialogs.oalert(VOTES[kind].text, undefined, "Got it!"),
        () => {
          Log.Trace(LogLevel.Verbose, `Vote ${kind} on ${id} failed`);
          app.dialogs.oalert("We couldn't count your vote. Try again.", undefined, "Oops...");
        },
      )
      .finally(() => {
        votingNow.current = false;
        setVoting(false);
      });
    play();
  };

  const icon = getIcon(record.type);
  const created = record.created?.$date;
  return (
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
              {typeof created === "number" ? <RelativeTime time={created} /> : null}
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
                <ReactIncidentListInstanceImages incidentid={id} images={record.images} />
              </div>
            </div>
          </div>
          <div className="incident-votes">
            <span className="incident-upvotes">↑{record.upvote_count}</span>
            <span className="incident-downvotes">↓{record.downvote_count}</span>
          </div>
        </Touchlet>
      }
      back={
        <div className="incident-back">
          <Touchlet
            component="div"
            className="incident-reject"
            aria-label="Vote down"
            aria-disabled={voting}
            aria-busy={voting}
            onTap={() => vote("downvote")}
          >
            <img src="img/cross.png" alt="" />
          </Touchlet>
          <div className="incident-back-middle" />
          <Touchlet
            component="div"
            className="incident-accept"
            aria-label="Vote up"
            aria-disabled={voting}
            aria-busy={voting}
            onTap={() => vote("upvote")}
          >
            <img src="img/tick.png" alt="" />
          </Touchlet>
        </div>
      }
    />
  );
}
