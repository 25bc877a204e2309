// What the conversation screens reach outside themselves: the request wrapper, the group store,
// the outbox, the position, page changes and dialogs. Screens own no data; they go through here.
import type React from "react";
import type { ConversationCache } from "./conversationCache.ts";
import { statusOf } from "../../core/requestFailure.ts";
import type { OutboxEntry, ShownTransaction } from "../appTypes.ts";
import type { SearchAnswer, TransactionPage } from "@kestro/protocol";
import type { ServerInterface } from "../../core/serverInterface.ts";
import type { ChangePageOptions, PageNavigator } from "../../core/pages.ts";
import { decodeContact } from "../../members/contactResolution.ts";
import type { Position } from "../../location/locationTracker.ts";
import type { GroupList } from "../groupStore.ts";
import type { PostMan } from "../outbox.ts";
import type { Group } from "../group.ts";
import type { Http } from "../../platform/index.ts";
import type { AppDialogs } from "../../core/dialogs.ts";

/**
 * The conversation's popups that other screens provide (the live location map and the group
 * settings with location triggers). While one is missing, its side-panel entry stays disabled.
 */
export interface ConversationPopups {
  liveLocation: React.ComponentType<{ id: string; group: Group }> | null;
  groupSettings: React.ComponentType<{ id: string; group: Group }> | null;
}

export interface ConversationServices {
  /** `getGroupTransactions` of the request catalogue. */
  getGroupTransactions(
    groupid: string,
    maxtransaction: string,
    mintransaction?: string,
  ): Promise<TransactionPage>;
  getGroup(groupid: string): Group | null;
  getCurrentGroupView(): string | null;
  /** Tells the service the user has seen the group up to `transactionid`. */
  markRead(groupid: string, transactionid: string): Promise<unknown>;
  /** The user's messages that hold the words. */
  search(q: string): Promise<SearchAnswer>;
  /** Asks the user to confirm with a button named `label`; `yes` runs when it is pressed. */
  confirm(message: string, title: string, label: string, yes: () => void): void;
  addToQueue(groupid: string, operation: OutboxEntry): ShownTransaction;
  getOperationsForGroup(groupid: string): OutboxEntry[];
  getTransactionFromOperation(operation: OutboxEntry): ShownTransaction;
  /** An entry the service refused goes again, or is given up. */
  retryEntry(postid: string): void;
  discardEntry(postid: string): void;
  /** Tells the listener the group whose outbox entries changed; returns the unsubscribe. */
  onEntryChange(listener: (groupid: string) => void): () => void;
  /** One pass of the outbox; `single` sends at most one entry. */
  runOutbox(single: boolean): void;
  position(): Position | null;
  changePage(pageId: string, options?: ChangePageOptions): void;
  alert(message: string, title: string): void;
  myPhoneNumber(): string | null;
  decodeContact(phid: string | null | undefined): string | null | undefined;
  /**
   * Where an entry's picture is loaded from: a data address (an entry not yet sent) as it is,
   * the service's address of a stored picture made absolute against the service.
   */
  pictureAddress(img: string): string;
  /**
   * What an image element shows for an entry's picture: its address, or where the page's image
   * loads would go without the session (the phone), the picture fetched as a data address.
   */
  loadPicture(img: string): Promise<string>;
}

export interface ConversationServicesDeps {
  serverInterface: Pick<ServerInterface, "getGroupTransactions" | "markRead" | "search">;
  groupList: Pick<GroupList, "getGroup" | "getCurrentGroupView">;
  postMan: Pick<
    PostMan,
    | "addToQueue"
    | "getOperationsForGroup"
    | "getTransactionFromOperation"
    | "run"
    | "retry"
    | "discard"
    | "onEntryChange"
  >;
  identity: { getPhoneNumber(): string | null };
  position: () => Position | null;
  dialogs: Pick<AppDialogs, "oalert" | "oconfirm">;
  /** The service's root address, which picture addresses are relative to. */
  rootUri: () => string;
  pages: Pick<PageNavigator, "changePage">;
  http: Pick<Http, "fetchPicture">;
  /** The newest entries as last fetched, shown when the service cannot be reached. */
  cache?: ConversationCache;
}

