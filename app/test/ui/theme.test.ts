// Light or dark: what the page is given at start and after each change of the choice or of the
// system's preference, and what the storage keeps.
import { describe, expect, it } from "vitest";
import { MemoryStore } from "../../src/platform/fake.ts";
import { createTheme, THEME_KEY, type Scheme } from "../../src/ui/theme.ts";

/**
 * Builds a theme over an in-memory store and a hand-driven system preference. `applied` is the
 * live array that `apply` pushes to, so a test can destructure it early and still see later
 * schemes.
 */
function setUp(stored: string | null, systemDark: boolean) {
  const storage = new MemoryStore();
  // The choice must be stored before `createTheme` runs, as the tests expect the first scheme
  // right after `setUp`; null leaves the key absent.
  if (stored !== null) storage.setItem(THEME_KEY, stored);
  const listeners = new Set<() => void>();
  const system = {
    matches: systemDark,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const applied: Scheme[] = [];
  const theme = createTheme({ storage, systemDark: system, apply: (s) => applied.push(s) });
  const systemTurns = (dark: boolean) => {
    // The new value is set before the listeners run, so one that reads `matches` sees the change.
    system.matches = dark;
    for (const listener of listeners) listener();
  };
  return { storage, theme, applied, systemTurns };
}

describe("theme", () => {
  it.each([
    ["nothing stored follows a light system", null, false, "light"],
    ["nothing stored follows a dark system", null, true, "dark"],
    ["a forced light holds on a dark system", "light", true, "light"],
    ["a forced dark holds on a light system", "dark", false, "dark"],
    ["an unknown stored value counts as the system's", "purple", true, "dark"],
  ] as const)("starts: %s", (_n, stored, systemDark, scheme) => {
    const { applied } = setUp(stored, systemDark);
    // Comparing the whole array also checks that the start applies a scheme exactly once.
    expect(applied).toEqual([scheme]);
  });

  it.each([
    ["the system's choice follows it", null, ["light", "dark"]],
    ["a forced one does not", "light", ["light"]],
  ] as const)("a change of the system's preference: %s", (_n, stored, applied) => {
    // The system starts light, so following it gives light, then dark; a forced light must not
    // even be applied again.
    const t = setUp(stored, false);
    t.systemTurns(true);
    expect(t.applied).toEqual(applied);
  });

  it("keeps a forced choice, forgets it for the system's, and tells its listeners", () => {
    const { theme, storage, applied } = setUp(null, false);
    let told = 0;
    theme.subscribe(() => told++);
    theme.set("dark");
    expect([storage.getItem(THEME_KEY), theme.choice(), applied.at(-1)]).toEqual([
      "dark",
      "dark",
      "dark",
    ]);
    theme.set("system");
    // Going back to the system's choice removes the key instead of storing "system", and the light
    // system decides again.
    expect([storage.getItem(THEME_KEY), theme.choice(), applied.at(-1)]).toEqual([
      null,
      "system",
      "light",
    ]);
    // One call for each `set`; subscribing itself must not call the listener.
    expect(told).toBe(2);
  });
});
