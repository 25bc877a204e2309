// `contacts`: the user's identity (the identity store) and, beside it, the resolution of phone
// numbers to names and pictures.
import { createIdentityStore, platformSecureStorage, platformStorage } from "./identityStore.ts";
import { executionContext } from "../core/executionContext.ts";
import { notifications } from "../groups/notifications.ts";

export const contacts = {
  ...createIdentityStore({
    storage: platformStorage,
    secureStorage: platformSecureStorage,
    registerPush: () => notifications.register(),
    execUserEventAction: (request) => executionContext.execUserEventAction(request),
  }),
};
