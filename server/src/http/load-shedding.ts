// Load shedding: while the event loop lags or the heap is nearly full, requests get 503 with
// Retry-After at once, so the ones already in hand can finish. Both are sampled by one timer:
// the lag is how late the timer itself fires (a loop that ran nothing else between two samples
// still reads as what it was, not as "unknown"), and the heap comes from V8's own figures. Nothing
// here opens a file, so running out of file descriptors cannot throw out of the sampler.
import v8 from "node:v8";
import type { FastifyInstance } from "fastify";
import type { ErrorAnswer } from "@kestro/protocol";

const SAMPLE_MS = 250;
export const SHED_RETRY_AFTER_S = 10;

/** A limit of 0 is never reached; with both at 0 nothing is sampled. */
export function registerLoadShedding(
  app: FastifyInstance,
  limits: { maxEventLoopDelayMs: number; maxHeapUsedBytes: number },
): void {
  const maxLag = limits.maxEventLoopDelayMs || Infinity;
  const maxHeap = limits.maxHeapUsedBytes || Infinity;
  if (maxLag === Infinity && maxHeap === Infinity) return;
  let lagMs = 0;
  let heapUsed = 0;
  let expected = performance.now() + SAMPLE_MS;
  const sample = () => {
    const now = performance.now();
    lagMs = Math.max(0, now - expected);
    expected = now + SAMPLE_MS;
    heapUsed = v8.getHeapStatistics().used_heap_size;
  };
  const timer = setInterval(sample, SAMPLE_MS);
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));

  app.addHook("onRequest", async (_request, reply) => {
    if (lagMs <= maxLag && heapUsed <= maxHeap) return;
    return reply
      .status(503)
      .header("retry-after", String(SHED_RETRY_AFTER_S))
      .send({ error: "the service is busy; try again shortly" } satisfies ErrorAnswer);
  });
}
