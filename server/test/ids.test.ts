/*
 * Checks that object ids keep rising, first from one generator on a clock the test moves by hand,
 * then past a floor id that came from elsewhere, and last between two running apps. The last part
 * needs a PostgreSQL address in the environment and is skipped without one. There, both apps share
 * a schema but not their modules, clocks or id counters, so the database is all that can keep
 * their ids in order. Readers fetch new posts by asking for those after the last id seen, which is
 * why order matters so much.
 */
import crypto from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { FakeClock } from "./fakeClock.ts";
import { newObjectId, newObjectIdAfter } from "../src/ids.ts";
import { dateFromObjectId, OBJECT_ID_PATTERN, type GroupRecord } from "@kestro/protocol";
import type { TestApp } from "./helpers.ts";
import { addMembers, asCookie, createGroup, member, post, tid } from "./groups-fixture.ts";

describe("object ids", () => {
  it("carry the creation second and rise strictly while the clock stands still or steps back", () => {
    // The start lies half a second into 12:00:00. An id holds whole seconds, so the date read back
    // from the first one has no milliseconds.
    const clock = new FakeClock(Date.UTC(2030, 5, 1, 12, 0, 0, 500));
    const ids: string[] = [];
    // All made in the same millisecond, so time cannot tell them apart and only the generator's
    // own counting can.
    for (let i = 0; i < 1000; i++) ids.push(newObjectId(clock));
    // One minute back, then two forward, puts the clock at 12:01:00.5. The id made in between must
    // still sort after the thousand before it, although its clock reads a minute earlier.
    clock.advance(-60_000);
    ids.push(newObjectId(clock));
    clock.advance(120_000);
    ids.push(newObjectId(clock));
    for (const id of ids) expect(id).toMatch(OBJECT_ID_PATTERN);
    expect(dateFromObjectId(ids[0]!)).toBe(Date.UTC(2030, 5, 1, 12, 0, 0));
    expect(dateFromObjectId(ids.at(-1)!)).toBe(Date.UTC(2030, 5, 1, 12, 1, 0));
    expect(new Set(ids).size).toBe(ids.length);
    // Comparing as text is enough because the ids are hex of one fixed width. The set check above
    // is needed as well: a sorted list with duplicates would pass here.
    expect([...ids].sort()).toEqual(ids);
  });

  it.each([
    ["another process, same second, higher tag", 0, "ffffffffff000000"],
    ["another process, same second, lower tag", 0, "0000000000000000"],
    ["a clock ahead of ours", 5, "8000000000000000"],
  ])("come after a floor id from %s", (_name, ahead, rest) => {
    const clock = new FakeClock(Date.UTC(2031, 0, 1));
    const mine = newObjectId(clock);
    // Read from the id, not from the clock: the generator keeps its state from case to case, so an
    // earlier floor may have left it ahead of the clock.
    const nowSeconds = parseInt(mine.slice(0, 8), 16);
    const seconds = nowSeconds + ahead;
    // Eight hex digits of seconds and sixteen of the rest make the 24 of a full id. The padding
    // keeps the width fixed, on which text comparison relies.
    const floor = seconds.toString(16).padStart(8, "0") + rest;
    const next = newObjectIdAfter(clock, floor);
    expect(next > floor).toBe(true);
    expect(next).toMatch(OBJECT_ID_PATTERN);
    // Later ids of this process keep rising past the floor.
    expect(newObjectId(clock) > next).toBe(true);
    // The new id may move into the next second to get past a floor with a high tag, but no
    // further, or its date would drift from the real one.
    expect(dateFromObjectId(next) - seconds * 1000).toBeLessThanOrEqual(1000);
  });
});

