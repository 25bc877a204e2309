/*
 * Three time-driven components are rendered on a fake clock: a tile that flips through its
 * children, a label that tells how long ago something was, and a carousel that follows focus. Each
 * test advances the clock inside act, so React has applied the updates before the DOM is read.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { vi } from "vitest";
import { FlipTile } from "../../src/ui/FlipTile.tsx";
import { RelativeTime, formatRelativeTime } from "../../src/ui/RelativeTime.tsx";
import { Carousel } from "../../src/ui/Carousel.tsx";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-03-01T12:00:00Z"));
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = (c: HTMLElement) => c.querySelector(".ui-fliptile-shown")?.textContent;

describe("flip tile", () => {
  it("flips every interval, starting at once, and a new generation starts over", () => {
    const view = (generation: number) => (
      <FlipTile interval={5000} generation={generation}>
        <span key="a">a</span>
        <span key="b">b</span>
        <span key="c">c</span>
      </FlipTile>
    );
    const { container, rerender } = render(view(1));
    expect(shown(container)).toBe("a");
    act(() => vi.advanceTimersByTime(5000));
    expect(shown(container)).toBe("b");
    // Two more intervals go from b through c and wrap round to a.
    act(() => vi.advanceTimersByTime(10000));
    expect(shown(container)).toBe("a");
    // This moves the tile on to b first. Without it a would already be showing, and the new
    // generation would prove nothing.
    act(() => vi.advanceTimersByTime(5000));
    rerender(view(2));
    expect(shown(container)).toBe("a");
  });
});

describe("relative time", () => {
  // This is read while the tests are being collected, before beforeEach sets the fake date. The
  // rows still hold because the same value is passed as the current time.
  const now = Date.now();
  it.each([
    [now - 10_000, "now"],
    [now - 5 * 60_000, "5 minutes ago"],
    [now - 3 * 3600_000, "3 hours ago"],
    [now - 24 * 3600_000, "yesterday"],
    [now - 3 * 24 * 3600_000, "3 days ago"],
  ])("%s reads %s", (time, text) => {
    expect(formatRelativeTime(time, now)).toBe(text);
  });

  it("keeps itself current", () => {
    const { container } = render(<RelativeTime time={Date.now() - 60_000} />);
    expect(container.textContent).toBe("1 minute ago");
    // Ten steps of 30 s add 5 minutes to the first one. Separate act calls let React apply each
    // update before the next step.
    for (let i = 0; i < 10; i++) act(() => vi.advanceTimersByTime(30_000));
    expect(container.textContent).toBe("6 minutes ago");
  });
});

describe("carousel", () => {
  it("brings in the slide that keyboard focus moves to", () => {
    const { container } = render(
      <Carousel enabled labels={["One", "Two"]}>
        {[<button key="a">a</button>, <button key="b">b</button>]}
      </Carousel>,
    );
    const active = () =>
      container.querySelector(".swiper-slide-active")?.getAttribute("aria-label");
    expect(active()).toBe("One");
    // Focus goes to a button in the slide that is not active, and the carousel has to follow
    // without a swipe.
    act(() => container.querySelectorAll("button")[1]!.focus());
    act(() => vi.advanceTimersByTime(1000));
    expect(active()).toBe("Two");
    act(() => container.querySelectorAll("button")[0]!.focus());
    act(() => vi.advanceTimersByTime(1000));
    expect(active()).toBe("One");
  });
});
