// The app's one log, with one sink. Credentials never reach it: callers never pass them, and as a
// second line of defence any text registered as secret is masked before the sink sees a line.

export enum LogLevel {
  Spam = 0,
  Verbose = 1,
  Info = 2,
  Warning = 3,
  Error = 4,
  Assert = 5,
  Alert = 6,
}

export type LogSink = (level: LogLevel, message: string) => void;

const consoleSink: LogSink = (level, message) => {
  const line = `[${LogLevel[level]}] ${message}`;
  // Problems go out as warnings: console errors are kept for faults nobody handled.
  if (level >= LogLevel.Warning) console.warn(line);
  else if (level === LogLevel.Info) console.info(line);
  else console.debug(line);
};

let sink: LogSink = consoleSink;
let minimumLevel: LogLevel = LogLevel.Spam;
const secrets = new Set<string>();
const MIN_SECRET_LENGTH = 8;

function mask(message: string): string {
  let out = message;
  for (const s of secrets) out = out.split(s).join("[redacted]");
  return out;
}

export const Log = {
  Trace(level: LogLevel, message: unknown): void {
    if (level < minimumLevel) return;
    sink(level, mask(typeof message === "string" ? message : String(message)));
  },
  /** Replaces the sink; returns the previous one (tests collect lines this way). */
  setSink(next: LogSink): LogSink {
    const previous = sink;
    sink = next;
    return previous;
  },
  setMinimumLevel(level: LogLevel): void {
    minimumLevel = level;
  },
  /**
   * Marks a text as secret: it is masked in every later line. Short texts (a few digits) are not
   * registered, since masking them would garble phone numbers and times in ordinary lines.
   */
  addSecret(text: string | null | undefined): void {
    if (text && text.length >= MIN_SECRET_LENGTH) secrets.add(text);
  },
  removeSecret(text: string | null | undefined): void {
    if (text) secrets.delete(text);
  },
};
