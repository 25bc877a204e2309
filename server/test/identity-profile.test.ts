/*
 * Checks how a signed-in user sets a name and picture and registers phones for push messages.
 * Requests go through the real endpoints as form posts, and the outcome is then read from the
 * database, so a refusal must also prove that it stored nothing. Each test has a fresh app, which
 * is why the same phone numbers return throughout. Users are mostly made straight in the database;
 * only the last test walks through registration by text message, since it checks what that walk
 * does to earlier push registrations.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pushRegistrationsFor } from "../src/push/repository.ts";
import { describeEachDatabase, signedInUser } from "./helpers.ts";
import { makeIdentityApp, post, register, type IdentityApp } from "./identity-helpers.ts";

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PREFIX = "data:image/png;base64,";

/** A PNG data address of exactly `length` characters (a multiple of 4 past the prefix). */
function pngAddress(length: number): string {
  // Base64 writes 3 bytes as 4 characters. For a length of 262142, less the 22 of the prefix,
  // 262120 characters remain, which hold 196590 bytes.
  const bytes = ((length - PREFIX.length) / 4) * 3;
  const body = Buffer.alloc(bytes, 0x41);
  // Overwrites the front of the filler, so the content starts as a PNG does. Nothing after the
  // signature is a real image.
  PNG_SIGNATURE.copy(body);
  return PREFIX + body.toString("base64");
}