// Two service processes on one PostgreSQL: each module graph loaded afresh has its own process
// tag and counter, as a second process would. B's clock runs 5 s behind A's.
describe.runIf(process.env.KESTRO_TEST_PG_URL)(
  "object ids of two processes on one PostgreSQL",
  () => {
    const url = process.env.KESTRO_TEST_PG_URL!;
    // A random name keeps runs that share the server at the same time out of each other's tables.
    const schema = `t_${crypto.randomBytes(6).toString("hex")}`;
    let a: TestApp;
    let b: TestApp;

    async function startProcess(clockOffsetMs: number): Promise<TestApp> {
      // Must come before the imports below. Without it they would return the modules already
      // loaded, and both "processes" would share one tag and one counter.
      vi.resetModules();
      const { buildApp } = await import("../src/app.ts");
      const { openStorage } = await import("../src/db/index.ts");
      const { testConfig } = await import("./helpers.ts");
      const { FakeClock: Clock } = await import("./fakeClock.ts");
      const storage = await openStorage(url, { schema });
      const clock = new Clock(Date.now() + clockOffsetMs);
      const config = testConfig();
      const app = await buildApp({ config, storage, clock, logger: false });
      await app.ready();
      return { app, storage, clock, config, close: () => app.close() };
    }

    beforeAll(async () => {
      // Started one after the other, since both reset the same module registry; overlapping starts
      // could hand one app modules of the other.
      a = await startProcess(0);
      b = await startProcess(-5000);
    });
    afterAll(async () => {
      // Both apps stop before the schema goes, and A's storage stays open until it has run the
      // drop.
      await a.close();
      await b.close();
      await a.storage.db.schema.dropSchema(schema).ifExists().cascade().execute();
      await a.storage.close();
      await b.storage.close();
    });

    // A reader that has seen A's newest post refreshes from it: B's post, made on a clock that
    // runs behind and batched in B, must land after it, or the refresh skips it for good.
    it("a refresh from the newest entry seen brings the other process's next post", async () => {
      const annOnA = await member(a, "+14155550111");
      const benOnB = await member(b, "+14155550112");
      const g = await createGroup(annOnA);
      expect((await addMembers(annOnA, g, [benOnB.phid])).statusCode).toBe(200);
      // Reads through A only, so B's posts show up here by way of the database. Extra fields such
      // as mintransaction narrow the list.
      const entries = async (fields: Record<string, string>) =>
        (
          (await annOnA.get("/v1/grouptransactions", { groupid: g, ...fields })).json() as {
            transactions: { _id: { $oid: string } }[];
          }
        ).transactions.map((e) => e._id.$oid);
      for (let i = 0; i < 3; i++) {
        const seen = tid(await post(annOnA, g));
        expect((await entries({})).at(-1)).toBe(seen);
        // Posts from B at once go as one batch there.
        const fromB = (await Promise.all([post(benOnB, g), post(benOnB, g)])).map(tid);
        // The entry asked from is itself left out of the answer. The two posts race, so their ids
        // are sorted before comparing.
        expect(await entries({ mintransaction: seen })).toEqual([...fromB].sort());
        // Both clocks move by the same second, which keeps B five seconds behind in each round.
        a.clock.advance(1000);
        b.clock.advance(1000);
      }
    });

    it("keep a shared group's transactions unique and in commit order", async () => {
      const annOnA = await member(a, "+14155550101");
      const benOnB = await member(b, "+14155550102");
      const g = await createGroup(annOnA);
      // Ben is not in the group yet, so he may not add anyone, and the third number must not
      // appear among the members at the end.
      expect((await addMembers(benOnB, g, ["+14155550103"])).statusCode).toBe(403);
      // Ann's session was made in A and is used in B here: sessions live in the shared database.
      expect((await addMembers(asCookie(b, annOnA.cookie), g, ["+14155550102"])).statusCode).toBe(
        200,
      );

      // One after the other, each process in turn: every id comes after the one before.
      const sequential: string[] = [];
      // Ten rounds of two posts give 20 ids. At 300 ms a round, several rounds fall within one
      // second, where the seconds alone cannot order them.
      for (let i = 0; i < 10; i++) {
        sequential.push(tid(await post(annOnA, g)), tid(await post(benOnB, g)));
        a.clock.advance(300);
        b.clock.advance(300);
      }
      expect([...sequential].sort()).toEqual(sequential);
      // Characters 8 to 17 are the process tag. Two different ones prove that both apps made ids,
      // and that the module reset really gave each its own.
      const tags = new Set(sequential.map((id) => id.slice(8, 18)));
      expect(tags.size).toBe(2);

      // Both at once.
      const burst = await Promise.all(
        Array.from({ length: 30 }, (_, i) => post(i % 2 === 0 ? annOnA : benOnB, g)),
      );
      const ids = burst.map(tid);
      expect(new Set([...sequential, ...ids]).size).toBe(50);
      // The order within the burst is open, as the 30 posts race, but each must come after the
      // last of the 20 before.
      expect(ids.every((id) => id > sequential.at(-1)!)).toBe(true);

      const rows = await a.storage.db
        .selectFrom("group_transactions")
        .select("id")
        .where("group_id", "=", g)
        .orderBy("id")
        .execute();
      // Ann's join, Ben's join, 50 messages.
      expect(rows).toHaveLength(52);
      const [group] = (await benOnB.get("/v1/groups")).json() as GroupRecord[];
      // The group's newest tag, read through B, must be the highest stored id, whichever process
      // wrote it.
      expect(group!.maxtag.$oid).toBe(rows.at(-1)!.id);
      expect(group!.members).toEqual(["+14155550101", "+14155550102"]);
    });
  },
);
