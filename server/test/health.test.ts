/*
 * Checks what the service reports about its own health, on each database the machine offers. Most
 * tests use one fresh app from beforeEach. The two that need a 503 build an app of their own: one
 * with a heap limit that is exceeded at once, one whose database URL leads through a local TCP
 * relay that the test cuts and mends. Both wait for the expected status by polling, then check the
 * headers or body of that answer.
 */
import net from "node:net";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";

/**
 * A path to the database that can be cut and mended, as a network between machines can: while
 * cut, nothing gets through either way (bytes wait, as on a link that drops them until it is
 * back), and nothing is closed.
 */
async function cuttableLink(target: URL) {
  let cut = false;
  // Both directions share this queue. Chunks go in as they arrive, so each stream resumes with its
  // bytes in order.
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const forward = (from: net.Socket, to: net.Socket) =>
    from.on("data", (chunk) => {
      if (cut) held.push(() => to.write(chunk));
      else to.write(chunk);
    });
  const server = net.createServer((inbound) => {
    // URL.port is an empty string when the address names no port; 5432 is PostgreSQL's default.
    const outbound = net.connect(Number(target.port || 5432), target.hostname);
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      // In Node an "error" event without a listener is thrown and would end the test run. The
      // "close" that follows does the cleanup.
      s.on("error", () => {});
      s.on("close", () => {
        sockets.delete(s);
        inbound.destroy();
        outbound.destroy();
      });
    }
    forward(inbound, outbound);
    forward(outbound, inbound);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = new URL(target);
  url.host = `127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  return {
    url: url.toString(),
    cut: () => void (cut = true),
    mend: () => {
      // This runs without a pause, so no new chunk can overtake the held ones. splice(0) empties
      // the queue, so a second mend sends nothing twice.
      cut = false;
      for (const send of held.splice(0)) send();
    },
    close: async () => {
      // The callback of server.close waits for open connections, so the sockets must be destroyed
      // before the await or it could hang.
      const closed = new Promise((r) => server.close(r));
      for (const s of sockets) s.destroy();
      await closed;
    },
  };
}

async function healthUntil(t: TestApp, status: number) {
  // 100 tries with 100 ms between them give the service about ten seconds to change its answer.
  for (let i = 0; i < 100; i++) {
    const res = await t.app.inject({ method: "GET", url: "/healthz" });
    if (res.statusCode === status) return res;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`/healthz never answered ${status}`);
}

describeEachDatabase("service skeleton", (database) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await makeTestApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  it("answers /healthz once migrations have run", async () => {
    const res = await t.app.inject({ method: "GET", url: "/healthz" });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ok: true });
    const applied = await t.storage.db
      .selectFrom("kestro_migrations" as never)
      .selectAll()
      .execute();
    expect(applied.length).toBeGreaterThan(0);
  });

  it("says not ready while it sheds load", async () => {
    const shedding = await makeTestApp(database, { maxHeapUsedBytes: 1 });
    try {
      const res = await healthUntil(shedding, 503);
      expect(res.headers["retry-after"]).toBe("10");
    } finally {
      await shedding.close();
    }
  });

  it.runIf(database.dialect === "postgres")(
    "says not ready while the database is out of reach, and ready again once it is back",
    async () => {
      const link = await cuttableLink(new URL(database.url));
      const far = await makeTestApp({ ...database, url: link.url });
      try {
        // A 200 through the link first shows that the later 503 comes from the cut.
        await healthUntil(far, 200);
        link.cut();
        const res = await healthUntil(far, 503);
        expect(res.headers["retry-after"]).toBe("5");
        expect(res.json()).toEqual({ error: "the database is out of reach" });
        link.mend();
        expect((await healthUntil(far, 200)).json()).toEqual({ ok: true });
      } finally {
        // If a check failed while the link was cut, far.close() would wait for held bytes: it
        // drops the schema through this link. For the same reason the link closes last.
        link.mend();
        await far.close();
        await link.close();
      }
    },
  );

  it("answers unknown endpoints under /v1 with a JSON 404", async () => {
    const res = await t.app.inject({ method: "GET", url: "/v1/nothing-here" });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: "no such endpoint" });
  });

  it("stores users and sessions with times that read back as numbers", async () => {
    const u = await signedInUser(t, "+15551234567");
    const row = await t.storage.db
      .selectFrom("sessions")
      .select(["expires_at", "user_id"])
      .where("user_id", "=", u.userId)
      .executeTakeFirstOrThrow();
    expect(typeof row.expires_at).toBe("number");
    expect(row.expires_at).toBeGreaterThan(t.clock.now());
  });
});
