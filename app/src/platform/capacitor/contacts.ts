// The phone's contacts over the Contacts plugin. The plugin has no search of its own: the names
// and numbers of every contact are read once and kept while the app runs (read again after it
// comes back to the front, when the user may have added someone), a search keeps those that
// match, and fetches pictures for those only. The permission is asked once, at the first search or pick; refused, a search finds
// nobody ("no contacts") and the rest of the app goes on with bare numbers.
import type { ContactPayload, ContactsPlugin } from "@capacitor-community/contacts";
import type { ContactRecord, Contacts } from "../index.ts";

/** A number without the marks people write in it, for matching. */
function bare(number: string): string {
  return number.replace(/[\s()+-]/g, "");
}

function matches(contact: ContactPayload, filter: string): boolean {
  const f = bare(filter);
  if (f === "") return false;
  if ((contact.name?.display ?? "").toLowerCase().includes(filter.toLowerCase())) return true;
  return (contact.phones ?? []).some((p) => p.number != null && bare(p.number).includes(f));
}

/** The interface's contact record for the plugin's. */
export function contactRecord(contact: ContactPayload): ContactRecord {
  const picture = contact.image?.base64String;
  return {
    id: contact.contactId,
    displayName: contact.name?.display ?? null,
    phoneNumbers: (contact.phones ?? [])
      .filter((p) => typeof p.number === "string" && p.number !== "")
      .map((p) => ({ type: p.type ?? "", value: p.number as string })),
    photos: picture ? [{ type: "data", value: picture }] : [],
  };
}

export function createContacts(
  plugin: ContactsPlugin,
  onResume?: (handler: () => void) => () => void,
): Contacts {
  let permission: Promise<boolean> | null = null;
  let book: Promise<ContactPayload[]> | null = null;
  let watchingResume = false;
  const everyone = () => {
    if (!watchingResume && onResume) {
      watchingResume = true;
      onResume(() => {
        book = null;
      });
    }
    return (book ??= plugin.getContacts({ projection: { name: true, phones: true } }).then(
      ({ contacts }) => contacts,
      (err: unknown) => {
        book = null;
        throw err;
      },
    ));
  };
  const allowed = () =>
    (permission ??= (async () => {
      try {
        const state = (await plugin.checkPermissions()).contacts;
        if (state === "granted" || state === "limited") return true;
        if (state === "denied") return false;
        const asked = (await plugin.requestPermissions()).contacts;
        return asked === "granted" || asked === "limited";
      } catch (err) {
        console.warn("contacts: permission could not be asked", err);
        return false;
      }
    })());

  return {
    async search(filter) {
      if (!(await allowed())) return [];
      const found = (await everyone()).filter((c) => matches(c, filter));
      return Promise.all(
        found.map(async (c) => {
          try {
            const { contact } = await plugin.getContact({
              contactId: c.contactId,
              projection: { name: true, phones: true, image: true },
            });
            return contactRecord(contact);
          } catch {
            return contactRecord(c); // the picture is a nicety: the name still counts
          }
        }),
      );
    },
    async pick() {
      if (!(await allowed())) throw new Error("Contacts permission was refused");
      const { contact } = await plugin.pickContact({
        projection: { name: true, phones: true, image: true },
      });
      return contactRecord(contact);
    },
  };
}
