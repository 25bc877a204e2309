// The date lines of a conversation: one before the first entry of each day (in the reader's own
// time zone), named "Today", "Yesterday", or by its date. Unsent entries have no day yet.
import type { TransactionRecord } from "@kestro/protocol";

function dayOf(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;
}

/** For each entry, the time of the day to name before it, or undefined for none. */
export function dayLines(entries: readonly TransactionRecord[]): (number | undefined)[] {
  let lastDay: string | null = null;
  return entries.map((entry) => {
    const created = entry.operation.created?.$date;
    if (typeof created !== "number") return undefined;
    const day = dayOf(created);
    if (day === lastDay) return undefined;
    lastDay = day;
    return created;
  });
}

export function dayLabel(ms: number, now: number, locale?: string): string {
  if (dayOf(ms) === dayOf(now)) return "Today";
  const yesterday = new Date(now);
  yesterday.setDate(yesterday.getDate() - 1);
  if (dayOf(ms) === dayOf(yesterday.getTime())) return "Yesterday";
  const sameYear = new Date(ms).getFullYear() === new Date(now).getFullYear();
  return new Date(ms).toLocaleDateString(locale, {
    weekday: "long",
    day: "numeric",
    month: "long",
    ...(sameYear ? {} : { year: "numeric" }),
  });
}
