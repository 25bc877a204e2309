// The two-faced flip tile of the incident screens. It is set up once, which turns it to its back,
// and each later play turns it to its other face. The hidden face is inert, so that neither taps
// nor the keyboard reach it while it is turned away.
import React, { useCallback, useRef, useState } from "react";

export type Face = "front" | "back";

export interface FlipControl {
  face: Face;
  isSetUp: () => boolean;
  /** Sets the tile up (flip mode, no repeat, no delay): it turns to its back. */
  setUp: () => void;
  /** Turns the tile to its other face. */
  play: () => void;
  /** Set up on first use, played afterwards. */
  setUpOrPlay: () => void;
}

export function useFlip(): FlipControl {
  const [face, setFace] = useState<Face>("front");
  const setUpDone = useRef(false);
  const setUp = useCallback(() => {
    setUpDone.current = true;
    setFace("back");
  }, []);
  const play = useCallback(() => setFace((f) => (f === "front" ? "back" : "front")), []);
  const setUpOrPlay = useCallback(() => {
    if (setUpDone.current) play();
    else setUp();
  }, [play, setUp]);
  const isSetUp = useCallback(() => setUpDone.current, []);
  return { face, isSetUp, setUp, play, setUpOrPlay };
}

export interface FlipCardProps {
  face: Face;
  front: React.ReactNode;
  back: React.ReactNode;
  className?: string;
  style?: React.CSSProperties;
  id?: string;
}

export function FlipCard({ face, front, back, className, style, id }: FlipCardProps) {
  const faces: [Face, React.ReactNode][] = [
    ["front", front],
    ["back", back],
  ];
  return (
    <div
      id={id}
      className={`flipcard flipcard-${face}${className ? ` ${className}` : ""}`}
      style={style}
      data-face={face}
    >
      {faces.map(([which, content]) => {
        const hidden = which !== face;
        return (
          <div
            key={which}
            className={`flipcard-face flipcard-face-${which}`}
            aria-hidden={hidden ? true : undefined}
            // React 19 passes a boolean `inert` through as the attribute.
            inert={hidden}
          >
            {content}
          </div>
        );
      })}
    </div>
  );
}
