// A relative time label ("5 minutes ago") that keeps itself current: it redraws more often while
// the time is recent.
import { useEffect, useState } from "react";

const rtf =
  typeof Intl !== "undefined" ? new Intl.RelativeTimeFormat(undefined, { numeric: "auto" }) : null;

/**
 * Ordered from largest to smallest because the formatter stops at the first unit that fits; months
 * and years are flat 30 and 365 days.
 */
const UNITS: [Intl.RelativeTimeFormatUnit, number][] = [
  ["year", 365 * 24 * 3600_000],
  ["month", 30 * 24 * 3600_000],
  ["week", 7 * 24 * 3600_000],
  ["day", 24 * 3600_000],
  ["hour", 3600_000],
  ["minute", 60_000],
];

/**
 * Past times give a negative difference. At 90 minutes old, the hour unit fits, -1.5 rounds to -1,
 * and English shows "1 hour ago".
 */
export function formatRelativeTime(time: number, now: number): string {
  const diff = time - now;
  const abs = Math.abs(diff);
  if (abs < 45_000) return rtf ? rtf.format(0, "second") : "now";
  for (const [unit, ms] of UNITS) {
    if (abs >= ms) return rtf!.format(Math.round(diff / ms), unit);
  }
  // Reached only between 45 and 60 seconds, where rounding always gives one minute either way.
  return rtf!.format(Math.round(diff / 60_000), "minute");
}

function refreshDelay(age: number): number {
  if (age < 3600_000) return 30_000;
  if (age < 24 * 3600_000) return 300_000;
  return 3600_000;
}

export function RelativeTime({
  time,
  className,
}: {
  time: number;
  className?: string;
}): React.ReactNode {
  const [now, setNow] = useState(() => Date.now());
  // Each timeout stores a new `now`, which reruns this effect and picks the next delay from the
  // new age.
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), refreshDelay(Math.abs(now - time)));
    return () => clearTimeout(timer);
  }, [now, time]);
  return (
    <time
      className={className}
      dateTime={new Date(time).toISOString()}
      title={new Date(time).toLocaleString()}
    >
      {formatRelativeTime(time, now)}
    </time>
  );
}
