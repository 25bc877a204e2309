/*
 * Checks how the text a person is shown by gets picked and written. Three functions are tried
 * alone on plain values: the choice between the names, the writing out of a phone number, and the
 * search for an own name in group records. The last block joins the choice to a real contact
 * resolution over a small address book, so its cases are asynchronous and go from phone number to
 * finished text.
 */
import { describe, expect, it } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import {
  chooseName,
  createNameChoice,
  formatPhoneNumber,
  ownNameIn,
  type NameFacts,
} from "../../src/identity/displayName.ts";
import {
  createContactResolution,
  type ContactRecord,
} from "../../src/members/contactResolution.ts";

const ANA = "+12065550101";

describe("the name a person is shown by", () => {
  // The rows leave phid out because the body adds ANA to each, so a row that falls back to the
  // number expects ANA written out. Names of blanks only count as absent, and an own name is
  // marked with "~ ".
  it.each<[string, Omit<NameFacts, "phid">, string, string]>([
    ["address book name only", { addressBookName: "Ana Lima" }, "Ana Lima", "addressBook"],
    ["own name only", { ownName: "Ana" }, "~ Ana", "own"],
    ["neither", {}, "+1 206 555 0101", "number"],
    [
      "both: the address book wins",
      { addressBookName: "Mom", ownName: "Ana" },
      "Mom",
      "addressBook",
    ],
    ["a blank address book name", { addressBookName: "  ", ownName: "Ana" }, "~ Ana", "own"],
    ["a blank own name", { ownName: " " }, "+1 206 555 0101", "number"],
    ["the user's own number", { isYou: true, ownName: "Ana" }, "You", "you"],
  ])("%s", (_case, facts, text, source) => {
    expect(chooseName({ phid: ANA, ...facts })).toEqual({ text, source });
  });

  // Eleven digits starting with 1 gain the "+", but a leading 00 is not read as an international
  // prefix: "00451234" comes back unchanged.
  it.each([
    ["+12065550101", "+1 206 555 0101"],
    ["12065550101", "+1 206 555 0101"],
    ["+44 7700 900123", "+44 7700 900123"],
    ["+4522223333", "+45 22 22 33 33"],
    // Not a number any country has: shown whole, with its "+".
    ["+999", "+999"],
    ["00451234", "00451234"],
    ["", ""],
  ])("writes %j out as %j", (phid, shown) => {
    expect(formatPhoneNumber(phid)).toBe(shown);
  });
});

describe("a member's own name from the group records", () => {
  // Without names the membernames key is left out altogether, not set to undefined.
  const record = (membernames?: Record<string, string>): GroupRecord => ({
    _id: { $oid: "0".repeat(24) },
    title: "t",
    members: Object.keys(membernames ?? {}),
    maxtag: { $oid: "0".repeat(24) },
    last_modified: { $date: 0 },
    ...(membernames ? { membernames } : {}),
  });

  // The second row stores the name under "+12065550101" and asks with "1 (206) 555-0101", so keys
  // can't be compared as plain text. Null records are passed over.
  it.each<[string, (GroupRecord | null)[], string, string | undefined]>([
    ["found in any group", [record(), record({ [ANA]: "Ana" })], ANA, "Ana"],
    ["matched across notations", [record({ [ANA]: "Ana" })], "1 (206) 555-0101", "Ana"],
    ["absent", [record({ "+12065550102": "Ben" })], ANA, undefined],
    ["no groups", [null], ANA, undefined],
  ])("%s", (_case, records, phid, name) => {
    expect(ownNameIn(records, phid)).toBe(name);
  });
});

describe("choosing with the address book and the group records", () => {
  // Mom's number is written with a space and dashes, unlike the lookups. Entry 2 is found but has
  // no name, so its case falls through to the number.
  const book: ContactRecord[] = [
    { id: "1", displayName: "Mom", phoneNumbers: [{ type: "mobile", value: "+1 206-555-0101" }] },
    { id: "2", displayName: null, phoneNumbers: [{ type: "mobile", value: "+12065550103" }] },
  ];
  const own: Record<string, string> = { "+12065550101": "Ana", "+12065550102": "Ben" };
  // Passing undefined gives a contacts facility with no search method. The rejected profile
  // request keeps any name from coming from there, and the user's own number ending in 0100 is
  // what makes the last row "You".
  const choice = (search: ((filter: string) => Promise<ContactRecord[]>) | undefined) => {
    const resolution = createContactResolution({
      contactsFacility: () => (search ? { search } : {}),
      getPhoneNumber: () => "+12065550100",
      getUserProfile: () => Promise.reject({ status: 404 }),
      log: () => {},
    });
    return createNameChoice({
      getAddressBookName: (phid) => resolution.getAddressBookName(phid),
      getOwnName: (phid) => own[phid],
    });
  };

  it.each([
    ["in the address book with an own name", "+12065550101", "Mom"],
    ["not in the address book", "+12065550102", "~ Ben"],
    ["in the address book without a name", "+12065550103", "+1 206 555 0103"],
    ["known nowhere", "+12065550104", "+1 206 555 0104"],
    ["the user", "+12065550100", "You"],
  ])("%s", async (_case, phid, text) => {
    // The search ignores its filter and returns the whole book, so picking the right entry is left
    // to the resolution.
    const found = await choice(() => Promise.resolve(book)).getShownName(phid);
    expect(found.text).toBe(text);
  });

  it("without an address book (a browser), or when the search fails, uses the own name", async () => {
    expect((await choice(undefined).getShownName("+12065550101")).text).toBe("~ Ana");
    // The rejection has to be absorbed on the way: if it reached getShownName's promise, the await
    // would throw.
    const failing = choice(() => Promise.reject(new Error("denied")));
    expect((await failing.getShownName("+12065550101")).text).toBe("~ Ana");
  });
});
