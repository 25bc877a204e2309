// How old a shared position looks: fresh ones are drawn in full, older ones fade with their age
// and say it ("12 min ago"), so a position from a quarter of an hour ago does not pass for now.

/** A position older than this is drawn faded, with its age. */
export const STALE_AFTER_MS = 5 * 60_000;
/** The service keeps a shared position on show for this long; the fade ends here. */
const OLDEST_MS = 15 * 60_000;
const FULL = 1;
const FADED_FROM = 0.7;
const FADED_TO = 0.35;

export interface Staleness {
  /** The marker's opacity, 1 while fresh. */
  opacity: number;
  /** "12 min ago" once stale; empty while fresh. */
  age: string;
}

export function stalenessOf(takenAt: number, now: number): Staleness {
  const age = Math.max(0, now - takenAt);
  if (age <= STALE_AFTER_MS) return { opacity: FULL, age: "" };
  const t = Math.min(1, (age - STALE_AFTER_MS) / (OLDEST_MS - STALE_AFTER_MS));
  const opacity = Math.round((FADED_FROM - t * (FADED_FROM - FADED_TO)) * 100) / 100;
  const minutes = Math.floor(age / 60_000);
  const text = minutes < 60 ? `${minutes} min ago` : `${Math.floor(minutes / 60)} h ago`;
  return { opacity, age: text };
}