describeEachDatabase("profile and push registration", (database) => {
  let t: IdentityApp;
  beforeEach(async () => {
    t = await makeIdentityApp(database);
  });
  afterEach(async () => {
    await t.close();
  });

  // Throws when the user is missing, so a lost row fails the test rather than reading as an empty
  // profile.
  const profileOf = (id: number) =>
    t.storage.db
      .selectFrom("users")
      .select(["name", "profile_pic"])
      .where("id", "=", id)
      .executeTakeFirstOrThrow();

  describe("POST /v1/my/profile", () => {
    it("stores a trimmed name and a picture, each alone or together", async () => {
      const u = await signedInUser(t, "+12025550123");
      const pic = pngAddress(1024);
      expect((await post(t, "/v1/my/profile", { name: "  Ada L.  " }, u.cookie)).statusCode).toBe(
        200,
      );
      expect(await profileOf(u.userId)).toEqual({ name: "Ada L.", profile_pic: null });
      expect((await post(t, "/v1/my/profile", { b64profilepic: pic }, u.cookie)).statusCode).toBe(
        200,
      );
      // Only the picture was sent this time; the name from the request before must survive.
      expect(await profileOf(u.userId)).toEqual({ name: "Ada L.", profile_pic: pic });
      const res = await post(t, "/v1/my/profile", { name: "Zoë 🚲", b64profilepic: pic }, u.cookie);
      expect([res.statusCode, res.json()]).toEqual([200, {}]);
      expect((await profileOf(u.userId)).name).toBe("Zoë 🚲");
    });

    it("takes a picture just under 256 KiB (the largest whole base64 length)", async () => {
      const u = await signedInUser(t, "+12025550123");
      // 256 KiB is 262144 characters. Past the prefix of 22 the length must be a multiple of 4, so
      // 262142 is the last that fits and 262146 the next, which the table of refusals uses.
      const pic = pngAddress(256 * 1024 - 2);
      const res = await post(t, "/v1/my/profile", { b64profilepic: pic }, u.cookie);
      expect(res.statusCode).toBe(200);
      expect((await profileOf(u.userId)).profile_pic).toBe(pic);
    });

    it.each([
      ["neither field", {}],
      ["both empty", { name: "", b64profilepic: "" }],
      ["a blank name", { name: "   " }],
      ["a name of 65 characters", { name: "x".repeat(65) }],
      ["a name with a line break", { name: "Ada\nLovelace" }],
      [
        "a good name with a bad picture",
        { name: "Ada", b64profilepic: "data:image/png;base64,@@@@" },
      ],
      ["a JPEG address", { b64profilepic: "data:image/jpeg;base64,/9j/4AAQSkZJRg==" }],
      [
        "PNG type but other bytes",
        { b64profilepic: PREFIX + Buffer.from("GIF89a--").toString("base64") },
      ],
      ["base64 of a wrong length", { b64profilepic: pngAddress(64).slice(0, -1) }],
      ["a picture over 256 KiB", { b64profilepic: pngAddress(256 * 1024 + 2) }],
    ])("refuses %s with 400 and changes nothing", async (_name, fields) => {
      const u = await signedInUser(t, "+12025550123");
      const res = await post(t, "/v1/my/profile", fields as Record<string, string>, u.cookie);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ error: expect.any(String) });
      // A new user's name is the phone number and there is no picture. For the good name with a
      // bad picture this shows that a request is taken whole or not at all: the name is not stored
      // ahead of the check on the picture.
      expect(await profileOf(u.userId)).toEqual({ name: "+12025550123", profile_pic: null });
    });

    it("a 64-character name is kept whole", async () => {
      const u = await signedInUser(t, "+12025550123");
      // Each of these letters takes more than one byte in UTF-8, so the test fails if the limit of
      // 64 is ever counted in bytes.
      const name = "é".repeat(64);
      expect((await post(t, "/v1/my/profile", { name }, u.cookie)).statusCode).toBe(200);
      expect((await profileOf(u.userId)).name).toBe(name);
    });
  });

  describe("POST /v1/registration/pushregistration", () => {
    // The endpoint takes a single form field whose value is JSON text, so the token is encoded
    // twice: as JSON here and as a form in post.
    const reg = (regid: string) => ({
      pushregistration: JSON.stringify({ regid, service: "GCM" }),
    });

    it("stores the device token for the caller; the same token moves with its device", async () => {
      const ada = await signedInUser(t, "+12025550123");
      const bob = await signedInUser(t, "+14155552671");
      expect(
        (await post(t, "/v1/registration/pushregistration", reg("tok-1"), ada.cookie)).json(),
      ).toEqual({});
      // A second token is added beside the first: one user may have several phones.
      await post(t, "/v1/registration/pushregistration", reg("tok-2"), ada.cookie);
      await post(t, "/v1/registration/pushregistration", reg("tok-3"), bob.cookie);
      expect(await pushRegistrationsFor(t.storage.db, [ada.userId, bob.userId])).toEqual([
        { userId: ada.userId, regid: "tok-1", service: "GCM" },
        { userId: ada.userId, regid: "tok-2", service: "GCM" },
        { userId: bob.userId, regid: "tok-3", service: "GCM" },
      ]);
      // The phone that held tok-1 now belongs to Bob: Ada's messages must not reach it.
      await post(t, "/v1/registration/pushregistration", reg("tok-1"), bob.cookie);
      // Sent twice on purpose: registering a token its user already holds must neither fail nor
      // add a second row. The exact lists below would show a duplicate. They also fix the order,
      // with tok-1 ahead of tok-3 although Bob registered tok-3 first.
      await post(t, "/v1/registration/pushregistration", reg("tok-1"), bob.cookie);
      expect(await pushRegistrationsFor(t.storage.db, [ada.userId])).toEqual([
        { userId: ada.userId, regid: "tok-2", service: "GCM" },
      ]);
      expect((await pushRegistrationsFor(t.storage.db, [bob.userId])).map((r) => r.regid)).toEqual([
        "tok-1",
        "tok-3",
      ]);
      // Asking for no users must give an empty list, not an error or everybody's tokens.
      expect(await pushRegistrationsFor(t.storage.db, [])).toEqual([]);
    });

    it.each([
      ["no field", {}],
      ["text that is not JSON", { pushregistration: "{regid" }],
      ["a JSON list", { pushregistration: "[]" }],
      ["JSON null", { pushregistration: "null" }],
      ["no regid", { pushregistration: JSON.stringify({ service: "GCM" }) }],
      ["an empty regid", { pushregistration: JSON.stringify({ regid: "", service: "GCM" }) }],
      ["a numeric regid", { pushregistration: JSON.stringify({ regid: 5, service: "GCM" }) }],
      ["no service", { pushregistration: JSON.stringify({ regid: "tok" }) }],
      [
        "a regid with a NUL",
        { pushregistration: JSON.stringify({ regid: "t\u0000k", service: "GCM" }) },
      ],
      [
        "a service with a line break",
        { pushregistration: JSON.stringify({ regid: "tok", service: "G\nCM" }) },
      ],
      [
        "an overlong regid",
        { pushregistration: JSON.stringify({ regid: "x".repeat(1025), service: "GCM" }) },
      ],
    ])("refuses %s with 400", async (_name, fields) => {
      const u = await signedInUser(t, "+12025550123");
      const res = await post(
        t,
        "/v1/registration/pushregistration",
        fields as Record<string, string>,
        u.cookie,
      );
      expect(res.statusCode).toBe(400);
      // The status alone would not show that a bad token was kept. The NUL case matters for
      // PostgreSQL, whose text columns cannot hold that character.
      expect(await pushRegistrationsFor(t.storage.db, [u.userId])).toEqual([]);
    });

    it("a new registration of the number drops the earlier phone's push registrations", async () => {
      const first = await register(t, "+12025550123");
      await post(t, "/v1/registration/pushregistration", reg("old-phone"), first.cookie);
      // The same number registers again, as a new phone would. lastCode reads the newest text to
      // the number, so this walk uses its own code and not the first one.
      const second = await register(t, "+12025550123");
      await post(t, "/v1/registration/pushregistration", reg("new-phone"), second.cookie);
      // register returns only the credential and the cookie, so the user's id is looked up by
      // number.
      const user = await t.storage.db
        .selectFrom("users")
        .select("id")
        .where("phid", "=", "+12025550123")
        .executeTakeFirstOrThrow();
      expect((await pushRegistrationsFor(t.storage.db, [user.id])).map((r) => r.regid)).toEqual([
        "new-phone",
      ]);
    });
  });
});
