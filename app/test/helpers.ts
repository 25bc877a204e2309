// Shared set-up for app unit tests: the app built over a fresh fake platform, settings for tests,
// and a log that keeps every line.
import {
  createFakePlatform,
  type FakePlatform,
  type FakePlatformOptions,
} from "../src/platform/fake.ts";
import type { Settings } from "../src/core/settings.ts";
import { systemClock } from "../src/core/clock.ts";
import type { Banner } from "../src/core/banner.ts";
import { Log, LogLevel } from "../src/core/log.ts";
import { createKestro, type KestroRoot } from "../src/kestro.ts";

export interface LogLine {
  level: LogLevel;
  message: string;
}

export const TEST_ROOT_URI = "https://svc.test/";

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    p_rootUri: TEST_ROOT_URI,
    p_isdevice: true,
    debug: false,
    pushSenderId: "000000000000",
    invitationLink: "https://kestro.app/get",
    mapTileUrl: "https://tiles.test/{z}/{x}/{y}.png",
    mapTileAttribution: "test tiles",
    googleMapsKey: "",
    ...overrides,
  };
}

/** A banner that only remembers whether it is up. */
export function recordingBanner(): Banner & { shown: boolean } {
  const banner = {
    shown: false,
    show: () => void (banner.shown = true),
    hide: () => void (banner.shown = false),
  };
  return banner;
}

export interface TestAppOptions extends FakePlatformOptions {
  fake?: FakePlatform;
  settings?: Partial<Settings>;
  banner?: Banner;
}

/** The whole app over the fake platform, as the browser build builds it over the real one. */
export function createTestApp(options: TestAppOptions = {}): {
  app: KestroRoot;
  fake: FakePlatform;
} {
  const fake = options.fake ?? createFakePlatform(options);
  const app = createKestro({
    platform: fake,
    settings: testSettings(options.settings),
    clock: systemClock,
    banner: options.banner ?? recordingBanner(),
  });
  return { app, fake };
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
