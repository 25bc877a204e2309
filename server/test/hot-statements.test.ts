import crypto from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { sql } from "kysely";
import { buildApp } from "../src/app.ts";
import { FakeClock } from "./fakeClock.ts";
import { openStorage, type Storage } from "../src/db/index.ts";
import type { FastifyInstance } from "fastify";
import { describeEachDatabase, form, testConfig } from "./helpers.ts";
import { signedInSession } from "./sessions.ts";

// The hot routes run statements made once: named statements that each PostgreSQL connection
// prepares once, and on both databases the same answers as before (the route suites check those).
describeEachDatabase("hot routes", (database) => {
  let storage: Storage | undefined;
  let app: FastifyInstance | undefined;
  const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
  afterEach(async () => {
    await app?.close();
    if (storage && database.dialect === "postgres")
      await storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
    await storage?.close();
  });

  it("session check, group list, post, page and position upload answer on every call", async () => {
    // One connection, so every statement lands on the connection that is asked below.
    storage = await openStorage(database.url, { schema, poolSize: 1 });
    const clock = new FakeClock(Date.now());
    app = await buildApp({
      config: testConfig(),
      storage,
      clock,
      logger: false,
    });
    const { cookie } = await signedInSession(storage, clock, "+14155550101");
    const call = async (method: "GET" | "POST", url: string, fields?: Record<string, string>) => {
      const f = fields ? form(fields) : undefined;
      const res = await app!.inject({
        method,
        url,
        headers: { cookie, ...(f?.headers ?? {}) },
        ...(f ? { payload: f.payload } : {}),
      });
      expect(res.statusCode, `${method} ${url}`).toBe(200);
      return res.json() as Record<string, { $oid: string }>;
    };
    const groupid = (await call("POST", "/v1/groups", { title: "Hot" })).groupid!.$oid;
    // Twice each: a statement made once must serve its second call as well as its first.
    for (let i = 0; i < 2; i++) {
      await call("GET", "/v1/groups");
      const op = JSON.stringify({ type: "message", chat: `m${i}`, postid: `p${i}` });
      const tid = (await call("POST", "/v1/grouptransactions", { groupid, operation: op }))
        .transactionid!.$oid;
      await call("GET", `/v1/grouptransactions?groupid=${groupid}`);
      await call("GET", `/v1/grouptransactions?groupid=${groupid}&maxtransaction=${tid}`);
      await call("GET", `/v1/grouptransactions?groupid=${groupid}&mintransaction=${tid}`);
      await call("POST", "/v1/my/location", { location: JSON.stringify({ lat: 47.6, lng: 8.5 }) });
    }
    if (database.dialect !== "postgres") return;
    const { rows } = await sql<{
      name: string;
    }>`select name from pg_prepared_statements order by name`.execute(storage.db);
    expect(rows.map((r) => r.name)).toEqual(
      expect.arrayContaining([
        "kestro_session_user",
        "kestro_group_heads",
        "kestro_members_of_groups",
        "kestro_append_batch",
        "kestro_page_newest",
        "kestro_page_max",
        "kestro_page_min",
        "kestro_upsert_position",
        "kestro_list_state",
      ]),
    );
  });
});
