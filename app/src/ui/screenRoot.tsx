// One React root per page object: the first render creates the screen in the page's element,
// every later render hands the same root new properties.
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import type React from "react";

export interface ScreenRoot {
  render(node: React.ReactNode): void;
  unmount(): void;
}

export function createScreenRoot(element: HTMLElement): ScreenRoot {
  let root: Root | null = null;
  return {
    render(node) {
      root ??= createRoot(element);
      // Page objects draw synchronously: what they render is on screen when they return.
      flushSync(() => root!.render(node));
    },
    unmount() {
      root?.unmount();
      root = null;
    },
  };
}
