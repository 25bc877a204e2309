// A refusal written before the request's body has all arrived (a body over the limit): closing
// the connection at once would reset it while the client is still sending, and the client would
// see the reset instead of the answer. So the answer goes out, the rest of the body is read and
// dropped, and only a body that keeps coming past a short while has its connection closed.
import type { FastifyReply, FastifyRequest } from "fastify";

const DRAIN_MS = 5000;

export function answerBeforeTheRest(request: FastifyRequest, reply: FastifyReply): void {
  const raw = request.raw;
  // Only a request off a real connection says whether its body has all arrived.
  if (raw.complete !== false || typeof raw.socket?.destroy !== "function") return;
  // Fastify asks for the connection to close after a body it will not read; it stays open
  // until the body is read to its end, and is then as good as any other.
  reply.removeHeader("connection");
  reply.raw.once("finish", () => {
    if (raw.complete) return;
    const socket = raw.socket;
    const timer = setTimeout(() => socket.destroy(), DRAIN_MS).unref();
    const done = () => clearTimeout(timer);
    raw.once("end", done);
    raw.once("close", done);
    raw.resume();
  });
}
