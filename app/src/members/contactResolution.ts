// Turns phone identifiers into what the phone knows of a person (name, photo), and fetches the
// picture a member set with the service. Phone searches run one at a time: lookups for numbers
// that end alike share one search, and each finished lookup starts the next waiting filter.
import type { ProfilePictureAnswer } from "@kestro/protocol";

/** One entry of a contact's phone numbers or photos, as the phone's contacts facility gives it. */
export interface ContactField {
  type?: string | null;
  value?: string | null;
}

/**
 * A contact as the phone's contacts facility gives it; only these fields are read. The records
 * made here for nobody found ("You", the bare number) carry no id.
 */
export interface ContactRecord {
  displayName?: string | null;
  id?: string;
  phoneNumbers?: ContactField[] | null;
  photos?: ContactField[] | null;
}

/** The phone's contacts: either half may be missing (the web has no search). */
export interface ContactsFacility {
  search?: ((filter: string) => Promise<ContactRecord[]>) | null;
  pick?: (() => Promise<ContactRecord>) | null;
}

export type ContactLogLevel = "Verbose" | "Info" | "Warning" | "Error";

export interface ContactResolutionDeps {
  /** Read afresh on each call: the phone's services may come up after the app. */
  contactsFacility: () => ContactsFacility | undefined;
  /** The user's own stored phone identifier. */
  getPhoneNumber: () => string | null | undefined;
  getUserProfile: (groupid: string, phid: string) => Promise<ProfilePictureAnswer>;
  log: (level: ContactLogLevel, message: string) => void;
  /** A search that has not answered by then counts as failed, so later lookups are not stuck. */
  searchTimeoutMs?: number;
}

/** Result of a search: normalised number (no "+") to contact, walked in JavaScript key order. */
export type ContactMap = Record<string, ContactRecord>;

interface PendingSearch {
  promise: Promise<ContactMap>;
  /** True once the search has answered or failed; a settled entry is never searched again. */
  settled: boolean;
  resolve(map: ContactMap): void;
  reject(reason: unknown): void;
}

export const CONTACT_SEARCH_TIMEOUT_MS = 15_000;

/** The phone's own knowledge of a number's name. */
export interface AddressBookName {
  isYou: boolean;
  name?: string;
}

/** Records made here for nobody found: they hold no name from the address book. */
const madeHere = new WeakSet<ContactRecord>();

function you(): ContactRecord {
  const record = { displayName: "You" };
  madeHere.add(record);
  return record;
}

/**
 * Normalises a phone number so that notations of the same number compare equal: trims, drops
 * "+" unless asked to keep it, and removes spaces, tabs, brackets and dashes.
 */
export function decodeContact<T extends string | null | undefined>(
  number: T,
  keepPlus?: boolean,
): T;
export function decodeContact(
  number: string | null | undefined,
  keepPlus?: boolean,
): string | null | undefined {
  if (number === undefined || number === null || number === "") return number;
  let text = String(number).trim();
  if (keepPlus !== true) text = text.replace(/\+/g, "");
  return text.replace(/[ \t()-]/g, "");
}

/** The picture source for a photo entry, or undefined when there is none. */
export function getUrlForProfilePic(photo: ContactField | null | undefined): string | undefined {
  if (photo === null || photo === undefined) return undefined;
  if (photo.type === "url") return photo.value ?? undefined;
  if (photo.type === "data") return `data:image/bmp;base64,${photo.value ?? ""}`;
  return undefined;
}

/** The number a picked contact stands for: the first "mobile" one, else the first. */
function chooseNumber(contact: ContactRecord): string | null | undefined {
  const numbers = contact.phoneNumbers;
  if (!numbers || numbers.length === 0) return undefined;
  for (const entry of numbers) {
    if (entry.value && typeof entry.type === "string" && entry.type.toLowerCase() === "mobile") {
      return entry.value;
    }
  }
  return numbers[0]?.value;
}

function filterOf(normalised: string): string {
  return normalised.slice(-4);
}

function buildMap(found: ContactRecord[]): ContactMap {
  const map: ContactMap = Object.create(null) as ContactMap;
  for (const contact of found) {
    for (const entry of contact.phoneNumbers ?? []) {
      if (!entry.value) continue;
      const key = decodeContact(entry.value);
      // A value made only of separators would contain every number.
      if (key) map[key] = contact;
    }
  }
  return map;
}

function pending(): PendingSearch {
  let resolvePromise!: (map: ContactMap) => void;
  let rejectPromise!: (reason: unknown) => void;
  const promise = new Promise<ContactMap>((res, rej) => {
    resolvePromise = res;
    rejectPromise = rej;
  });
  // The lookup that made the entry handles it; a rejection nobody else awaits is not an error.
  promise.catch(() => {});
  const entry: PendingSearch = {
    promise,
    settled: false,
    resolve(map) {
      entry.settled = true;
      resolvePromise(map);
    },
    reject(reason) {
      entry.settled = true;
      rejectPromise(reason);
    },
  };
  return entry;
}

