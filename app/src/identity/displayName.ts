// Which name a person is shown by. The phone's address book wins; a member's own name (the one
// they set in their profile, which the service hands out with the group) comes next and is
// marked as theirs, so that nobody takes it for an entry of the address book; else the number,
// written out for reading.
import { parsePhoneNumberFromString } from "libphonenumber-js/min";
import type { GroupRecord } from "@kestro/protocol";
import { decodeContact } from "../members/contactResolution.ts";

export type NameSource = "you" | "addressBook" | "own" | "number";

export interface ShownName {
  text: string;
  source: NameSource;
}

/** What is known of a person when the name is chosen. */
export interface NameFacts {
  phid: string;
  /** The user's own number. */
  isYou?: boolean;
  /** The address book's name for the number, when it has the number. */
  addressBookName?: string | null;
  /** The name the member set in their own profile. */
  ownName?: string | null;
}

/** The mark in front of a name that a member gave themselves. */
export const OWN_NAME_MARK = "~ ";

/** A phone identifier in international form ("+1 206 555 0101"); as typed when unreadable. */
export function formatPhoneNumber(phid: string): string {
  const digits = decodeContact(phid) ?? "";
  if (digits === "") return phid;
  const parsed = /^\d+$/.test(digits) ? parsePhoneNumberFromString(`+${digits}`) : undefined;
  return parsed?.isPossible() ? parsed.formatInternational() : phid;
}

export function chooseName(facts: NameFacts): ShownName {
  if (facts.isYou === true) return { text: "You", source: "you" };
  const book = facts.addressBookName?.trim();
  if (book) return { text: book, source: "addressBook" };
  const own = facts.ownName?.trim();
  if (own) return { text: `${OWN_NAME_MARK}${own}`, source: "own" };
  return { text: formatPhoneNumber(facts.phid), source: "number" };
}

/** The name a member set for themselves, as any of the user's groups carries it. */
export function ownNameIn(
  records: Iterable<GroupRecord | null | undefined>,
  phid: string,
): string | undefined {
  const wanted = decodeContact(phid);
  if (!wanted) return undefined;
  for (const record of records) {
    const names = record?.membernames;
    if (typeof names !== "object" || names === null) continue;
    for (const [number, name] of Object.entries(names)) {
      if (typeof name === "string" && name.trim() !== "" && decodeContact(number) === wanted) {
        return name;
      }
    }
  }
  return undefined;
}

export interface NameChoiceDeps {
  getAddressBookName(phid: string): Promise<{ isYou: boolean; name?: string }>;
  /** The member's own name as the group records carry it now. */
  getOwnName(phid: string): string | undefined;
}

export function createNameChoice(deps: NameChoiceDeps) {
  return {
    /** The name to show for a number; never fails (a failed lookup shows the number). */
    getShownName(phid: string): Promise<ShownName> {
      const facts = (known: { isYou: boolean; name?: string }): NameFacts => ({
        phid,
        isYou: known.isYou,
        addressBookName: known.name,
        ownName: deps.getOwnName(phid),
      });
      return deps.getAddressBookName(phid).then(
        (known) => chooseName(facts(known)),
        () => chooseName(facts({ isYou: false })),
      );
    },
  };
}
