// How long a user shares a live position: the choices offered when sharing starts, and how the
// end is told ("until 16:45", "until Fri 09:00"). The service keeps the end and holds to it.

export interface SharingChoice {
  label: string;
  /** Absent: until the user stops. */
  minutes?: number;
}

export const SHARING_CHOICES: readonly SharingChoice[] = [
  { label: "15 minutes", minutes: 15 },
  { label: "1 hour", minutes: 60 },
  { label: "8 hours", minutes: 480 },
  { label: "Until I stop" },
];

/** "until 16:45" today, "until Fri 09:00" on another day, "until you stop" without an end. */
export function untilText(until: number | undefined, now: number, locale?: string): string {
  if (until === undefined) return "until you stop";
  const end = new Date(until);
  const time = end.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" });
  if (end.toDateString() === new Date(now).toDateString()) return `until ${time}`;
  return `until ${end.toLocaleDateString(locale, { weekday: "short" })} ${time}`;
}
