// Which name a person is shown by. The phone's address book wins; a member's own name (the one
// they set in their profile, which the service hands out with the group) comes next and is
// marked as theirs, so that nobody takes it for an entry of the address book; else the number,
// written out for reading. The number code loads on first use, not with the first screen; until
// it is there a number shows as stored.
import { useEffect, useState } from "react";
import type * as PhoneNumbers from "libphonenumber-js/min";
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

type PhoneNumberCode = typeof PhoneNumbers;
let phoneNumberCode: PhoneNumberCode | null = null;
let phoneNumberLoad: Promise<void> | null = null;

/** Loads the number code once; numbers drawn after it read in international form. */
export function loadPhoneNumberFormat(): Promise<void> {
  phoneNumberLoad ??= import("libphonenumber-js/min").then(
    (code) => {
      phoneNumberCode = code;
    },
    () => {
      // Offline: numbers stay as stored, and the next asking tries again.
      phoneNumberLoad = null;
    },
  );
  return phoneNumberLoad;
}

/**
 * A phone identifier in international form ("+1 206 555 0101"); as typed when unreadable, and as
 * stored until the number code has loaded (see `loadPhoneNumberFormat`).
 */
export function formatPhoneNumber(phid: string): string {
  const digits = decodeContact(phid) ?? "";
  if (digits === "") return phid;
  if (!phoneNumberCode) {
    void loadPhoneNumberFormat();
    return phid;
  }
  const parsed = /^\d+$/.test(digits)
    ? phoneNumberCode.parsePhoneNumberFromString(`+${digits}`)
    : undefined;
  return parsed?.isPossible() ? parsed.formatInternational() : phid;
}

/** `formatPhoneNumber` for a component: drawn again once the number code has loaded. */
export function useFormattedPhoneNumber(phid: string): string {
  const [, setLoaded] = useState(phoneNumberCode !== null);
  useEffect(() => {
    let gone = false;
    if (!phoneNumberCode) void loadPhoneNumberFormat().then(() => gone || setLoaded(true));
    return () => {
      gone = true;
    };
  }, []);
  return formatPhoneNumber(phid);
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

/** A text that changes whenever any member's own name in these records does. */
export function ownNamesSignature(records: Iterable<GroupRecord | null | undefined>): string {
  const parts: string[] = [];
  for (const record of records) {
    if (record?.membernames) parts.push(JSON.stringify(record.membernames));
  }
  return parts.sort().join("|");
}

export function createNameChoice(deps: NameChoiceDeps) {
  const listeners = new Set<() => void>();
  let signature: string | null = null;
  return {
    /** Told when the names members gave themselves changed; returns the unsubscribe. */
    onOwnNamesChanged(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },

    /** The group records were drawn again: names on screen follow a changed own name. */
    ownNamesSeen(now: string): void {
      const changed = signature !== null && now !== signature;
      signature = now;
      if (changed) for (const listener of [...listeners]) listener();
    },

    /** The name to show for a number; never fails (a failed lookup shows the number). */
    getShownName(phid: string): Promise<ShownName> {
      const facts = (known: { isYou: boolean; name?: string }): NameFacts => ({
        phid,
        isYou: known.isYou,
        addressBookName: known.name,
        ownName: deps.getOwnName(phid),
      });
      // The number code is fetched beside the lookup, so a name that falls back to the number
      // shows it written out.
      const format = phoneNumberCode ? null : loadPhoneNumberFormat();
      const choose = (known: { isYou: boolean; name?: string }) =>
        format ? format.then(() => chooseName(facts(known))) : chooseName(facts(known));
      return deps.getAddressBookName(phid).then(choose, () => choose({ isYou: false }));
    },
  };
}
