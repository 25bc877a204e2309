/*
 * Tests how phone numbers become names and pictures: cleaning a number, picking a contact, looking
 * one up in the phone's address book and fetching a member's picture from the service. Lookups
 * search by the last four digits and then match the full number among the results. Searches run
 * one at a time behind a lock, with later lookups waiting in a queue, so several tests hold the
 * answers back to observe the order. Timers are faked throughout, which lets the search time limit
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONTACT_SEARCH_TIMEOUT_MS,
  createContactResolution,
  decodeContact,
  getUrlForProfilePic,
  type ContactRecord,
  type ContactsFacility,
} from "../../src/members/contactResolution.ts";
import { createFakePlatform } from "../../src/platform/fake.ts";
import type { ContactRecord as PhoneContact } from "../../src/platform/index.ts";
import { systemClock } from "../../src/core/clock.ts";
import { testSettings } from "../helpers.ts";
import { createExecutionContext } from "../../src/core/executionContext.ts";
import { createServerInterface } from "../../src/core/serverInterface.ts";

const ME = "+44 7700 900123";

/**
 * Profile requests reject here, so names and photos can only come from the given contacts
 * facility. Log lines are collected as "level: message" for exact comparison.
 */
function resolution(facility: ContactsFacility | undefined, logs: string[] = []) {
  return createContactResolution({
    contactsFacility: () => facility,
    getPhoneNumber: () => ME,
    getUserProfile: () => Promise.reject({ status: 404 }),
    log: (level, message) => void logs.push(`${level}: ${message}`),
  });
}

/** A contacts facility whose searches answer only when the test says so. */
function heldSearches() {
  const searches: {
    filter: string;
    answer(found: ContactRecord[]): void;
    fail(error: unknown): void;
  }[] = [];
  const facility: ContactsFacility = {
    search: (filter) =>
      new Promise((resolve, reject) => {
        // The promise body runs at once, so a search is on record as soon as the facility is
        // called. Tests rely on this to see which searches have started without awaiting anything.
        searches.push({ filter, answer: resolve, fail: reject });
      }),
  };
  return { facility, searches, filters: () => searches.map((s) => s.filter) };
}

