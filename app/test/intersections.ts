// A stand-in for the browser's IntersectionObserver, which the test environment lacks: the test
// says when elements come near the view, and sees which elements are watched and how.
import { act } from "@testing-library/react";
import { vi } from "vitest";

interface Watched {
  target: Element;
  root: Element | Document | null;
  rootMargin: string;
}

export interface FakeIntersections {
  /** The elements watched now. */
  watched(): Watched[];
  /** Every watched element inside `within` comes near the view. */
  comeNear(within: Element): void;
}

/** Stubs IntersectionObserver for the test (undone by `vi.unstubAllGlobals`). */
export function fakeIntersections(): FakeIntersections {
  const observers = new Set<FakeObserver>();

  class FakeObserver {
    readonly root: Element | Document | null;
    readonly rootMargin: string;
    readonly thresholds = [0];
    readonly targets = new Set<Element>();

    constructor(
      readonly callback: IntersectionObserverCallback,
      options: IntersectionObserverInit = {},
    ) {
      this.root = options.root ?? null;
      this.rootMargin = options.rootMargin ?? "0px";
      observers.add(this);
    }
    observe(target: Element): void {
      this.targets.add(target);
    }
    unobserve(target: Element): void {
      this.targets.delete(target);
    }
    disconnect(): void {
      this.targets.clear();
      observers.delete(this);
    }
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  }

  vi.stubGlobal("IntersectionObserver", FakeObserver);
  return {
    watched: () =>
      [...observers].flatMap((o) =>
        [...o.targets].map((target) => ({ target, root: o.root, rootMargin: o.rootMargin })),
      ),
    comeNear(within) {
      for (const o of [...observers]) {
        const near = [...o.targets].filter((t) => within.contains(t));
        if (near.length === 0) continue;
        const entries = near.map(
          (target) => ({ target, isIntersecting: true }) as IntersectionObserverEntry,
        );
        act(() => o.callback(entries, o as unknown as IntersectionObserver));
      }
    },
  };
}
