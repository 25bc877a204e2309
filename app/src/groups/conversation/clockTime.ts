// The time a bubble shows: the clock time in the user's locale ("9:05 PM", "21:05"), and the full
// date and time for a hover, a long press or a screen reader.

export function clockTime(time: number, locale: string): { clock: string; full: string } {
  const date = new Date(time);
  const safe = (make: (l: string) => string): string => {
    try {
      return make(locale);
    } catch {
      // A locale the browser cannot read falls back to its own.
      return make("en-US");
    }
  };
  return {
    clock: safe((l) => date.toLocaleTimeString(l, { hour: "numeric", minute: "2-digit" })),
    full: safe((l) => date.toLocaleString(l, { dateStyle: "full", timeStyle: "short" })),
  };
}
