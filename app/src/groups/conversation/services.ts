// What the conversation screens reach outside themselves: the request wrapper, the group store,
// the outbox, the position, page changes and dialogs. Screens own no data; they go through here.
import type { OperationRecord, TransactionRecord } from "@kestro/protocol";
import { executionContext, type RequestDescription } from "../../core/executionContext.ts";
import { changePage, type ChangePageOptions } from "../../core/pages.ts";
import { oalert } from "../../core/dialogs.ts";
import { contacts } from "../../identity/contacts.ts";
import { decodeContact } from "../../members/contactResolution.ts";
import { locationTracker, type Position } from "../../location/locationTracker.ts";
import { groupList } from "../groupList.ts";
import { postMan } from "../postMan.ts";
import type { Group } from "../group.ts";

export interface ConversationServices {
  request(description: RequestDescription): Promise<unknown>;
  getGroup(groupid: string): Group | null;
  getCurrentGroupView(): string | null;
  addToQueue(groupid: string, operation: OperationRecord): TransactionRecord;
  getOperationsForGroup(groupid: string): OperationRecord[];
  getTransactionFromOperation(operation: OperationRecord): TransactionRecord;
  /** One pass of the outbox; `single` sends at most one entry. */
  runOutbox(single: boolean): void;
  position(): Position | null;
  changePage(pageId: string, options?: ChangePageOptions): void;
  alert(message: string, title: string): void;
  myPhoneNumber(): string | null;
  decodeContact(phid: string | null | undefined): string | null | undefined;
}

export const conversationServices: ConversationServices = {
  request: (d) => executionContext.execUserEventAction(d),
  getGroup: (id) => groupList.getGroup(id),
  getCurrentGroupView: () => groupList.getCurrentGroupView() ?? null,
  addToQueue: (id, op) => postMan.addToQueue(id, op),
  getOperationsForGroup: (id) => postMan.getOperationsForGroup(id),
  getTransactionFromOperation: (op) => postMan.getTransactionFromOperation(op),
  runOutbox: (single) => postMan.run(single),
  position: () => locationTracker.position(),
  changePage: (id, options) => changePage(id, options),
  alert: (message, title) => oalert(message, undefined, title),
  myPhoneNumber: () => contacts.getPhoneNumber(),
  decodeContact: (phid) => decodeContact(phid),
};
