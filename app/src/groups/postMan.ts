// `postMan`: the outbox, wired to the platform's storage, the group store and the identity.
// Tests build fresh ones with `createPostMan`.
import { platform } from "../platform/index.ts";
import { Guid } from "../core/guid.ts";
import { Log, LogLevel } from "../core/log.ts";
import { contacts } from "../identity/contacts.ts";
import { createPostMan, type PostMan } from "./outbox.ts";
import { groupList } from "./groupList.ts";

export const postMan: PostMan = createPostMan({
  storage: {
    getItem: (key) => platform().storage.getItem(key),
    setItem: (key, value) => platform().storage.setItem(key, value),
    removeItem: (key) => platform().storage.removeItem(key),
  },
  groups: () => groupList,
  getPhoneNumber: () => contacts.getPhoneNumber(),
  newGuid: () => Guid.create(),
  log: (level, message) => Log.Trace(LogLevel[level], message),
});
