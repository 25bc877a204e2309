// Small helpers for the group and conversation suites: a signed-in member who calls the routes.
import type { LightMyRequestResponse } from "fastify";
import { form, signedInUser, type TestApp } from "./helpers.ts";

export interface Member {
  phid: string;
  userId: number;
  cookie: string;
  get(url: string, query?: Record<string, string>): Promise<LightMyRequestResponse>;
  send(
    method: "POST" | "PUT" | "DELETE",
    url: string,
    fields?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

/**
 * Signs in first, then spreads the sign-in result into the returned object, so `phid` and `userId`
 * come from the session that owns the cookie.
 */
export async function member(t: TestApp, phid: string): Promise<Member> {
  const u = await signedInUser(t, phid);
  return asCookie(t, u.cookie, u);
}

/** Calls as a given cookie (or none): for callers without a session. */
export function asCookie(
  t: TestApp,
  cookie: string | undefined,
  who: { phid: string; userId: number } = { phid: "", userId: 0 },
): Member {
  // Without a cookie the header is left out altogether, while the member's `cookie` field still
  // reads as an empty string.
  const headers = cookie ? { cookie } : {};
  return {
    ...who,
    cookie: cookie ?? "",
    get: (url, query = {}) => t.app.inject({ method: "GET", url, query, headers }),
    send: (method, url, fields = {}) => {
      // DELETE carries its fields in the query string; POST and PUT send the same fields as a form
      // body with the headers that `form` supplies.
      if (method === "DELETE") {
        return t.app.inject({ method, url, query: fields, headers });
      }
      const f = form(fields);
      return t.app.inject({
        method,
        url,
        payload: f.payload,
        headers: { ...f.headers, ...headers },
      });
    },
  };
}

export async function createGroup(m: Member, title = "Hikers"): Promise<string> {
  const res = await m.send("POST", "/v1/groups", { title });
  // Throwing here stops a suite at its set-up with the status and body, before a missing id can
  // cause a confusing failure later.
  if (res.statusCode !== 200) throw new Error(`create failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { groupid: { $oid: string } }).groupid.$oid;
}

/**
 * The phone ids travel as a JSON array inside one form field. The response comes back unchecked,
 * so a caller can also assert a refusal.
 */
export async function addMembers(m: Member, groupId: string, phids: string[]) {
  return m.send("PUT", "/v1/groups", { groupid: groupId, phids: JSON.stringify(phids) });
}

/**
 * Shared by every caller in this module, so two posts that name no `postid` are not taken for
 * repeats of each other.
 */
let postCounter = 0;

/** Ann, Ben and a group of Ann's that Ben was added to: the set-up of most conversation suites. */
export async function twoInAGroup(
  t: TestApp,
  owner: string,
  added: string,
): Promise<{ ann: Member; ben: Member; g: string }> {
  const ann = await member(t, owner);
  const ben = await member(t, added);
  const g = await createGroup(ann);
  await addMembers(ann, g, [added]);
  return { ann, ben, g };
}

export async function post(
  m: Member,
  groupId: string,
  operation: Record<string, unknown> = {},
): Promise<LightMyRequestResponse> {
  // `operation` is spread last, so a caller's fields win: `{ postid: "a1" }` replaces the
  // counter's id, and `{ chat: undefined }` removes the text, because JSON.stringify drops
  // undefined values.
  const op = { type: "message", chat: "hello", postid: `p-${++postCounter}`, ...operation };
  return m.send("POST", "/v1/grouptransactions", {
    groupid: groupId,
    operation: JSON.stringify(op),
  });
}

/**
 * Doubles as a check that the post was accepted: any status but 200 throws.
 */
export function tid(res: LightMyRequestResponse): string {
  if (res.statusCode !== 200) throw new Error(`post failed: ${res.statusCode} ${res.body}`);
  return (res.json() as { transactionid: { $oid: string } }).transactionid.$oid;
}

/** Row counts of the group tables, to show that a refused request changed nothing. */
export async function tableCounts(t: TestApp) {
  const db = t.storage.db;
  // `countAll<number>` only tells the compiler the type; a PostgreSQL driver may return a count as
  // a string, hence the `Number` around it.
  const count = async (table: "groups" | "group_members" | "group_transactions") =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    groups: await count("groups"),
    members: await count("group_members"),
    transactions: await count("group_transactions"),
  };
}
