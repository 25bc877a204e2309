// `contacts`: the user's identity (the identity store) and, beside it, the resolution of phone
// numbers to names and pictures.
import { createIdentityStore, platformSecureStorage, platformStorage } from "./identityStore.ts";
import { executionContext } from "../core/executionContext.ts";
import { notifications } from "../push/notifications.ts";
import { platform } from "../platform/index.ts";
import { Log, LogLevel } from "../core/log.ts";
import { serverInterface } from "../core/serverInterface.ts";
import { createContactResolution } from "../members/contactResolution.ts";

// The resolution keeps state (its pending searches and lock), so it is the object itself and the
// identity store's stateless operations join it.
export const contacts = Object.assign(
  createContactResolution({
    contactsFacility: () => platform().contacts ?? undefined,
    getPhoneNumber: (): string | null => contacts.getPhoneNumber(),
    getUserProfile: (groupid, phid) => serverInterface.getUserProfile(groupid, phid),
    log: (level, message) => Log.Trace(LogLevel[level], message),
  }),
  createIdentityStore({
    storage: platformStorage,
    secureStorage: platformSecureStorage,
    registerPush: () => notifications.register(),
    execUserEventAction: (request) => executionContext.execUserEventAction(request),
  }),
);
