// Keeps the group list in step with the service's live channel: news that a group changed brings
// at once the refresh that the heartbeat would bring later, so merging and drawing stay the group
// list's own. The stream opens only after a refresh has gone through (so there is a session to
// open it with), and each opening (a reconnect too) refreshes again, since news may have been
// missed while it was down; the heartbeat stays as the fall-back whenever it is.
import type { GroupNews } from "@kestro/protocol";
import type { LiveStreams } from "../platform/index.ts";

/** How long to wait before opening a stream that was refused (signed out, or no session yet). */
export const LIVE_REOPEN_MS = 3000;

/** LIVE_REOPEN_MS spread over half to one and a half of it, so that clients come back apart. */
export function reopenDelay(random: () => number = Math.random): number {
  return Math.round(LIVE_REOPEN_MS * (0.5 + random()));
}

export interface LiveNewsDeps {
  streams(): LiveStreams | null;
  /** The live channel's absolute address. */
  url(): string;
  isRegisteredUser(): boolean;
  /** The stored tags of a group; undefined for a group the list does not hold. */
  storedTags(groupid: string): { maxtag?: string; minortag?: number } | undefined;
  /** The group list's refresh from the service. */
  refresh(): Promise<unknown>;
  log(level: "Info" | "Warning", message: string): void;
}

function isNews(value: unknown): value is GroupNews {
  const v = value as Partial<GroupNews> | null;
  return (
    typeof v === "object" &&
    v !== null &&
    typeof v.groupid === "string" &&
    typeof v.maxtag?.$oid === "string" &&
    typeof v.minortag === "number"
  );
}

export function createLiveNews(deps: LiveNewsDeps) {
  let close: (() => void) | null = null;
  let starting = false;
  let reopen: ReturnType<typeof setTimeout> | null = null;
  let refreshing = false;
  let again = false;

  // News that comes in while a refresh runs is folded into one more refresh after it.
  const refresh = () => {
    if (refreshing) {
      again = true;
      return;
    }
    refreshing = true;
    const done = () => {
      refreshing = false;
      if (again) {
        again = false;
        refresh();
      }
    };
    deps.refresh().then(done, done);
  };

  const onEvent = (name: string, data: string) => {
    if (name !== "group") return;
    let news: unknown;
    try {
      news = JSON.parse(data);
    } catch {
      news = undefined;
    }
    if (!isNews(news)) {
      deps.log("Warning", "live channel: an event that is not group news");
      return;
    }
    const stored = deps.storedTags(news.groupid);
    if (stored?.maxtag === news.maxtag.$oid && stored.minortag === news.minortag) return;
    refresh();
  };

  const liveNews = {
    /**
     * Opens the stream, or tries again a little later while there is no session yet. A caller
     * that has just signed in says so, and the stream opens without a refresh to prove it.
     */
    start(signedIn = false): void {
      if (close !== null || reopen !== null || starting) return;
      const streams = deps.streams();
      if (streams === null) return;
      if (!deps.isRegisteredUser()) {
        liveNews.retryLater();
        return;
      }
      if (signedIn) {
        liveNews.open(streams);
        return;
      }
      starting = true;
      deps.refresh().then(
        () => {
          if (!starting) return;
          starting = false;
          liveNews.open(streams);
        },
        () => {
          if (!starting) return;
          starting = false;
          liveNews.retryLater();
        },
      );
    },

    open(streams: LiveStreams): void {
      close = streams.open(deps.url(), {
        onOpen: () => {
          deps.log("Info", "live channel open");
          refresh();
        },
        onEvent,
        onClosed: () => {
          close = null;
          liveNews.retryLater();
        },
      });
    },

    stop(): void {
      starting = false;
      if (reopen !== null) clearTimeout(reopen);
      reopen = null;
      close?.();
      close = null;
    },

    retryLater(): void {
      if (reopen !== null) return;
      reopen = setTimeout(() => {
        reopen = null;
        liveNews.start();
      }, reopenDelay());
    },
  };
  return liveNews;
}

export type LiveNews = ReturnType<typeof createLiveNews>;
