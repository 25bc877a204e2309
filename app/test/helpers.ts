// Shared set-up for app unit tests: a fresh fake platform and a log that keeps every line.
import { installPlatform } from "../src/platform/index.ts";
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../src/platform/fake.ts";
import { Log, LogLevel } from "../src/core/log.ts";

export interface LogLine {
  level: LogLevel;
  message: string;
}

export function useFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const fake = createFakePlatform(options);
  installPlatform(fake);
  return fake;
}

/** Collects every log line at every level from now on. */
export function captureLog(): LogLine[] {
  const lines: LogLine[] = [];
  Log.setMinimumLevel(LogLevel.Spam);
  Log.setSink((level, message) => lines.push({ level, message }));
  return lines;
}

/** Lets pending promise reactions run (with fake timers too). */
export async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
