// `contacts`: the user's identity (the identity store) and, beside it, the resolution of phone
// numbers to names and pictures.
import { createIdentityStore, platformSecureStorage, platformStorage } from "./identityStore.ts";
import { executionContext } from "../core/executionContext.ts";
import { notifications } from "../groups/notifications.ts";
import { platform } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { serverInterface } from "../core/serverInterface.ts";
import { createContactResolution } from "../members/contactResolution.ts";
import { groupList } from "../groups/groupList.ts";
import { createNameChoice, ownNameIn } from "./displayName.ts";

// The resolution keeps state (its pending searches and lock), so it is the object itself and the
// identity store's stateless operations join it.
const resolution = createContactResolution({
  contactsFacility: () => platform().contacts ?? undefined,
  getPhoneNumber: (): string | null => contacts.getPhoneNumber(),
  getUserProfile: (groupid, phid) => serverInterface.getUserProfile(groupid, phid),
  log: (level, message) => Log.Trace(LogLevel[level], message),
});

export const contacts = Object.assign(
  resolution,
  createIdentityStore({
    storage: platformStorage,
    secureStorage: platformSecureStorage,
    registerPush: () => notifications.register(),
    execUserEventAction: (request) => executionContext.execUserEventAction(request),
  }),
  createNameChoice({
    getAddressBookName: (phid) => resolution.getAddressBookName(phid),
    getOwnName: (phid) => ownNameIn(Object.values(groupList.p_groups ?? {}), phid),
  }),
);
