// `groupList`: the app's group store, wired to the platform, the request wrapper and the outbox.
// The screens register themselves on it; tests build fresh ones with `createGroupList`.
import { platform } from "../platform/index.ts";
import { executionContext } from "../core/executionContext.ts";
import { serverInterface } from "../core/serverInterface.ts";
import { Log, LogLevel } from "../core/log.ts";
import { oalert } from "../core/dialogs.ts";
import { createGroupList, type GroupList } from "./groupStore.ts";
import { postMan } from "./postMan.ts";

/**
 * Each dependency is a function that looks up its target when called, so creating the store
 * touches neither storage nor the service; `platform()` has to work only by the store's first
 * storage access.
 */
export const groupList: GroupList = createGroupList({
  storage: {
    getItem: (key) => platform().storage.getItem(key),
    setItem: (key, value) => platform().storage.setItem(key, value),
    removeItem: (key) => platform().storage.removeItem(key),
  },
  getGroups: () => serverInterface.getGroups(),
  createGroup: (title) => serverInterface.createGroup(title),
  leaveGroup: (groupid) => serverInterface.leaveGroup(groupid),
  postGroupTransaction: (groupid, text) => serverInterface.postGroupTransaction(groupid, text),
  isRegisteredUser: () => executionContext.isRegisteredUser(),
  isInitialized: () => executionContext.isInitialized(),
  getCurrentActivePage: () => executionContext.getCurrentActivePage(),
  // The store finds a function here even on a platform without `beep`; the inner `?.` then makes
  // the call do nothing.
  beep: (count) => platform().beep?.(count),
  vibrate: (ms) => platform().vibrate?.(ms),
  alert: (message, callback, title) => oalert(message, callback, title),
  maintainOutbox: () => postMan.maintain(),
  // The store passes level names, which index `LogLevel`: "Warning" becomes `LogLevel.Warning`, so
  // a name added to `GroupLogLevel` must exist there too.
  log: (level, message) => Log.Trace(LogLevel[level], message),
});
