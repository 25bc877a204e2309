// How screens reach the app's objects: every screen root provides the app, and components read it
// with `useKestro` (function components) or `contextType` (class components).
import { createContext, createElement, useContext, type ReactNode } from "react";
import type { Kestro } from "./kestroInterface.ts";

export const KestroContext = createContext<Kestro>(null as unknown as Kestro);

export function useKestro(): Kestro {
  return useContext(KestroContext);
}

export function withKestro(app: Kestro, node: ReactNode): ReactNode {
  return createElement(KestroContext.Provider, { value: app }, node);
}