// Pictures fetched as data addresses, kept for the run up to this many characters in all.
const FETCHED_PICTURE_CHARS = 64 * 1024 * 1024;

export function createConversationServices(deps: ConversationServicesDeps): ConversationServices {
  const { serverInterface, groupList, postMan } = deps;
  // Fetched pictures by address, the least recently shown first, and those on their way.
  const kept = new Map<string, string>();
  const coming = new Map<string, Promise<string>>();
  let keptChars = 0;
  const loadPicture = (img: string): Promise<string> => {
    const address = pictureAddress(img, deps.rootUri());
    const fetchPicture = deps.http.fetchPicture;
    if (!fetchPicture || /^(data|blob):/.test(address)) return Promise.resolve(address);
    const have = kept.get(address);
    if (have !== undefined) {
      kept.delete(address);
      kept.set(address, have);
      return Promise.resolve(have);
    }
    let pending = coming.get(address);
    if (!pending) {
      pending = fetchPicture(address).then(
        (data) => {
          coming.delete(address);
          if (data === null) throw new Error("picture not fetched");
          kept.set(address, data);
          keptChars += data.length;
          for (const [key, old] of kept) {
            if (keptChars <= FETCHED_PICTURE_CHARS || key === address) break;
            kept.delete(key);
            keptChars -= old.length;
          }
          return data;
        },
        (err: unknown) => {
          coming.delete(address);
          throw err;
        },
      );
      coming.set(address, pending);
    }
    return pending;
  };
  return {
    getGroupTransactions: async (groupid, max, min) => {
      try {
        const page = await serverInterface.getGroupTransactions(groupid, max, min);
        if (min === undefined) deps.cache?.save(groupid, page);
        return page;
      } catch (failure) {
        // No answer at all (offline): the entries last fetched stand in, when there are any.
        const kept = statusOf(failure) === 0 ? deps.cache?.load(groupid) : null;
        if (kept) return kept;
        throw failure;
      }
    },
    getGroup: (id) => groupList.getGroup(id),
    markRead: (groupid, transactionid) => serverInterface.markRead(groupid, transactionid),
    search: (q) => serverInterface.search(q),
    confirm: (message, title, label, yes) =>
      deps.dialogs.oconfirm(
        message,
        (button) => {
          if (button === 1) yes();
        },
        title,
        { confirm: label, cancel: "Cancel" },
      ),
    getCurrentGroupView: () => groupList.getCurrentGroupView() ?? null,
    addToQueue: (id, op) => postMan.addToQueue(id, op),
    getOperationsForGroup: (id) => postMan.getOperationsForGroup(id),
    getTransactionFromOperation: (op) => postMan.getTransactionFromOperation(op),
    runOutbox: (single) => postMan.run(single),
    retryEntry: (postid) => postMan.retry(postid),
    discardEntry: (postid) => postMan.discard(postid),
    onEntryChange: (listener) => postMan.onEntryChange(listener),
    position: deps.position,
    changePage: (id, options) => deps.pages.changePage(id, options),
    alert: (message, title) => deps.dialogs.oalert(message, undefined, title),
    myPhoneNumber: () => deps.identity.getPhoneNumber(),
    decodeContact: (phid) => decodeContact(phid),
    pictureAddress: (img) => pictureAddress(img, deps.rootUri()),
    loadPicture,
  };
}

/** A picture's address to load: data and blob addresses as they are, others against the service. */
export function pictureAddress(img: string, rootUri: string): string {
  if (/^(data|blob):/.test(img)) return img;
  try {
    return new URL(img, rootUri).toString();
  } catch {
    return img;
  }
}
