/*
 * Checks the ticketed live channel against a fake event source, a fake HTTP client and a fake life
 * cycle, all under fake timers. Opening the channel posts for a ticket, and the answer leads to a
 * stream whose URL carries that ticket. Tests then fire the stream's handlers or the pause and
 * resume hooks by hand, move the clock, and look at the requests, streams and callbacks that
 * follow. The list of streams is static, so each test must start with setup, which empties it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTicketedLive } from "../../../src/platform/capacitor/live.ts";
import type { HttpRequest, HttpResponse } from "../../../src/platform/index.ts";

const LIVE = "https://api.example.test/v1/live";

/**
 * Stands in for EventSource: it connects to nothing, and a test plays the server by calling
 * onopen, onerror or a stored listener. Each instance adds itself to made, so reconnects can be
 * counted and compared.
 */
class FakeSource {
  static made: FakeSource[] = [];
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  closed = false;
  readonly listeners = new Map<string, (e: { data: string }) => void>();
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(name: string, fn: (e: { data: string }) => void) {
    this.listeners.set(name, fn);
  }
  close() {
    this.closed = true;
  }
}

/**
 * Builds the fakes and opens the channel at once. Answers passed in are used up first, in order;
 * after that each request gets a fresh ticket: ticket-1, ticket-2 and so on.
 */
function setup(answers: HttpResponse[] = []) {
  FakeSource.made = [];
  const requests: { at: number; request: HttpRequest }[] = [];
  const t0 = Date.now();
  let n = 0;
  const http = {
    send: async (request: HttpRequest): Promise<HttpResponse> => {
      requests.push({ at: Date.now() - t0, request });
      return (
        answers.shift() ?? {
          status: 200,
          contentType: "application/json",
          body: JSON.stringify({ ticket: `ticket-${++n}`, expiresInMs: 30_000 }),
        }
      );
    },
  };
  const pause: (() => void)[] = [];
  const resume: (() => void)[] = [];
  const lifecycle = {
    // Returns the function that unsubscribes the handler by cutting it out of the array, so an
    // empty array means the channel has let go.
    onPause: (h: () => void) => (pause.push(h), () => pause.splice(pause.indexOf(h), 1)),
    onResume: (h: () => void) => (resume.push(h), () => resume.splice(resume.indexOf(h), 1)),
  };
  const live = createTicketedLive({
    http,
    lifecycle,
    EventSource: FakeSource as unknown as typeof EventSource,
  });
  const seen: string[] = [];
  const close = live.open(LIVE, {
    onOpen: () => seen.push("open"),
    onEvent: (name, data) => seen.push(`${name} ${data}`),
    onClosed: () => seen.push("closed"),
  });
  // A function, not a value, because each reconnect adds a newer stream. Call it only once a
  // stream exists.
  const last = () => FakeSource.made.at(-1)!;
  return { requests, seen, close, last, pause, resume, t0 };
}

// Must run before setup, which reads Date.now() for its start time.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the live channel on the phone", () => {
  it("asks for a ticket over native HTTP, then opens the stream with it", async () => {
    const { requests, seen, last } = setup();
    // Moving the clock by 0 ms lets the pending promises settle, so the ticket arrives and the
    // stream opens.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => [r.request.method, r.request.url])).toEqual([
      ["POST", "https://api.example.test/v1/live/ticket"],
    ]);
    expect(last().url).toBe(`${LIVE}?ticket=ticket-1`);
    last().onopen!();
    last().listeners.get("group")!({ data: '{"groupid":"g1"}' });
    expect(seen).toEqual(["open", 'group {"groupid":"g1"}']);
  });

  it("a dropped stream is opened again with a new ticket, after 1, 2, then 4 s; an open one resets the wait", async () => {
    const { requests, last } = setup();
    await vi.advanceTimersByTimeAsync(0);
    for (const wait of [1_000, 2_000, 4_000]) {
      const dropped = last();
      dropped.onerror!();
      expect(dropped.closed).toBe(true);
      const before = requests.length;
      // One millisecond short of the wait nothing may be asked; the last millisecond brings
      // exactly one request.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(requests).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(before + 1);
    }
    expect(FakeSource.made.map((s) => new URL(s.url).searchParams.get("ticket"))).toEqual([
      "ticket-1",
      "ticket-2",
      "ticket-3",
      "ticket-4",
    ]);
    // The previous wait was 4 s, so a fifth request after only 1 s shows that opening the stream
    // reset it.
    last().onopen!();
    last().onerror!();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(requests).toHaveLength(5);
  });

  it.each([
    ["a signed-out caller (401)", 401, ["closed"], 1],
    ["a refusal (403)", 403, ["closed"], 1],
    ["a busy service (503)", 503, [], 2],
    ["no answer", 0, [], 2],
  ])(
    "a ticket refused by %s: told %j, tickets asked %i within 1 s",
    async (_c, status, told, asked) => {
      // Only the first answer is a refusal; a retry would get a ticket. So 503 gives two requests
      // and one stream, while 401 gives one request and none, which is why asked - 1 streams are
      // expected.
      const { requests, seen } = setup([{ status, contentType: "", body: "" }]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(seen).toEqual(told);
      expect(requests).toHaveLength(asked);
      expect(FakeSource.made).toHaveLength(asked - 1);
    },
  );

  it("closes in the background and opens afresh on return", async () => {
    const { requests, last, pause, resume } = setup();
    await vi.advanceTimersByTimeAsync(0);
    const first = last();
    pause.forEach((h) => h());
    expect(first.closed).toBe(true);
    // A minute is far beyond the first retry waits, so a reconnect left running in the background
    // would show up as a second request.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(1);
    resume.forEach((h) => h());
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(2);
    expect(last()).not.toBe(first);
    expect(last().closed).toBe(false);
  });

  it("closed by the app, it stays closed and lets go of the life cycle", async () => {
    const { requests, last, close, pause, resume } = setup();
    await vi.advanceTimersByTimeAsync(0);
    // Dropping the stream first leaves a retry waiting, which close must cancel; otherwise a
    // second request would appear within the minute.
    last().onerror!();
    close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests).toHaveLength(1);
    expect(pause).toHaveLength(0);
    expect(resume).toHaveLength(0);
  });
});
