// Pages of a conversation bounded by bytes as well as by count: a conversation of long messages
// pages back and refreshes in answers that stay within the budget, with `previous` naming exactly the
// newest entry left out, so paging goes on without a gap or a repeat.
import { afterEach, expect, it } from "vitest";
import type { TransactionPage } from "@kestro/protocol";
import { describeEachDatabase, makeTestApp, type TestApp } from "./helpers.ts";
import { createGroup, member, post, tid, type Member } from "./groups-fixture.ts";

const ANN = "+12025550123";

describeEachDatabase("conversation pages within a byte budget", (database) => {
  let t: TestApp;
  let ann: Member;
  let g: string;
  const start = async (budget: number) => {
    t = await makeTestApp(database, { pageBytes: budget });
    ann = await member(t, ANN);
    g = await createGroup(ann);
  };
  afterEach(async () => {
    await t?.close();
  });

  const page = async (query: Record<string, string>) => {
    const res = await ann.get("/v1/grouptransactions", { groupid: g, ...query });
    expect(res.statusCode).toBe(200);
    return { page: res.json<TransactionPage>(), bytes: res.rawPayload.length };
  };
  const ids = (p: TransactionPage) => p.transactions.map((x) => x._id.$oid);

  it.each([
    // [what is posted, messages, characters each, the budget, entries on the newest page]
    ["150 messages of 2,000 characters", 150, 2_000, 10_000, 4],
    ["60 messages of 20 characters", 60, 20, 20_000, 50],
    ["3 messages each larger than the budget", 3, 3_000, 2_000, 1],
  ])(
    "%s: pages back within the budget and refreshes",
    async (_name, count, size, budget, firstPage) => {
      await start(budget);
      const posted: string[] = [];
      for (let i = 0; i < count; i++) {
        posted.push(tid(await post(ann, g, { chat: "x".repeat(size) })));
      }
      const newest = await page({});
      expect(newest.page.transactions).toHaveLength(firstPage);
      expect(ids(newest.page)).toEqual(posted.slice(-firstPage));
      expect(newest.page.previous).toBe(posted.at(-firstPage - 1));

      // Back to the start, page by page: every entry once, in order, each page in its budget.
      const seen: string[] = [...ids(newest.page)];
      let previous = newest.page.previous;
      while (previous !== undefined) {
        const older = await page({ maxtransaction: previous });
        expect(older.page.transactions.length).toBeGreaterThan(0);
        if (older.page.transactions.length > 1) expect(older.bytes).toBeLessThanOrEqual(budget);
        seen.unshift(...ids(older.page));
        previous = older.page.previous;
      }
      expect(seen.slice(1)).toEqual(posted); // the first is the group's own join

      // A refresh from the newest page's `previous` after all these: the newest that fit, and a
      // `previous` that says where they begin.
      const base = (await page({ maxtransaction: posted[0]! })).page;
      const refresh = await page({ mintransaction: base.previous ?? "0".repeat(24) });
      expect(refresh.page.transactions.length).toBeGreaterThan(0);
      if (refresh.page.transactions.length > 1) expect(refresh.bytes).toBeLessThanOrEqual(budget);
      const shown = ids(refresh.page);
      expect(shown).toEqual(seen.slice(-shown.length));
      expect(refresh.page.previous).toBe(seen.at(-shown.length - 1));
    },
  );
});
