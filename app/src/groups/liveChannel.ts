// `liveNews`: the live channel's subscriber, wired to the platform's streams and the group list.
import { Paths } from "@kestro/protocol";
import { platform } from "../platform/index.ts";
import { executionContext } from "../core/executionContext.ts";
import { Log, LogLevel } from "../core/log.ts";
import { groupList } from "./groupList.ts";
import { createLiveNews, type LiveNews } from "./liveNews.ts";

/**
 * Each dependency is a function, so the platform, root address and group list are looked up at
 * call time, not when this module loads. A group without a stored record yields undefined tags,
 * which match no news and so lead to a refresh.
 */
export const liveNews: LiveNews = createLiveNews({
  streams: () => platform().live,
  url: () => new URL(Paths.live, executionContext.p_rootUri).toString(),
  isRegisteredUser: () => executionContext.isRegisteredUser(),
  storedTags: (groupid) => {
    const groups = groupList.p_groups;
    const record = groups !== null && Object.hasOwn(groups, groupid) ? groups[groupid] : undefined;
    return record && { maxtag: record.maxtag?.$oid, minortag: record.minortag };
  },
  // The promise must be returned: `start` opens the stream once it resolves and retries later if
  // it rejects.
  refresh: () => groupList.refreshGroupListPage(true),
  log: (level, message) => Log.Trace(LogLevel[level], message),
});
