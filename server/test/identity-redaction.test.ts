import { Writable } from "node:stream";
import { sql } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { describeEachDatabase, form } from "./helpers.ts";
import {
  makeIdentityApp,
  post,
  register,
  sessionCookie,
  type IdentityApp,
} from "./identity-helpers.ts";

const PHONE = "+12025550123";

describeEachDatabase("secrets stay out of logs and tables", (database) => {
  let t: IdentityApp;
  let log = "";
  beforeEach(async () => {
    log = "";
    const stream = new Writable({
      write(chunk, _enc, done) {
        log += chunk.toString();
        done();
      },
    });
    t = await makeIdentityApp(database, {}, { logger: { level: "trace", stream } });
  });
  afterEach(async () => {
    await t.close();
  });

  it("after a full walk, no code, credential, session id, push token or picture is in the log", async () => {
    const secrets: string[] = [];
    const first = await register(t, PHONE);
    secrets.push(first.credential, first.cookie.slice(4));
    secrets.push(...t.texts().map((m) => /\d{6}$/.exec(m.text)![0]));

    // Sign in again, once with the credential also (wrongly) put in the query string.
    const login = await t.app.inject({
      method: "POST",
      url: `/v1/auth/login?code=${encodeURIComponent(first.credential)}`,
      ...form({ phid: PHONE, code: first.credential }),
    });
    expect(login.statusCode).toBe(200);
    const device = sessionCookie(login);
    secrets.push(device.slice(4));

    const gen = await t.app.inject({
      method: "GET",
      url: "/v1/dauth/codegen",
      headers: { cookie: device },
    });
    const webCode = gen.json<{ desktop_code: string }>().desktop_code;
    secrets.push(webCode);
    const web = await post(t, "/v1/dauth/login", { phid: PHONE, code: webCode });
    expect(web.statusCode).toBe(200);
    secrets.push(sessionCookie(web).slice(4));

    const regid = "fcm-token-Zq8x7Vw2-device-secret";
    secrets.push(regid);
    const push = await post(
      t,
      "/v1/registration/pushregistration",
      { pushregistration: JSON.stringify({ regid, service: "GCM" }) },
      device,
    );
    expect(push.statusCode).toBe(200);
    // A live ticket, used too late: the request line carries it.
    const issued = await post(t, "/v1/live/ticket", {}, device);
    expect(issued.statusCode).toBe(200);
    const ticket = issued.json<{ ticket: string }>().ticket;
    secrets.push(ticket);
    t.clock.advance(31_000);
    const late = await t.app.inject({ method: "GET", url: `/v1/live?ticket=${ticket}` });
    expect(late.statusCode).toBe(401);
    // 8 + 40 bytes: whole base64 quanta, no padding.
    const pictureBytes = Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      Buffer.from("a picture that stays out of the log!!!!!"),
    ]);
    const picture = `data:image/png;base64,${pictureBytes.toString("base64")}`;
    const profile = await post(t, "/v1/my/profile", { b64profilepic: picture }, device);
    expect(profile.statusCode).toBe(200);
    secrets.push(picture.slice(22, 60));

    // Failures log too.
    await post(t, "/v1/registration/code", { phid: PHONE, code: "000000" });
    await post(t, "/v1/dauth/login", { phid: PHONE, code: webCode });

    expect(log).toContain('"reqId"');
    expect(log).toContain("/v1/auth/login?code=%5Bredacted%5D");
    for (const s of secrets) expect(log).not.toContain(s);

    // In the tables: codes, credentials and session ids appear only as hashes.
    // Only this test's own tables: other test files drop their PostgreSQL schemas meanwhile,
    // which trips a catalogue-wide introspection.
    const tables =
      t.storage.dialect === "postgres"
        ? await sql<{ name: string }>`
            SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`.execute(t.storage.db)
        : await sql<{ name: string }>`
            SELECT name FROM sqlite_master WHERE type = 'table'`.execute(t.storage.db);
    expect(tables.rows.length).toBeGreaterThan(5);
    let dump = "";
    for (const table of tables.rows) {
      const rows = await t.storage.db
        .selectFrom(table.name as never)
        .selectAll()
        .execute();
      dump += JSON.stringify(rows);
    }
    expect(dump).toContain(PHONE);
    const stored = secrets.filter((s) => s !== regid && !picture.includes(s));
    expect(stored).toHaveLength(7);
    for (const s of stored) expect(dump).not.toContain(s);
  });
});