export function createContactResolution(deps: ContactResolutionDeps) {
  const timeoutMs = deps.searchTimeoutMs ?? CONTACT_SEARCH_TIMEOUT_MS;

  const resolution = {
    /** Filter text to the pending search for it; key order decides which waiting filter goes next. */
    p_getContactQueue: Object.create(null) as Record<string, PendingSearch>,
    p_getContactLock: false,

    decodeContact,
    getUrlForProfilePic,

    isSerializedAccess(): boolean {
      return true;
    },

    pickContact(): Promise<string> {
      const pick = deps.contactsFacility()?.pick;
      if (!pick) {
        deps.log("Error", "Error: this device offers no contact picker");
        return Promise.reject(new Error("no contact picker"));
      }
      return pick().then(
        (contact) => {
          const number = decodeContact(chooseNumber(contact), true);
          if (!number) {
            deps.log("Info", `No phone contact was found for ${contact.displayName ?? ""}`);
            throw new Error("no usable number");
          }
          deps.log("Info", `Phone contact ${number} picked`);
          return number;
        },
        (error: unknown) => {
          deps.log("Error", `Error: ${String(error)}`);
          throw error;
        },
      );
    },

    getContacts(filter: string): Promise<ContactMap> {
      if (!deps.contactsFacility()?.search) {
        deps.log("Error", "getContacts: this device offers no contact search");
        return Promise.reject(new Error("no contact search"));
      }
      return resolution.p_getContactsInternal(filter);
    },

    p_getContactsInternal(filter: string, force?: boolean): Promise<ContactMap> {
      const queue = resolution.p_getContactQueue;
      let entry = queue[filter];
      if (force !== true) {
        if (entry) return entry.promise;
      }
      if (!entry) {
        entry = pending();
        queue[filter] = entry;
      }
      if (resolution.p_getContactLock || entry.settled) return entry.promise;

      const search = deps.contactsFacility()?.search;
      if (!search) {
        entry.reject(new Error("no contact search"));
        return entry.promise;
      }
      resolution.p_getContactLock = true;
      const running = entry;
      let settled = false;
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolution.p_getContactLock = false;
        outcome();
      };
      const fail = (reason: unknown) =>
        settle(() => {
          deps.log("Error", `Contact search for ${filter} failed: ${String(reason)}`);
          running.reject(reason);
        });
      const timer = setTimeout(() => fail(new Error("no answer in time")), timeoutMs);
      let started: Promise<ContactRecord[]>;
      try {
        started = search(filter);
      } catch (error) {
        started = Promise.reject(error);
      }
      started.then((found) => {
        settle(() => running.resolve(buildMap(Array.isArray(found) ? found : [])));
      }, fail);
      return entry.promise;
    },

    getContact(number: string | null | undefined): Promise<ContactRecord> {
      const normalised = decodeContact(number);
      const bare: ContactRecord = { displayName: normalised };
      madeHere.add(bare);
      if (!normalised) return Promise.resolve(bare);
      const own = decodeContact(deps.getPhoneNumber());
      if (own && own === normalised) return Promise.resolve(you());

      const filter = filterOf(normalised);
      const asked = resolution.getContacts(filter);
      const entry = resolution.p_getContactQueue[filter];
      const finish = () => {
        const queue = resolution.p_getContactQueue;
        // Only this lookup's entry: a new search for the same filter may have been queued since.
        if (entry && queue[filter] === entry) delete queue[filter];
        const next = Object.keys(queue)[0];
        if (next !== undefined) void resolution.p_getContactsInternal(next, true);
      };
      return asked.then(
        (map) => {
          finish();
          const exact = map[normalised];
          if (exact) return exact;
          for (const key of Object.keys(map)) {
            if (key.includes(normalised) || normalised.includes(key)) return map[key]!;
          }
          return bare;
        },
        () => {
          finish();
          return bare;
        },
      );
    },

    /**
     * What the phone itself knows to call a number: the user's own number, or the address
     * book's name for it (absent when the book has none, or has the number without a name).
     */
    getAddressBookName(number: string | null | undefined): Promise<AddressBookName> {
      const normalised = decodeContact(number);
      const own = decodeContact(deps.getPhoneNumber());
      if (normalised && own === normalised) return Promise.resolve({ isYou: true });
      return resolution.getContact(normalised).then((contact) => {
        const name = madeHere.has(contact) ? undefined : contact.displayName?.trim();
        return name ? { isYou: false, name } : { isYou: false };
      });
    },

    getContactName(number: string | null | undefined): Promise<string> {
      const normalised = decodeContact(number);
      return resolution.getContact(normalised).then((contact) => {
        if (contact.displayName) return contact.displayName;
        return normalised ? `+${normalised}` : "";
      });
    },

    getContactPhoto(number: string | null | undefined): Promise<ContactField> {
      return resolution.getContact(decodeContact(number)).then((contact) => {
        const first = contact.photos?.[0];
        return first ?? {};
      });
    },

    getContactPhotoFromService(phid: string, groupid: string): Promise<string> {
      return deps.getUserProfile(groupid, phid).then((answer) => {
        const picture = (answer as { b64profilepic?: unknown } | null)?.b64profilepic;
        if (typeof picture === "string" && picture !== "") return picture;
        throw { status: 200 };
      });
    },
  };
  return resolution;
}
