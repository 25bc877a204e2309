// A reader of the live channel for service tests: opens /v1/live on a listening app and hands
// out the events (and comments) as they come, in order.
import type { FastifyInstance } from "fastify";

export interface LiveMessage {
  /** "comment" for a keep-alive or the opening comment, else the event's name. */
  event: string;
  data: string;
  id?: string;
}

export interface LiveReader {
  status: number;
  contentType: string;
  headers: Headers;
  /** The next message that matches, waiting at most `ms`; skipped ones are dropped. */
  next(match?: (m: LiveMessage) => boolean, ms?: number): Promise<LiveMessage>;
  /** Resolves when the service ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function openLive(
  app: FastifyInstance,
  cookie?: string,
  /** A query to add (`ticket=...`), and other headers (an Origin). */
  extra: { query?: string; headers?: Record<string, string> } = {},
): Promise<LiveReader> {
  const address = app.server.listening
    ? `http://127.0.0.1:${(app.server.address() as { port: number }).port}`
    : await app.listen({ host: "127.0.0.1", port: 0 });
  const controller = new AbortController();
  const res = await fetch(`${address}/v1/live${extra.query ? `?${extra.query}` : ""}`, {
    headers: { ...extra.headers, ...(cookie ? { cookie } : {}) },
    signal: controller.signal,
  });
  const queue: LiveMessage[] = [];
  let wake: (() => void) | undefined;
  let done = false;
  const ended = (async () => {
    if (!res.body) return;
    const decoder = new TextDecoder();
    let buffer = "";
    try {
      for await (const chunk of res.body) {
        buffer += decoder.decode(chunk as Uint8Array, { stream: true });
        let end;
        while ((end = buffer.indexOf("\n\n")) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          for (const m of parse(block)) queue.push(m);
          wake?.();
        }
      }
    } catch {
      // Aborted by close().
    }
    done = true;
    wake?.();
  })();
  return {
    status: res.status,
    contentType: res.headers.get("content-type") ?? "",
    headers: res.headers,
    ended,
    close: () => controller.abort(),
    async next(match = () => true, ms = 2000) {
      const until = Date.now() + ms;
      for (;;) {
        while (queue.length > 0) {
          const m = queue.shift()!;
          if (match(m)) return m;
        }
        if (done) throw new Error("live stream ended");
        const left = until - Date.now();
        if (left <= 0) throw new Error("no live message in time");
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          wake = () => {
            clearTimeout(timer);
            resolve();
          };
        });
      }
    },
  };
}

function parse(block: string): LiveMessage[] {
  const out: LiveMessage[] = [];
  let event = "message";
  const data: string[] = [];
  let id: string | undefined;
  for (const line of block.split("\n")) {
    if (line.startsWith(":")) out.push({ event: "comment", data: line.slice(1).trim() });
    else if (line.startsWith("event:")) event = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).trim());
    else if (line.startsWith("id:")) id = line.slice(3).trim();
  }
  if (data.length > 0) out.push({ event, data: data.join("\n"), ...(id ? { id } : {}) });
  return out;
}
