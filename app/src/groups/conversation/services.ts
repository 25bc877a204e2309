// What the conversation screens reach outside themselves: the request wrapper, the group store,
// the outbox, the position, page changes and dialogs. Screens own no data; they go through here.
import type React from "react";
import type { OutboxEntry, ShownTransaction } from "../appTypes.ts";
import type { TransactionPage } from "@kestro/protocol";
import type { ServerInterface } from "../../core/serverInterface.ts";
import { changePage, type ChangePageOptions } from "../../core/pages.ts";
import { decodeContact } from "../../members/contactResolution.ts";
import type { Position } from "../../location/locationTracker.ts";
import type { GroupList } from "../groupStore.ts";
import type { PostMan } from "../outbox.ts";
import type { Group } from "../group.ts";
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
}

export interface ConversationServicesDeps {
  serverInterface: Pick<ServerInterface, "getGroupTransactions">;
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
  dialogs: Pick<AppDialogs, "oalert">;
  /** The service's root address, which picture addresses are relative to. */
  rootUri: () => string;
}

export function createConversationServices(deps: ConversationServicesDeps): ConversationServices {
  const { serverInterface, groupList, postMan } = deps;
  return {
    getGroupTransactions: (groupid, max, min) =>
      serverInterface.getGroupTransactions(groupid, max, min),
    getGroup: (id) => groupList.getGroup(id),
    getCurrentGroupView: () => groupList.getCurrentGroupView() ?? null,
    addToQueue: (id, op) => postMan.addToQueue(id, op),
    getOperationsForGroup: (id) => postMan.getOperationsForGroup(id),
    getTransactionFromOperation: (op) => postMan.getTransactionFromOperation(op),
    runOutbox: (single) => postMan.run(single),
    retryEntry: (postid) => postMan.retry(postid),
    discardEntry: (postid) => postMan.discard(postid),
    onEntryChange: (listener) => postMan.onEntryChange(listener),
    position: deps.position,
    changePage: (id, options) => changePage(id, options),
    alert: (message, title) => deps.dialogs.oalert(message, undefined, title),
    myPhoneNumber: () => deps.identity.getPhoneNumber(),
    decodeContact: (phid) => decodeContact(phid),
    pictureAddress: (img) => pictureAddress(img, deps.rootUri()),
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
