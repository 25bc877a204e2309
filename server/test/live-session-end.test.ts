// A live stream ends the moment its session does, on whatever process it is open, instead of
// hearing group news until its next keep-alive. The keep-alive here is far away, so only the
// session's end can close the streams.
import { afterEach, expect, it } from "vitest";
import { describeEachDatabase, signedInUser } from "./helpers.ts";
import { makeIdentityApp, post, register, type IdentityApp } from "./identity-helpers.ts";
import { openLive, type LiveReader } from "./live-client.ts";
import type { FastifyInstance } from "fastify";

const BEN = "+14155550102";
const SHORT_MS = 300;

const within = <T>(p: Promise<T>, ms: number) =>
  Promise.race([
    p.then(() => "ended"),
    new Promise<string>((r) => setTimeout(() => r("still open"), ms)),
  ]);

describeEachDatabase("live streams of an ended session", (database) => {
  let t: IdentityApp;
  const readers: LiveReader[] = [];
  afterEach(async () => {
    for (const r of readers.splice(0)) r.close();
    await t.close();
  });
  const open = async (cookie: string, app: FastifyInstance = t.app) => {
    const r = await openLive(app, cookie);
    readers.push(r);
    expect(r.status).toBe(200);
    await r.next((m) => m.event === "comment");
    return r;
  };

  it.each<Case>(ends(() => t))("ends at once when the session is %s", async (name, end) => {
    t = await makeIdentityApp(database, { liveKeepAliveMs: 60_000 });
    const { cookie } = name === "run out" ? await shortSession(t) : await register(t, BEN);
    const stream = await open(cookie);
    const other = await open((await signedInUser(t, "+14155550199")).cookie);
    await end(cookie);
    // Told to wait long before opening again (it would be refused), then ended.
    expect((await stream.next((m) => m.event === "comment", 5000)).data).toBe("signed out");
    expect(await within(stream.ended, 5000)).toBe("ended");
    // Another user's stream is not touched.
    expect(await within(other.ended, 200)).toBe("still open");
  });

  it.runIf(database.dialect === "postgres")(
    "ends a stream open on another process when the session is signed out",
    async () => {
      t = await makeIdentityApp(database, { liveKeepAliveMs: 60_000 });
      const { cookie } = await register(t, BEN);
      const stream = await open(cookie, await t.twin!());
      expect((await post(t, "/v1/auth/logout", {}, cookie)).statusCode).toBe(200);
      expect(await within(stream.ended, 5000)).toBe("ended");
    },
  );
});

// Each process keeps the sessions it checked; an ended one is refused at once all the same,
// on the process that ended it and, through the news between processes, on every other.
describeEachDatabase("requests of an ended session", (database) => {
  let t: IdentityApp;
  afterEach(() => t.close());

  it.each<Case>(ends(() => t))("are refused on every process when it is %s", async (name, end) => {
    t = await makeIdentityApp(database);
    const { cookie } = name === "run out" ? await shortSession(t) : await register(t, BEN);
    const apps = [t.app, ...(database.dialect === "postgres" ? [await t.twin!()] : [])];
    const list = async (app: FastifyInstance) =>
      (await app.inject({ method: "GET", url: "/v1/groups", headers: { cookie } })).statusCode;
    for (const app of apps) expect(await list(app)).toBe(200);
    await end(cookie);
    expect(await list(t.app)).toBe(401);
    for (const app of apps) await expect.poll(() => list(app), { timeout: 2000 }).toBe(401);
  });
});

type Case = [
  string,
  /** Ends the session of `cookie` the way users do. */
  (cookie: string) => Promise<unknown>,
];

/** The ways a session ends, each run against the app `at` gives. */
function ends(at: () => IdentityApp): Case[] {
  return [
    ["signed out", (cookie) => post(at(), "/v1/auth/logout", {}, cookie)],
    ["replaced by a new registration of the number", () => register(at(), BEN)],
    [
      "ended from another of the user's devices",
      async () => {
        const laptop = await signedInUser(at(), BEN, "web");
        const listed = await at().app.inject({
          method: "GET",
          url: "/v1/my/sessions",
          headers: { cookie: laptop.cookie },
        });
        const { sessions } = listed.json<{ sessions: { handle: string; current: boolean }[] }>();
        const handle = sessions.find((x) => !x.current)!.handle;
        return post(at(), "/v1/my/sessions/end", { handle }, laptop.cookie);
      },
    ],
    [
      "run out",
      async () => {
        at().clock.advance(2 * SHORT_MS);
      },
    ],
  ];
}

/** A web session with only SHORT_MS left on the service's clock. */
async function shortSession(t: IdentityApp) {
  const u = await signedInUser(t, BEN, "web");
  await t.storage.db
    .updateTable("sessions")
    .set({ expires_at: t.clock.now() + SHORT_MS })
    .where("user_id", "=", u.userId)
    .execute();
  return u;
}
