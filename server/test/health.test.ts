import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, makeTestApp, signedInUser, type TestApp } from "./helpers.ts";

async function healthUntil(t: TestApp, status: number) {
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
