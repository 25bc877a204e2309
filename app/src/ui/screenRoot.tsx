// One React root per page object: the first render creates the screen in the page's own element,
// every later render hands the same root new properties. Renders are batched by React, so a merge
// that renders once per changed group draws the screen once.
import { createRoot, type Root } from "react-dom/client";
import type React from "react";

export interface ScreenRoot {
  render(node: React.ReactNode): void;
  unmount(): void;
}

/** `wrap` puts what every screen of the app shares (its providers) around each render. */
export function createScreenRoot(
  element: HTMLElement,
  wrap: (node: React.ReactNode) => React.ReactNode = (node) => node,
): ScreenRoot {
  let root: Root | null = null;
  return {
    render(node) {
      root ??= createRoot(element);
      root.render(wrap(node));
    },
    unmount() {
      root?.unmount();
      root = null;
    },
  };
}
