// Light or dark: the system's choice unless the user forced one. The choice is kept in the plain
// storage; the page's root carries the scheme in use (data-theme), which the styles read.
import type { KeyValueStore } from "../platform/index.ts";

export type ThemeChoice = "system" | "light" | "dark";
export type Scheme = "light" | "dark";

export const THEME_KEY = "theme";
const CHOICES: readonly ThemeChoice[] = ["system", "light", "dark"];

export interface ThemeDeps {
  storage: KeyValueStore;
  /** Whether the system asks for dark, and a way to hear when that changes. */
  systemDark: { matches: boolean; subscribe(listener: () => void): () => void };
  /** Puts the scheme in use on the page. */
  apply(scheme: Scheme): void;
}

/** The system's preference as the browser reports it. */
export function browserSystemDark(): ThemeDeps["systemDark"] {
  const query = window.matchMedia("(prefers-color-scheme: dark)");
  return {
    get matches() {
      return query.matches;
    },
    subscribe(listener) {
      query.addEventListener("change", listener);
      return () => query.removeEventListener("change", listener);
    },
  };
}

export function applyToDocument(scheme: Scheme): void {
  document.documentElement.dataset.theme = scheme;
}

export function createTheme(deps: ThemeDeps) {
  const listeners = new Set<() => void>();
  const stored = deps.storage.getItem(THEME_KEY);
  let choice: ThemeChoice = CHOICES.includes(stored as ThemeChoice)
    ? (stored as ThemeChoice)
    : "system";

  const scheme = (): Scheme =>
    choice === "system" ? (deps.systemDark.matches ? "dark" : "light") : choice;

  function update(): void {
    deps.apply(scheme());
    for (const listener of listeners) listener();
  }

  const unsubscribe = deps.systemDark.subscribe(() => {
    if (choice === "system") update();
  });
  deps.apply(scheme());

  return {
    choice: (): ThemeChoice => choice,
    scheme,
    set(next: ThemeChoice): void {
      if (!CHOICES.includes(next)) return;
      choice = next;
      if (next === "system") deps.storage.removeItem(THEME_KEY);
      else deps.storage.setItem(THEME_KEY, next);
      update();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    dispose(): void {
      unsubscribe();
      listeners.clear();
    },
  };
}
