// The live channel inside the phone's shell: the web view's EventSource, which on iOS has no way
// to the session cookie (its cookie store is not the one native HTTP uses) and on Android would
// need the cookie sent cross-site. So each connect first asks the service, over native HTTP with
// the cookie, for a ticket good for one stream, and opens the stream with it. A dropped stream
// is opened again the same way (the ticket is spent), after a growing wait. The stream is closed
// while the app is in the background and opened again when it returns; meanwhile the heartbeat
// has nothing to miss, and it goes on being the fallback whenever the stream is not open.
// The ticket is a secret for a few seconds: it goes into the stream's address and nowhere else.
import { Paths, type LiveTicketAnswer } from "@kestro/protocol";
import type { Http, Lifecycle, LiveStreams } from "../index.ts";

/** The first wait before opening a dropped stream again; it doubles up to the cap. */
export const LIVE_RETRY_FIRST_MS = 1_000;
export const LIVE_RETRY_MAX_MS = 30_000;

export interface TicketedLiveDeps {
  http: Http;
  lifecycle: Pick<Lifecycle, "onPause" | "onResume">;
  /** The web view's EventSource; the global one unless given. */
  EventSource?: typeof EventSource;
}

export function createTicketedLive(deps: TicketedLiveDeps): LiveStreams {
  const Source = deps.EventSource ?? globalThis.EventSource;
  return {
    open(url, handlers) {
      const ticketUrl = new URL(Paths.liveTicket, url).toString();
      let source: EventSource | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      let closed = false;
      let paused = false;
      let connecting = false;
      let delay = LIVE_RETRY_FIRST_MS;

      const drop = () => {
        source?.close();
        source = null;
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
      const later = () => {
        if (closed || paused || timer !== null) return;
        timer = setTimeout(() => {
          timer = null;
          void connect();
        }, delay);
        delay = Math.min(delay * 2, LIVE_RETRY_MAX_MS);
      };
      const endForGood = () => {
        if (closed) return;
        closed = true;
        drop();
        stopListening.forEach((stop) => stop());
        handlers.onClosed();
      };
      const connect = async () => {
        if (closed || paused || source || connecting) return;
        connecting = true;
        const answer = await deps.http.send({
          method: "POST",
          url: ticketUrl,
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: "",
        });
        connecting = false;
        if (closed || paused) return;
        // Signed out (or never in): no stream to have; whoever opened it decides what next.
        if (answer.status === 401 || answer.status === 403) return endForGood();
        let ticket: string | undefined;
        try {
          ticket = (JSON.parse(answer.body) as Partial<LiveTicketAnswer>).ticket;
        } catch {
          ticket = undefined;
        }
        if (answer.status !== 200 || typeof ticket !== "string") return later();
        const address = new URL(url);
        address.searchParams.set("ticket", ticket);
        const es = new Source(address.toString());
        source = es;
        es.addEventListener("group", (e) => handlers.onEvent("group", (e as MessageEvent).data));
        es.onopen = () => {
          delay = LIVE_RETRY_FIRST_MS;
          handlers.onOpen();
        };
        // Dropped or refused: the browser would try again with the spent ticket, so the stream
        // is closed here and opened afresh with a new one.
        es.onerror = () => {
          if (source !== es) return;
          es.close();
          source = null;
          later();
        };
      };

      const stopListening = [
        deps.lifecycle.onPause(() => {
          paused = true;
          drop();
        }),
        deps.lifecycle.onResume(() => {
          if (!paused) return;
          paused = false;
          delay = LIVE_RETRY_FIRST_MS;
          void connect();
        }),
      ];
      void connect();
      return () => {
        if (closed) return;
        closed = true;
        drop();
        stopListening.forEach((stop) => stop());
      };
    },
  };
}