/**
 * Lets chained promises run by yielding twenty times. It moves no timers, so a pending search time
 * limit stays pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const contact = (displayName: string | null, ...numbers: string[]): PhoneContact => ({
  id: `id-${displayName}`,
  displayName,
  phoneNumbers: numbers.map((value) => ({ type: "mobile", value })),
});

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("decodeContact", () => {
  // Whitespace, brackets and hyphens go, and so does the plus unless keepPlus is set; dots and
  // letters stay. Null and undefined come back unchanged, while an empty string stays empty.
  it.each([
    [" +1 (555) 123-4567 ", undefined, "15551234567"],
    [" +1 (555) 123-4567 ", true, "+15551234567"],
    ["+1\t555\t1234567", false, "15551234567"],
    ["555.123.4567", undefined, "555.123.4567"],
    ["++44 20", true, "++4420"],
    ["ext 12", "yes", "ext12"],
    ["", undefined, ""],
    [undefined, undefined, undefined],
    [null, true, null],
  ])("%j (keep plus: %j) gives %j", (number, keepPlus, expected) => {
    expect(decodeContact(number, keepPlus as boolean | undefined)).toBe(expected);
  });
});

describe("getUrlForProfilePic", () => {
  // Data photos are always given a BMP prefix, whatever they hold. An unknown type, an empty
  // record or no record at all gives undefined.
  it.each([
    [{ type: "url", value: "https://pics.example/a.png" }, "https://pics.example/a.png"],
    [{ type: "data", value: "Qk0=" }, "data:image/bmp;base64,Qk0="],
    [{ type: "other", value: "x" }, undefined],
    [{}, undefined],
    [null, undefined],
    [undefined, undefined],
  ])("%j gives %j", (photo, expected) => {
    expect(getUrlForProfilePic(photo)).toBe(expected);
  });
});

describe("pickContact", () => {
  // The first number typed mobile, in any letter case, wins over earlier ones, but only if it has
  // a value; otherwise the first number is used. The result keeps its plus: "+1 (555) 000-0002"
  // becomes "+15550000002".
  it.each([
    [
      "a home number first and a Mobile one second",
      [
        { type: "home", value: "+1 555 000 0001" },
        { type: "Mobile", value: "+1 (555) 000-0002" },
      ],
      "+15550000002",
    ],
    [
      "only home and work numbers",
      [
        { type: "home", value: "555 0001" },
        { type: "work", value: "555 0002" },
      ],
      "5550001",
    ],
    [
      "a mobile entry without a value",
      [
        { type: "home", value: "1" },
        { type: "mobile", value: "" },
      ],
      "1",
    ],
    ["an entry without a type", [{ value: "+33 1 23" } as never], "+33123"],
  ])("with %s picks %j", async (_c, phoneNumbers, expected) => {
    const logs: string[] = [];
    const r = resolution(
      { pick: async () => ({ id: "1", displayName: "Ann", phoneNumbers }) },
      logs,
    );
    await expect(r.pickContact()).resolves.toBe(expected);
    expect(logs).toEqual([`Info: Phone contact ${expected} picked`]);
  });

  // A number is judged after cleaning, so " - " becomes empty and counts as none. The log names
  // the contact, and the missing phoneNumbers list must not throw on its own.
  it.each([
    ["no numbers", { id: "1", displayName: "Bob", phoneNumbers: [] }],
    ["numbers absent", { id: "1", displayName: "Bob" }],
    [
      "a number of separators only",
      { id: "1", displayName: "Bob", phoneNumbers: [{ type: "mobile", value: " - " }] },
    ],
  ])("with %s rejects and logs", async (_c, picked) => {
    const logs: string[] = [];
    const r = resolution({ pick: async () => picked }, logs);
    await expect(r.pickContact()).rejects.toBeDefined();
    expect(logs).toEqual(["Info: No phone contact was found for Bob"]);
  });

  it("rejects and logs the picker's error", async () => {
    const logs: string[] = [];
    const r = resolution({ pick: () => Promise.reject("cancelled") }, logs);
    await expect(r.pickContact()).rejects.toBe("cancelled");
    // The first "Error" is the log level added by the helper above, the second belongs to the
    // message itself.
    expect(logs).toEqual(["Error: Error: cancelled"]);
  });
});

describe("names and photos from the phone's contacts", () => {
  const book: PhoneContact[] = [
    contact("Local Lily", "7700 900456"),
    contact("Intl Ian", "+44 7700 900789"),
    {
      id: "nameless",
      displayName: null,
      phoneNumbers: [{ type: "mobile", value: "+1 555 222 3333" }],
    },
    // Found by its name, with a number of separators only: it must not match every number.
    { id: "sep", displayName: "Flat 9999", phoneNumbers: [{ type: "home", value: " - " }] },
    contact("Old Olga", "+1 555 444 5555"),
    contact("New Nina", "+1-555-444-5555"),
    {
      id: "pic",
      displayName: "Pia",
      phoneNumbers: [{ type: "mobile", value: "+1 555 777 8888" }],
      photos: [
        { type: "data", value: "AAAA" },
        { type: "url", value: "https://x/y.png" },
      ],
    },
  ];

  // Matching tolerates a missing country code on either side: a stored 7700 900456 answers to +44
  // 7700 900456, and a stored +44 7700 900789 answers to 7700900789. A contact found without a
  // name shows the number with its plus, whereas a number nobody has shows bare digits.
  it.each([
    ["the user's own number with a plus", "+447700900123", "You"],
    ["the user's own number in another notation", "44 7700-900123", "You"],
    ["a number stored without its country code", "+44 7700 900456", "Local Lily"],
    ["a number written without the country code", "7700900789", "Intl Ian"],
    ["a known contact without a name", "+15552223333", "+15552223333"],
    ["the later of two contacts with one number", "+15554445555", "New Nina"],
    ["a number nobody has", "+1 555 000 9999", "15550009999"],
  ])("%s: %s shows as %j", async (_c, number, name) => {
    const fake = createFakePlatform({ addressBook: book });
    const r = resolution(fake.contacts ?? undefined);
    await expect(r.getContactName(number)).resolves.toBe(name);
    // The user's own number is answered without any search. Otherwise there is exactly one, for
    // the last four digits: "+44 7700 900456" searches for "0456".
    expect(fake.callsTo("contacts.search")).toEqual(
      name === "You" ? [] : [[number.replace(/\D/g, "").slice(-4)]],
    );
  });

  it("gives the first photo, or an empty photo record for which there is no picture", async () => {
    const fake = createFakePlatform({ addressBook: book });
    const r = resolution(fake.contacts ?? undefined);
    await expect(r.getContactPhoto("+15557778888")).resolves.toEqual({
      type: "data",
      value: "AAAA",
    });
    // An unknown number resolves to an empty record and doesn't reject, so callers can pass the
    // result straight to getUrlForProfilePic.
    const none = await r.getContactPhoto("+15550009999");
    expect(none).toEqual({});
    expect(r.getUrlForProfilePic(none)).toBeUndefined();
  });

  it("without a contacts facility every lookup ends with the bare number", async () => {
    const logs: string[] = [];
    const r = resolution(undefined, logs);
    await expect(r.getContactName("+1 555 123 4567")).resolves.toBe("15551234567");
    // getContacts passes the failure on, while getContactName above turns it into the bare number.
    // The queue must be empty afterwards, or later lookups for the same digits would wait on a
    // search that never runs.
    await expect(r.getContacts("4567")).rejects.toBeDefined();
    expect(r.p_getContactQueue).toEqual({});
    expect(logs.some((l) => l.startsWith("Error: "))).toBe(true);
  });
});

describe("serialised searches", () => {
  it("two lookups ending alike share one search; a third waits for it to finish", async () => {
    const held = heldSearches();
    const r = resolution(held.facility);
    const first = r.getContactName("+1 555 111 1234");
    const second = r.getContactName("+1 555 222 1234");
    const third = r.getContactName("+1 555 333 9876");
    // Only the first filter has reached the phone. The second lookup also ends in 1234 and joins
    // that search; the third ends in 9876 and has to wait for the lock.
    expect(held.filters()).toEqual(["1234"]);
    expect(r.p_getContactLock).toBe(true);

    // One answer serves both lookups, each taking the contact that matches its own full number.
    held.searches[0]!.answer([contact("One", "15551111234"), contact("Two", "+1 555 222 1234")]);
    await expect(first).resolves.toBe("One");
    await expect(second).resolves.toBe("Two");
    expect(held.filters()).toEqual(["1234", "9876"]);

    held.searches[1]!.answer([]);
    await expect(third).resolves.toBe("15553339876");
    expect(r.p_getContactLock).toBe(false);
    expect(r.p_getContactQueue).toEqual({});
  });

  // 9999 starts at once because the lock is free, and the other five queue. The order is that of a
  // JavaScript object's keys: integer-like keys come first in ascending order (0, 1234, 5678),
  // then the remaining strings as they were added (0123, 0042).
  it("serves waiting filters without a leading zero first, smallest first, then the rest by arrival", async () => {
    const held = heldSearches();
    const r = resolution(held.facility);
    // Numbers this short are their own filters.
    const lookups = ["9999", "5678", "0123", "1234", "0042", "0"].map((n) => r.getContact(n));
    expect(held.filters()).toEqual(["9999"]);
    for (let i = 0; i < 6; i++) {
      held.searches[i]!.answer([]);
      // The next search starts only after the previous answer has worked through its promises, so
      // without this wait searches[i + 1] would not exist yet.
      await settle();
    }
    await Promise.all(lookups);
    expect(held.filters()).toEqual(["9999", "0", "1234", "5678", "0123", "0042"]);
  });

  it("a failed search releases the lock and the waiting lookups go on", async () => {
    const held = heldSearches();
    const logs: string[] = [];
    const r = resolution(held.facility, logs);
    const failing = r.getContactName("+15550001111");
    const waiting = r.getContactName("+15550002222");
    held.searches[0]!.fail(new Error("denied"));
    // The caller never sees the failure: the name falls back to the digits, and the error goes to
    // the log together with the filter.
    await expect(failing).resolves.toBe("15550001111");
    expect(logs.some((l) => l.startsWith("Error: ") && l.includes("1111"))).toBe(true);
    expect(held.filters()).toEqual(["1111", "2222"]);
    held.searches[1]!.answer([contact("Two", "15550002222")]);
    await expect(waiting).resolves.toBe("Two");
  });

  it("a search that never answers is given up after the time limit and the next one starts", async () => {
    const held = heldSearches();
    const r = resolution(held.facility);
    const stuck = r.getContactName("+15550001111");
    const waiting = r.getContactName("+15550002222");
    // One millisecond short of the limit the second search must still be waiting; the next
    // millisecond gives up the first and starts it.
    await vi.advanceTimersByTimeAsync(CONTACT_SEARCH_TIMEOUT_MS - 1);
    expect(held.filters()).toEqual(["1111"]);
    await vi.advanceTimersByTimeAsync(1);
    await expect(stuck).resolves.toBe("15550001111");
    expect(held.filters()).toEqual(["1111", "2222"]);

    // The late answer of the abandoned search must not free the lock of the running one.
    held.searches[0]!.answer([contact("Late", "15550001111")]);
    await settle();
    // The lock now belongs to the search for 2222. If the late answer released it, a further
    // lookup could start a second search alongside.
    expect(r.p_getContactLock).toBe(true);
    held.searches[1]!.answer([contact("Two", "15550002222")]);
    await expect(waiting).resolves.toBe("Two");
  });
});

describe("getContactPhotoFromService", () => {
  // Sends the request through the real execution context and server interface on a fake platform,
  // so status codes and body parsing take part in the outcome. Every request gets the same reply,
  // and there is no contacts facility because the picture comes from the service alone.
  function overService(reply: { status: number; body?: unknown }) {
    const fake = createFakePlatform();
    const ctx = createExecutionContext({
      platform: fake,
      settings: testSettings(),
      clock: systemClock,
      identity: { getPhoneNumber: () => ME, getCode: () => null },
      hasGroupForLiveLocations: () => false,
      onSignedOut: () => {},
      activePage: () => "groupListPage",
      banner: { show() {}, hide() {} },
    });
    const api = createServerInterface((request) => ctx.execUserEventAction(request));
    fake.respond(() => reply);
    const r = createContactResolution({
      contactsFacility: () => undefined,
      getPhoneNumber: () => ME,
      getUserProfile: api.getUserProfile,
      log: () => {},
    });
    return { fake, r };
  }

  it("asks for the member's picture afresh, with the number as given", async () => {
    const { fake, r } = overService({
      status: 200,
      body: { b64profilepic: "data:image/png;base64,iVBO" },
    });
    await expect(r.getContactPhotoFromService("+15551234567", "g1")).resolves.toBe(
      "data:image/png;base64,iVBO",
    );
    // Reading through searchParams also checks the encoding: a plus sent unescaped would be read
    // back as a space. For "_" only its presence is checked, as its value is not fixed.
    const query = new URL(fake.requests[0]!.url).searchParams;
    expect([query.get("groupid"), query.get("phid"), query.has("_")]).toEqual([
      "g1",
      "+15551234567",
      true,
    ]);
  });

  // Status 200 alone is not enough: a body without a picture, or one that can't be parsed, rejects
  // just like a 404.
  it.each([
    ["an answer without a picture", { status: 200, body: {} }],
    ["no picture set", { status: 404, body: { error: "no picture" } }],
    ["an answer that is not JSON", { status: 200, body: "<html>" }],
  ])("rejects on %s", async (_c, reply) => {
    const { r } = overService(reply);
    await expect(r.getContactPhotoFromService("+15551234567", "g1")).rejects.toBeDefined();
  });
});
