/*
 * Runs the conversation page against a fake platform and scripted service answers, from opening a
 * group and loading older entries to sending, pictures, maps and the footer. Before each test one
 * unread group is put in the group list; a test then queues answers in pages, opens the group and
 * lets the fetch settle. What is shown is read back from the page, and what was asked is read from
 * the recorded requests. Answers have to be queued before the step that fetches, since each fetch
 * takes the next one and gets an empty page when none is left. Message ids double as the tags that
 * say how far a group has been read, so they are built from times.
 */
import { formatPhoneNumber } from "../../../src/identity/displayName.ts";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, within } from "@testing-library/react";
import type { TransactionRecord } from "@kestro/protocol";
import { changePage, pageElement } from "../../../src/ui/pages.ts";
import { fakeMapWidgets } from "../../location/fakeMapWidget.ts";
import { POSTMAN_KEY } from "../../../src/groups/outbox.ts";
import { key, longPress, tap } from "../../ui.ts";
import { TEST_ROOT_URI } from "../../helpers.ts";
import { fakeIntersections } from "../../intersections.ts";
import {
  OWN_PHID,
  group,
  groups,
  kestro,
  setupScreens,
  settle,
  teardownScreens,
  type ScreenApp,
} from "../../screens.ts";
import { watchImages } from "../../images.ts";

const G = "65aa000000000000000000a1";
const ANNA = "+4522223333";
/**
 * In seconds, as the ids need it; the created dates multiply it by 1000 to get milliseconds.
 */
const T0 = 1_700_000_000;

/** An object id at second `s`, with `n` telling ids of one second apart. */
function id(s: number, n = 0): string {
  // Eight hex digits of time and sixteen of n make 24 digits, so id(T0) is 6553f100 followed by
  // sixteen zeros. The padding keeps the length fixed, so comparing ids as text also orders them
  // by time.
  return s.toString(16).padStart(8, "0") + n.toString(16).padStart(16, "0");
}

/**
 * Builds an entry as the service sends it. The id and the postid both come from the second s, so
 * two entries of one test need different seconds to count as different; extra is spread last and
 * can replace any field of the operation.
 */
function message(
  s: number,
  phid: string,
  chat: string,
  extra: Partial<TransactionRecord["operation"]> = {},
) {
  return {
    _id: { $oid: id(s) },
    operation: {
      type: "message" as const,
      phid,
      chat,
      postid: `p${s}`,
      created: { $date: s * 1000 },
      ...extra,
    },
  };
}

let app: ScreenApp;
/**
 * The answers still to be given to conversation fetches, oldest first. A previous tag means that
 * older entries exist before that page.
 */
let pages: { transactions: TransactionRecord[]; previous?: string }[];

function open(groupid = G) {
  act(() => {
    changePage("groupDetailsPage", { groupid });
  });
}

/**
 * Looked up anew at each call, so a test does not hold on to an element that the page has since
 * replaced.
 */
const page = () => within(pageElement("groupDetailsPage")!);
/**
 * Lines that name a day are not chat entries and are left out of these counts.
 */
const entries = () =>
  Array.from(pageElement("groupDetailsPage")!.querySelectorAll("li.chat-entry"));
const fetches = () => app.sent("GET /v1/grouptransactions");

/** Settles until the condition holds: a chain of answers takes a few rounds. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up after 20 rounds, and the check below then fails the test, so a condition that never
  // comes true cannot hang the run.
  for (let i = 0; i < 20 && !condition(); i++) await settle();
  expect(condition()).toBe(true);
}

beforeEach(() => {
  pages = [];
  app = setupScreens({
    groups: groups(group(G, { title: "Hikers", maxtag: { $oid: id(T0 + 100) }, unread: true })),
    routes: {
      "GET /v1/grouptransactions": () => {
        // A fetch that a test did not plan for gets an empty but successful page, so it cannot
        // fail by accident; tests that care about extra fetches count them.
        const next = pages.shift();
        return next ? { status: 200, body: next } : { status: 200, body: { transactions: [] } };
      },
    },
  });
  // The group list has to hold the group before a test opens it, since opening a group that it
  // does not hold shows an error dialog instead of a conversation.
  kestro().groupList.initialize();
});

afterEach(() => {
  cleanup();
  teardownScreens();
});

describe("opening a conversation", () => {
  it("shows the header and a loading overlay, then the entries, input and footer, and marks the group read", async () => {
    pages.push({ transactions: [message(T0, ANNA, "Hello there")] });
    open();
    expect(page().getByRole("heading", { name: "Hikers" })).toBeTruthy();
    expect(page().getByRole("status", { name: "Loading" })).toBeTruthy();
    // The input appears only with the first answer, so nothing can be typed while the overlay is
    // up.
    expect(page().queryByRole("textbox")).toBeNull();
    await settle();
    // The fetch asks up to the group's max tag, T0 + 100, even though the newest entry in the
    // answer is older. It carries no lower bound, because no older page has been loaded yet.
    expect(fetches()).toEqual([
      expect.objectContaining({ groupid: G, maxtransaction: id(T0 + 100) }),
    ]);
    expect(fetches()[0]).not.toHaveProperty("mintransaction");
    expect(fetches()[0]).toHaveProperty("_");
    expect(page().queryByRole("status", { name: "Loading" })).toBeNull();
    expect(page().getByText("Hello there")).toBeTruthy();
    expect(page().getByRole("textbox")).toBeTruthy();
    expect(page().getByRole("button", { name: "Add my location to messages" })).toBeTruthy();
    expect(kestro().groupList.getGroup(G)?.isGroupRead()).toBe(true);
    // Being read is also saved: the unread key is gone from the stored group, not set to false, so
    // the group stays read after a restart.
    expect(JSON.parse(app.fake.storage.getItem("groups_state")!)[G]).not.toHaveProperty("unread");
  });

  it("a group the store does not hold shows the dialog and an empty page", async () => {
    open("65aa000000000000000000ff");
    await settle();
    expect(app.fake.shownDialogs.at(-1)).toMatchObject({
      message:
        "Something went wrong. You don't seem to be a member of this group anymore. Try restarting the app.",
      title: "Oops...",
    });
    // The missing group is noticed before any request is made, so the service is not asked about
    // it.
    expect(fetches()).toEqual([]);
    expect(pageElement("groupDetailsPage")!.textContent).toBe("");
  });

  it("a first fetch that gets no answer goes back to the group list with the status", async () => {
    // Status 0 stands for a request that got no answer. With nothing to show, the page cannot stay
    // open, unlike after a later failure, which leaves the shown entries in place.
    app.routes["GET /v1/grouptransactions"] = { status: 0 };
    open();
    await settle();
    expect(app.fake.shownDialogs.at(-1)).toMatchObject({
      message: "Sorry, we were unable to show the group. Status code - 0",
      title: "Oops...",
    });
    expect(pageElement("groupListPage")!.hidden).toBe(false);
  });
});

describe("fetching again", () => {
  it("a forced payload with the tags already shown only redraws; other tags fetch again", async () => {
    pages.push({ transactions: [message(T0, ANNA, "first")] });
    open();
    await settle();
    // The first argument forces a render of the open conversation. The max tag and the minor tag
    // are the ones already shown, so the page redraws what it holds and the count of fetches stays
    // at one.
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    expect(fetches()).toHaveLength(1);
    // A changed minor tag is enough to fetch again, even though the max tag is still T0 + 100.
    kestro().groupList.getGroup(G)!.p_record.minortag = 3;
    pages.push({ transactions: [message(T0, ANNA, "first")] });
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    expect(fetches()).toHaveLength(2);
  });

  it("a max tag that moves on during the first fetch leaves the group unread until the next answer", async () => {
    const record = kestro().groupList.getGroup(G)!.p_record;
    let calls = 0;
    // The first answer takes 1000 ms and the second 2000 ms, so the answer for the older tag comes
    // in first while the one for the newer tag is still out.
    app.routes["GET /v1/grouptransactions"] = () => ({
      status: 200,
      body: { transactions: [message(T0, ANNA, "first")] },
      delayMs: ++calls * 1000,
    });
    open();
    await settle();
    // The group moves on to T0 + 300 while the fetch for T0 + 100 is still unanswered; the forced
    // render must send a second fetch without waiting for the first.
    record.maxtag = { $oid: id(T0 + 300) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    expect(fetches().map((f) => f.maxtransaction)).toEqual([id(T0 + 100), id(T0 + 300)]);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    // The first answer was for the older tag: the group stays unread, though it is shown.
    expect(page().getByText("first")).toBeTruthy();
    expect(kestro().groupList.getGroup(G)?.isGroupRead()).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    // The answer for T0 + 300 matches the group's current tag, and only now may the group count as
    // read.
    expect(kestro().groupList.getGroup(G)?.isGroupRead()).toBe(true);
  });

  it("an answer counts for the tag it asked about: when the fetch for a newer tag fails, the page asks again", async () => {
    const record = kestro().groupList.getGroup(G)!.p_record;
    pages.push({ transactions: [message(T0, ANNA, "first")] });
    open();
    await settle();
    // The fetch for T0 + 300 succeeds but is slow, and the fetch for T0 + 400 fails at once. If
    // the late answer were credited to the newest tag, the page would believe it was up to date
    // and "third" would never appear.
    const replies = [
      {
        status: 200,
        body: { transactions: [message(T0, ANNA, "first"), message(T0 + 300, ANNA, "second")] },
        delayMs: 1000,
      },
      { status: 500, body: {} },
    ];
    app.routes["GET /v1/grouptransactions"] = () =>
      replies.shift() ?? {
        status: 200,
        body: {
          transactions: [
            message(T0, ANNA, "first"),
            message(T0 + 300, ANNA, "second"),
            message(T0 + 400, ANNA, "third"),
          ],
        },
      };
    record.maxtag = { $oid: id(T0 + 300) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    // The next message arrives while that fetch is out; its own fetch fails.
    record.maxtag = { $oid: id(T0 + 400) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    // Now the slow answer for T0 + 300 arrives. The group is at T0 + 400 by then, so the page has
    // to fetch once more, which is why that tag appears twice in the list below.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await until(() => page().queryByText("third") !== null);
    expect(fetches().map((f) => f.maxtransaction)).toEqual([
      id(T0 + 100),
      id(T0 + 300),
      id(T0 + 400),
      id(T0 + 400),
    ]);
    expect(kestro().groupList.getGroup(G)?.isGroupRead()).toBe(true);
  });

  it("keeps the user's unsent entries after the service's, in outbox order; a later failure is silent", async () => {
    const other = "65aa000000000000000000b2";
    // Three entries wait in the stored outbox, the middle one for another group. They are written
    // before restore is called, which loads them into the running app.
    app.fake.storage.setItem(
      POSTMAN_KEY,
      JSON.stringify([
        { type: "message", chat: "unsent one", postid: "u1", groupid: G, phid: OWN_PHID },
        { type: "message", chat: "elsewhere", postid: "u2", groupid: other, phid: OWN_PHID },
        { type: "message", chat: "unsent two", postid: "u3", groupid: G, phid: OWN_PHID },
      ]),
    );
    kestro().postMan.restore();
    pages.push({ transactions: [message(T0, ANNA, "from the service")] });
    open();
    await settle();
    // Each bubble its clock: "*" not sent yet, "t" a time; then "s" a sender line, "-" none.
    const shown = () =>
      entries().map((e) => {
        const time = e.querySelector(".chat-clock")?.textContent;
        const source = e.querySelector(".chat-source") ? "s" : "-";
        return `${e.querySelector(".chat-text")?.textContent} ${time === "Sending…" ? "*" : time ? "t" : "?"} ${source}`;
      });
    // The entry for the other group is left out. The second unsent line has no sender line,
    // because it follows one by the same sender.
    expect(shown()).toEqual(["from the service t s", "unsent one * s", "unsent two * -"]);

    // The group gets a newer tag and the fetch for it fails. Since the conversation is already on
    // screen, the entries stay as they are and no dialog appears.
    app.routes["GET /v1/grouptransactions"] = { status: 500, body: {} };
    kestro().groupList.getGroup(G)!.p_record.maxtag = { $oid: id(T0 + 400) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    expect(fetches()).toHaveLength(2);
    expect(shown()).toEqual(["from the service t s", "unsent one * s", "unsent two * -"]);
    expect(app.fake.shownDialogs).toEqual([]);
  });
});

describe("older entries", () => {
  it("loads them in front without jumping to the bottom, and refreshes from the oldest tag", async () => {
    pages.push({ transactions: [message(T0 + 50, ANNA, "newer")], previous: id(T0 + 40) });
    open();
    await settle();
    const section = pageElement("groupDetailsPage")!.querySelector("section")!;
    const scrolls = vi.fn();
    // Each write to scrollTop is recorded. Loading older entries must not write to it, or the
    // reader would be thrown to another place in the conversation.
    Object.defineProperty(section, "scrollTop", { set: scrolls, get: () => 0, configurable: true });
    const loadPrevious = () => page().queryByRole("button", { name: "Load Previous Messages" });

    pages.push({ transactions: [message(T0 + 20, ANNA, "older")], previous: id(T0 + 15) });
    tap(loadPrevious()!);
    await settle();
    // The previous tag of the first page, T0 + 40, becomes the upper bound of the next request.
    expect(fetches()[1]).toMatchObject({ groupid: G, maxtransaction: id(T0 + 40) });
    expect(fetches()[1]).not.toHaveProperty("mintransaction");
    const texts = () => entries().map((e) => e.querySelector(".chat-text")?.textContent);
    expect(texts()).toEqual(["older", "newer"]);
    expect(scrolls).not.toHaveBeenCalled();

    // A forced render for a newer tag fetches from the oldest tag; its answer has no previous tag,
    // so the page keeps the one it had.
    pages.push({
      transactions: [
        message(T0 + 20, ANNA, "older"),
        message(T0 + 50, ANNA, "newer"),
        message(T0 + 60, ANNA, "newest"),
      ],
    });
    // From here the page holds two loaded pages. The fetch must reach back to the second page's
    // previous tag, T0 + 15, or its answer would not cover the older entries on screen.
    kestro().groupList.getGroup(G)!.p_record.maxtag = { $oid: id(T0 + 60) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    expect(fetches()[2]).toMatchObject({
      maxtransaction: id(T0 + 60),
      mintransaction: id(T0 + 15),
    });
    expect(texts()).toEqual(["older", "newer", "newest"]);
    expect(loadPrevious()).not.toBeNull();

    // The oldest page has no previous tag: the control goes.
    pages.push({ transactions: [message(T0 + 10, ANNA, "oldest")] });
    tap(loadPrevious()!);
    await settle();
    expect(texts()).toEqual(["oldest", "older", "newer", "newest"]);
    // The earlier answer also had no previous tag, but it came from a refresh, which says nothing
    // about what lies before. Here the page asked for older entries, so a missing tag means that
    // the start has been reached.
    expect(loadPrevious()).toBeNull();

    // Back at the start, a fetch brings only the newest page again: what was loaded stays.
    pages.push({
      transactions: [
        message(T0 + 50, ANNA, "newer"),
        message(T0 + 60, ANNA, "newest"),
        message(T0 + 70, ANNA, "latest"),
      ],
      previous: id(T0 + 20),
    });
    kestro().groupList.getGroup(G)!.p_record.maxtag = { $oid: id(T0 + 70) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    // With the start reached there is no oldest tag to ask from, so the request has no lower
    // bound. The answer shares "newer" and "newest" with what is shown, and that overlap lets the
    // page add "latest" and keep the older entries.
    expect(fetches()[4]).not.toHaveProperty("mintransaction");
    expect(texts()).toEqual(["oldest", "older", "newer", "newest", "latest"]);
    // The answer did carry a previous tag, T0 + 20, but the entries before it are already loaded,
    // so the control must not come back.
    expect(loadPrevious()).toBeNull();
  });

  it("back at the start, a newest page that does not join up with what is shown replaces it", async () => {
    pages.push({ transactions: [message(T0 + 50, ANNA, "newer")], previous: id(T0 + 40) });
    open();
    await settle();
    pages.push({ transactions: [message(T0 + 40, ANNA, "oldest")] });
    tap(page().getByRole("button", { name: "Load Previous Messages" }));
    await settle();
    expect(page().queryByRole("button", { name: "Load Previous Messages" })).toBeNull();

    // Many new entries since: the newest page begins after a gap, so the old ones cannot stay.
    pages.push({ transactions: [message(T0 + 900, ANNA, "much later")], previous: id(T0 + 800) });
    kestro().groupList.getGroup(G)!.p_record.maxtag = { $oid: id(T0 + 900) };
    act(() => kestro().groupList.getGroup(G)!.render(true, false));
    await settle();
    // The answer starts at T0 + 900 and shares no entry with the two on screen. Keeping those
    // would hide the gap between them, so they go, and the control returns to load what lies in
    // between.
    expect(entries().map((e) => e.querySelector(".chat-text")?.textContent)).toEqual([
      "much later",
    ]);
    expect(page().getByRole("button", { name: "Load Previous Messages" })).toBeTruthy();
  });

  it.each([
    ["an answer", { status: 200, body: { transactions: [message(T0 - 20, ANNA, "older in G")] } }],
    ["a failure", { status: 500, body: {} }],
  ])(
    "%s to an older page asked for before switching conversations stays out of the new one",
    async (_name, reply) => {
      const OTHER = "65aa000000000000000000b2";
      kestro().groupList.insertGroup(group(OTHER, { title: "Cyclists", maxtag: { $oid: id(T0) } }));
      pages.push({ transactions: [message(T0, ANNA, "in G")], previous: id(T0 - 10) });
      open();
      await settle();
      // The older page of the first group is held back for 1000 ms, long enough for the test to
      // open the other group before it arrives.
      app.routes["GET /v1/grouptransactions"] = () => ({ ...reply, delayMs: 1000 });
      tap(page().getByRole("button", { name: "Load Previous Messages" }));
      await settle();
      act(() => changePage("groupListPage"));
      // Replacing the route affects only later requests; the delayed reply to the first group is
      // still on its way.
      app.routes["GET /v1/grouptransactions"] = {
        status: 200,
        body: { transactions: [message(T0, ANNA, "in Cyclists")], previous: id(T0 - 30) },
      };
      open(OTHER);
      await settle();
      // The late reply comes in now, while the other conversation is open. Its entries, its
      // missing previous tag and its failure dialog all belong to the first group and must have no
      // effect here.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await settle();
      expect(page().getByRole("heading", { name: "Cyclists" })).toBeTruthy();
      expect(entries().map((e) => e.querySelector(".chat-text")?.textContent)).toEqual([
        "in Cyclists",
      ]);
      // The open group has a previous tag of its own, so its control must remain; the late answer,
      // which has none, would have removed it.
      expect(page().getByRole("button", { name: "Load Previous Messages" })).toBeTruthy();
      expect(app.fake.shownDialogs).toEqual([]);
    },
  );

  it("a failed load shows the dialog and changes nothing", async () => {
    pages.push({ transactions: [message(T0, ANNA, "only")], previous: id(T0 - 10) });
    open();
    await settle();
    app.routes["GET /v1/grouptransactions"] = { status: 500, body: {} };
    tap(page().getByRole("button", { name: "Load Previous Messages" }));
    await settle();
    expect(app.fake.shownDialogs.at(-1)).toMatchObject({
      message: "We couldn't load previous messages on this group right now.",
      title: "Oops...",
    });
    expect(entries()).toHaveLength(1);
    // The control stays after the failure, so the user can try the same older page again.
    expect(page().getByRole("button", { name: "Load Previous Messages" })).toBeTruthy();
  });
});

describe("sending a line", () => {
  // The conversation opened here holds one entry, "hi", so the counts in the tests below start at
  // one, not at zero.
  async function openEmpty() {
    pages.push({ transactions: [message(T0, ANNA, "hi")] });
    open();
    await settle();
  }
  // The operation travels as a JSON string inside the request's fields, so it is parsed before it
  // can be compared.
  const sentOperations = () =>
    app
      .sent("POST /v1/grouptransactions")
      .map((f) => JSON.parse(f.operation!) as Record<string, unknown>);

  // Puts the text in the box and presses Enter, without an input event, so sending has to read the
  // box itself. The box is returned so that a test can see whether it was emptied.
  function type(text: string) {
    const box = page().getByRole("textbox") as HTMLTextAreaElement;
    box.value = text;
    key(box, "Enter", { keyCode: 13 } as KeyboardEventInit);
    return box;
  }

  it("shows it at once as unsent with *, sends it with one outbox run, and empties the input", async () => {
    // The request never gets an answer, which keeps the line in its unsent state for as long as
    // the test looks at it.
    app.routes["POST /v1/grouptransactions"] = "hang" as never;
    await openEmpty();
    const box = type("  See you at the lake  ");
    expect(box.value).toBe("");
    // Looked up before anything settles: the entry has to be there as soon as Enter is pressed,
    // without waiting for a request. The spaces around the text have been trimmed.
    const last = entries().at(-1)!;
    expect(last.querySelector(".chat-text")?.textContent).toBe("See you at the lake");
    expect(last.querySelector(".chat-clock")?.textContent).toBe("Sending…");
    expect(last.classList.contains("chat-entry-own")).toBe(true);
    await settle();
    expect(last.querySelector(".chat-source")?.textContent).toBe("You");
    // Exactly one operation is expected, so a second outbox run that sent the same line again
    // would fail here.
    expect(sentOperations()).toEqual([
      expect.objectContaining({
        type: "message",
        chat: "See you at the lake",
        geotracked: false,
        phid: OWN_PHID,
      }),
    ]);
  });

  it("a line longer than the service takes is refused with a message and stays in the box", async () => {
    await openEmpty();
    // One character over the limit: the line is refused before it reaches the outbox, and the text
    // stays in the box so the user can shorten it. Exactly 4000 characters are accepted below.
    const box = type("y".repeat(4001));
    expect(box.value).toHaveLength(4001);
    expect(app.fake.shownDialogs.at(-1)).toEqual({
      kind: "alert",
      message: "This message is 4001 characters long; at most 4000 can be sent.",
      title: "Too long",
    });
    expect(kestro().postMan.p_backlog).toEqual([]);
    type("z".repeat(4000));
    expect(kestro().postMan.p_backlog).toHaveLength(1);
  });

  it("a line the service refuses is shown as not sent; Try again sends it, Delete removes it", async () => {
    // Both the first attempt and the one made by Try again are refused. The refusal has to show
    // again after the second, and Delete then ends the matter, so the successful reply after them
    // is not needed.
    const replies = [
      { status: 400, body: { error: "refused" } },
      { status: 400, body: {} },
    ];
    app.routes["POST /v1/grouptransactions"] = () =>
      replies.shift() ?? { status: 200, body: { transactionid: { $oid: id(T0 + 500) } } };
    await openEmpty();
    type("refused line");
    await settle();
    const line = () =>
      entries().find((e) => e.textContent?.includes("refused line")) as HTMLElement | undefined;
    expect(within(line()!).getByRole("alert").textContent).toContain("Not sent");
    act(() => within(line()!).getByRole("button", { name: "Try again" }).click());
    await settle();
    // Two sends in all: the refused line is not repeated by itself but only when the user asks for
    // it.
    expect(sentOperations()).toHaveLength(2);
    expect(within(line()!).getByRole("alert")).toBeTruthy();
    act(() => within(line()!).getByRole("button", { name: "Delete" }).click());
    await settle();
    expect(line()).toBeUndefined();
    // Deleting must also take the line out of the outbox, or it could still be sent later although
    // it is no longer shown.
    expect(kestro().postMan.p_backlog).toEqual([]);
  });

  const img = "data:image/png;base64,iVBORw0KGgo=";
  // Each as its own screen queues it: the input, the sketch page (which then renders the group
  // with force), and a shared incident from the incident screen.
  const makers: [string, () => void, (e: Element) => boolean][] = [
    ["a typed line", () => void type("typed here"), (e) => e.textContent!.includes("typed here")],
    [
      "a sketch",
      () => {
        // The sketch renders its group with force after queueing. The entry may already have been
        // drawn from the outbox by then, so this is the case where it could appear twice.
        kestro().postMan.addToQueue(G, { type: "message", attachment: { img }, geotracked: false });
        kestro().postMan.run(true);
        kestro().groupList.getGroup(G)?.render(true, false);
      },
      (e) => e.querySelector(".chat-picture-preview") !== null,
    ],
    [
      "a shared position",
      () => {
        kestro().postMan.addToQueue(G, {
          type: "message",
          chat: "Accident",
          geotracked: true,
          location: { lat: 42.36, lng: -71.06 },
        });
        // No render is asked for here, so the entry has to appear because the outbox changed.
        kestro().postMan.run(true);
      },
      (e) => e.querySelector(".chat-position, [aria-label='Show/Hide Location']") !== null,
    ],
  ];
  // Pairs each of the three makers with both replies, which gives six cases. A 503 means that
  // sending may work later, while a 400 means that the service will not take the entry.
  it.each(
    makers.flatMap(([name, make, find]) => [
      [name, "while sending fails", make, find, { status: 503, body: {} }],
      [name, "when the service refuses it", make, find, { status: 400, body: { error: "no" } }],
    ]) as [string, string, () => void, (e: Element) => boolean, { status: number }][],
  )("%s shows at once as unsent %s", async (_name, _when, make, find, reply) => {
    await openEmpty();
    app.routes["POST /v1/grouptransactions"] = reply as never;
    act(() => make());
    const entry = () => entries().find(find);
    // Checked before anything settles, so the entry is seen while its request is still unanswered.
    expect(entry()?.classList.contains("chat-entry-unsent")).toBe(true);
    await settle();
    // Still one entry after the reply, so the failure neither drops it nor adds a second copy.
    expect(entries().filter(find)).toHaveLength(1);
    expect(entry()?.classList.contains("chat-entry-unsent")).toBe(true);
    const refusal = entry()!.querySelector("[role=alert]");
    // Only a refusal needs the user to decide, so only the 400 offers Delete. After a 503 the
    // entry simply stays unsent, with no alert.
    if (reply.status === 400) {
      expect(refusal?.textContent).toContain("Not sent");
      act(() =>
        within(entry() as HTMLElement)
          .getByRole("button", { name: "Delete" })
          .click(),
      );
      expect(entry()).toBeUndefined();
    } else {
      expect(refusal).toBeNull();
    }
  });

  it("a blank line sends nothing", async () => {
    await openEmpty();
    type("   ");
    await settle();
    // The one entry is the "hi" that came with the conversation; three spaces trim to nothing and
    // add no other.
    expect(entries()).toHaveLength(1);
    expect(kestro().postMan.p_backlog).toEqual([]);
  });

  // An entry counts as geotracked only when the toggle is on and a position is known. With the
  // toggle on and no position it is sent as an ordinary message without a location, and with the
  // toggle off a known position stays out of it.
  it.each([
    [
      "toggle on with a position",
      true,
      { coords: { latitude: 48.1, longitude: 11.5 } },
      { geotracked: true, location: { lat: 48.1, lng: 11.5 } },
    ],
    ["toggle on without a position", true, null, { geotracked: false }],
    ["toggle off", false, { coords: { latitude: 1, longitude: 2 } }, { geotracked: false }],
  ])("%s", async (_n, toggle, position, expected) => {
    await openEmpty();
    // The tracker takes the browser's form of a position, and the queued entry carries it as lat
    // and lng.
    if (position) kestro().locationTracker.updatePosition(position);
    const pin = page().getByRole("button", { name: "Add my location to messages" });
    if (toggle) tap(pin);
    expect(pin.getAttribute("aria-pressed")).toBe(String(toggle));
    type("here");
    const queued = kestro().postMan.p_backlog.at(-1)!;
    expect({
      geotracked: queued.geotracked,
      ...(queued.location ? { location: queued.location } : {}),
    }).toEqual(expected);
  });

  it("Shift+Enter starts a new line; the send button and the footer's bubble send what is typed", async () => {
    app.routes["POST /v1/grouptransactions"] = "hang" as never;
    await openEmpty();
    const box = page().getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    box.value = "first line";
    // With Shift held, Enter must not send. A dispatched key event does not type anything either,
    // so the line break is written into the box by hand below.
    key(box, "Enter", { keyCode: 13, shiftKey: true } as KeyboardEventInit);
    expect(kestro().postMan.p_backlog).toEqual([]);
    box.value = "first line\nsecond line";
    act(() => page().getByRole("button", { name: "Send" }).click());
    expect(box.value).toBe("");
    box.value = "from the bubble";
    act(() => page().getByRole("button", { name: "Send message" }).click());
    // Both buttons queue what is in the box, in the order they were clicked. The line break inside
    // the first text survives, since only the ends are trimmed.
    expect(kestro().postMan.p_backlog.map((e) => e.chat)).toEqual([
      "first line\nsecond line",
      "from the bubble",
    ]);
    // The line break shows as one.
    expect(entries().at(-2)!.querySelector(".chat-text")!.textContent).toBe(
      "first line\nsecond line",
    );
  });

  it("keeps a draft per group while the app runs", async () => {
    const OTHER = "65aa000000000000000000b2";
    kestro().groupList.insertGroup(group(OTHER, { title: "Cyclists", maxtag: { $oid: id(T0) } }));
    await openEmpty();
    const box = () => page().getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
    act(() => {
      // Setting the value alone raises no event; the input event is what tells the page that the
      // draft has changed.
      fireEvent.input(box(), { target: { value: "half a thought" } });
    });
    act(() => changePage("groupListPage"));
    pages.push({ transactions: [message(T0, ANNA, "other")] });
    open(OTHER);
    await settle();
    // The second group starts with an empty box, so the draft belongs to the group and not to the
    // input.
    expect(box().value).toBe("");
    act(() => changePage("groupListPage"));
    pages.push({ transactions: [message(T0, ANNA, "hi")] });
    open();
    await settle();
    // The draft survived both leaving the page and opening another conversation in between.
    expect(box().value).toBe("half a thought");
    // Once sent, the draft is gone.
    key(box(), "Enter", { keyCode: 13 } as KeyboardEventInit);
    act(() => changePage("groupListPage"));
    pages.push({ transactions: [message(T0, ANNA, "hi")] });
    open();
    await settle();
    expect(box().value).toBe("");
  });

  it("the service's copy takes the unsent entry's place once the group moves on", async () => {
    await openEmpty();
    const sentId = id(T0 + 200);
    app.routes["POST /v1/grouptransactions"] = {
      status: 200,
      body: { transactionid: { $oid: sentId } },
    };
    // The group list reports the sent message as the group's new max tag. That makes the open
    // conversation fetch again and so receive the service's copy.
    app.routes["GET /v1/groups"] = () => ({
      status: 200,
      body: [group(G, { title: "Hikers", maxtag: { $oid: sentId } })],
    });
    type("on my way");
    const unsent = entries().at(-1)!;
    // Queued only after the line was typed, because the copy must carry the postid that the outbox
    // gave the entry. The postid is what ties the two together; the copy's id, made by the
    // service, is new to the page.
    pages.push({
      transactions: [
        message(T0, ANNA, "hi"),
        {
          ...message(T0 + 200, OWN_PHID, "on my way"),
          operation: {
            ...message(T0 + 200, OWN_PHID, "on my way").operation,
            postid: kestro().postMan.p_backlog.at(-1)!.postid,
          },
        },
      ],
    });
    // Both conditions are needed: the outbox has let go of the entry, and the second fetch, which
    // brings the copy, has gone out.
    await until(() => kestro().postMan.p_backlog.length === 0 && fetches().length === 2);
    const last = entries().at(-1)!;
    // The very same element is expected, not just an equal one: the bubble is updated in place and
    // is not removed and drawn again.
    expect(last).toBe(unsent);
    expect(last.querySelector(".chat-clock")?.textContent).not.toBe("Sending…");
    expect(kestro().postMan.p_backlog).toEqual([]);
    expect(kestro().groupList.getGroup(G)?.isGroupRead()).toBe(true);
  });
});

describe("entries", () => {
  it("web addresses open in a new tab without a referrer; other schemes stay text", async () => {
    pages.push({
      transactions: [message(T0, ANNA, "map: https://maps.test/lake, not javascript:alert(1)")],
    });
    open();
    await settle();
    const links = page().getAllByRole("link");
    // A single link is expected. The comma after the address is not part of it, and the
    // javascript: text gets no link.
    expect(
      links.map((a) => [a.textContent, a.getAttribute("target"), a.getAttribute("rel")]),
    ).toEqual([["https://maps.test/lake", "_blank", "noopener noreferrer"]]);
  });

  it("names the day above its first entry", async () => {
    const day = 86_400;
    // The first two entries are a minute apart and the third comes two days later. Two day lines
    // are expected, so the empty day in between gets none.
    pages.push({
      transactions: [
        message(T0, ANNA, "one"),
        message(T0 + 60, ANNA, "two"),
        message(T0 + 2 * day, ANNA, "three"),
      ],
    });
    open();
    await settle();
    const lines = Array.from(
      pageElement("groupDetailsPage")!.querySelectorAll(".conversation-day"),
      (li) =>
        li.nextElementSibling?.textContent?.includes("one") ||
        li.nextElementSibling?.nextElementSibling?.textContent?.includes("three"),
    );
    expect(lines).toEqual([true, true]);
  });

  it("shows a position with its geo link and a map with one pin marker", async () => {
    const fake = fakeMapWidgets();
    // The fake widgets must be in place before the map is opened; each map made is kept in
    // fake.made with its centre, zoom and markers.
    kestro().maps.use(fake.factory);
    pages.push({
      transactions: [
        message(T0, ANNA, "here", { geotracked: true, location: { lat: 48.137, lng: 11.575 } }),
      ],
    });
    open();
    await settle();
    const title = page().getByRole("button", { name: "Show/Hide Location" });
    // The link and the map exist only while the location is open.
    expect(page().queryByRole("link", { name: "[ Go here ]" })).toBeNull();
    tap(title);
    await settle();
    expect(page().getByRole("link", { name: "[ Go here ]" }).getAttribute("href")).toBe(
      "geo:48.137,11.575",
    );
    const map = fake.made[0]!;
    expect(map.center).toEqual({ lat: 48.137, lng: 11.575 });
    expect(map.zoomLevel).toBe(17);
    expect(Object.keys(map.markers)).toEqual(["centre"]);
    expect(map.markers.centre!.icon).toEqual({ url: "img/map/pin.png", size: 32 });
    tap(title);
    expect(page().queryByRole("link")).toBeNull();
    // Hidden, the map is let go; shown again, a new one is made.
    expect(map.disposed).toBe(true);
    tap(title);
    await settle();
    expect(fake.made).toHaveLength(2);
    expect(fake.made[1]!.disposed).toBe(false);
  });

  it("draws a shared incident as a card: its type and icon, whether it is active, its map", async () => {
    const fake = fakeMapWidgets();
    kestro().maps.use(fake.factory);
    pages.push({
      transactions: [
        message(T0, ANNA, "Accident", {
          geotracked: true,
          location: { lat: 42.36, lng: -71.06 },
          incident: { id: "650000000000000000000001", type: "accident" },
        }),
      ],
    });
    open();
    await settle();
    const card = page().getByRole("group", { name: "Road incident: Accident" });
    expect(card.querySelector("img")?.getAttribute("src")).toBe("img/accident.png");
    // No position yet: the reader cannot be told whether it is still reported near them.
    expect(card.textContent).toContain("Too far from you to tell whether it is still active");
    expect(page().queryByRole("link", { name: "[ Go here ]" })).toBeNull();
    expect(within(card).getByRole("link", { name: "Directions" }).getAttribute("href")).toBe(
      "geo:42.36,-71.06",
    );
    // The card's map is there without a tap, unlike that of an ordinary position, and its marker
    // shows the incident's icon where the other shows a pin.
    const map = fake.made[0]!;
    expect(map.center).toEqual({ lat: 42.36, lng: -71.06 });
    expect(map.markers.centre!.icon).toEqual({ url: "img/map/accident.png", size: 32 });
  });

  it("a long press on a picture shows Edit, which opens the sketch page over it", async () => {
    const img = "data:image/png;base64,iVBORw0KGgo=";
    pages.push({ transactions: [message(T0, ANNA, "look", { attachment: { img } })] });
    open();
    await settle();
    const preview = page().getByRole("button", { name: "Picture" });
    expect(preview.className).toContain("wiggle");
    const edit = page().getByText("Edit");
    // Edit is in the page from the start and only hidden by its style, so the test has to look at
    // display and not at whether the element exists.
    expect((edit as HTMLElement).style.display).toBe("none");
    // The helper is handed the fake clock, so the press lasts as long as it needs without real
    // waiting.
    await longPress(preview, (ms) => vi.advanceTimersByTimeAsync(ms));
    expect(preview.className).not.toContain("wiggle");
    expect((edit as HTMLElement).style.display).toBe("");
    const canvasChanges = vi.fn();
    const { onPageEvents } = await import("../../../src/ui/pages.ts");
    const off = onPageEvents({ beforeChange: (pageId, options) => canvasChanges(pageId, options) });
    tap(edit);
    // The page change waits a moment after the tap; by 150 ms it must have happened. The picture
    // goes along as imageid, so that the sketch page can draw over it.
    expect(canvasChanges).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(canvasChanges).toHaveBeenCalledWith("canvasPage", {
      groupid: G,
      imageid: img,
      transition: "fade",
    });
    off();
  });

  // A stored picture comes as two paths on the service, the picture and a smaller preview, where
  // an inline one carries its data in img.
  const stored = {
    img: `/v1/pictures/${G}/abc`,
    preview: `/v1/pictures/${G}/abc/preview`,
  };
  // The page has to put the service's root address in front of the path.
  const FULL = `${TEST_ROOT_URI}v1/pictures/${G}/abc`;
  const shownPicture = () => page().getByRole("button", { name: "Picture" });
  // Searched in the whole document, since the full-screen dialog is not looked for inside the
  // page.
  const viewerPicture = () =>
    document.querySelector("[role=dialog][aria-label=Picture] img")?.getAttribute("src");

  it.each([
    ["once the picture has loaded", "load"],
    ["when the preview cannot be drawn", "error"],
  ])(
    "a stored picture shows its preview at once, and the picture itself only when near the view, %s",
    async (_name, how) => {
      // Records the images loaded in the background, and the next line replaces the browser's
      // observer, so the test itself decides when a picture has loaded and when it is near.
      const made = watchImages();
      const near = fakeIntersections();
      try {
        pages.push({ transactions: [message(T0, ANNA, "look", { attachment: stored })] });
        open();
        await settle();
        expect(shownPicture().getAttribute("src")).toBe(`${FULL}/preview`);
        // A place is kept for the picture until its preview is drawn (or cannot be).
        const box = shownPicture().closest(".chat-picture")!;
        expect(box.classList.contains("coming")).toBe(true);
        // Either event ends the wait for the preview, so a broken preview cannot keep the picture
        // itself from being fetched.
        act(() => void shownPicture().dispatchEvent(new Event(how)));
        expect(box.classList.contains("coming")).toBe(false);
        // Then it waits for its entry to come within a screen of the view.
        expect(near.watched()).toEqual([
          expect.objectContaining({ target: box, rootMargin: "100% 0px" }),
        ]);
        await settle();
        expect(made.map((i) => i.src)).toEqual([]);

        near.comeNear(pageElement("groupDetailsPage")!);
        await settle();
        // A drawn preview stays up while the picture loads behind it. When the preview failed
        // there is nothing worth keeping, so the picture's address goes straight into the visible
        // image and no background image is made.
        if (how === "load") {
          // Loaded behind the preview, which stays until then.
          expect(made.map((i) => i.src)).toEqual([FULL]);
          expect(shownPicture().getAttribute("src")).toBe(`${FULL}/preview`);
          act(() => made[0]!.onload!(new Event("load")));
        }
        expect(shownPicture().getAttribute("src")).toBe(FULL);
        // Fetched once: nothing watches it any more, and coming near again asks for nothing.
        expect(near.watched()).toEqual([]);
        near.comeNear(pageElement("groupDetailsPage")!);
        await settle();
        expect(made.length).toBe(how === "load" ? 1 : 0);
        // Full screen and the sketch's draw-over take the picture itself.
        tap(shownPicture());
        expect(viewerPicture()).toBe(FULL);
      } finally {
        // Runs even when a check fails, so the replaced browser globals cannot leak into other
        // tests.
        vi.unstubAllGlobals();
      }
    },
  );

  it.each([
    ["opened full screen before it came near", "tap"],
    ["where the browser cannot tell what is near", "no observer"],
  ])("a stored picture is fetched at once when %s", async (_name, how) => {
    const made = watchImages();
    // In the first case the observer exists but never reports the picture as near, so only the tap
    // can start the fetch. In the second there is no observer at all, and the page must not wait
    // for one.
    if (how === "tap") fakeIntersections();
    else vi.stubGlobal("IntersectionObserver", undefined);
    try {
      pages.push({ transactions: [message(T0, ANNA, "look", { attachment: stored })] });
      open();
      await settle();
      act(() => void shownPicture().dispatchEvent(new Event("load")));
      if (how === "tap") {
        // The preview has loaded, but nothing has come near and nothing has been tapped, so no
        // background image may exist yet.
        expect(made).toEqual([]);
        tap(shownPicture());
        // The preview fills the screen until the picture has come.
        expect(viewerPicture()).toBe(`${FULL}/preview`);
      }
      await settle();
      expect(made.map((i) => i.src)).toEqual([FULL]);
      act(() => made[0]!.onload!(new Event("load")));
      expect(shownPicture().getAttribute("src")).toBe(FULL);
      // The open viewer has to change over by itself once the picture has loaded, without being
      // closed and opened again.
      if (how === "tap") expect(viewerPicture()).toBe(FULL);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  // Only a size given as positive numbers reserves an exact place. A width of 0 or sizes sent as
  // strings are treated like no size at all, since a place reckoned from them could be wrong.
  it.each([
    ["a picture of known size keeps its exact place", { width: 390, height: 650 }, ["390", "650"]],
    ["a picture without a size keeps the usual place", {}, undefined],
    ["a picture of no sound size keeps the usual place", { width: 0, height: 650 }, undefined],
    ["a picture sized in words keeps the usual place", { width: "390", height: "650" }, undefined],
  ])("%s, from before anything of it has come", async (_name, size, reserved) => {
    const made = watchImages();
    const near = fakeIntersections();
    try {
      pages.push({
        // As it comes off the wire: sizes of any shape.
        transactions: [
          message(T0, ANNA, "look", { attachment: { ...stored, ...size } as typeof stored }),
        ],
      });
      open();
      await settle();
      const box = shownPicture().closest<HTMLElement>(".chat-picture")!;
      // Read three times below: before anything has loaded, after the preview and after the
      // picture. The three must agree, or the entries underneath would move while someone is
      // reading.
      const place = () => [
        box.classList.contains("sized"),
        box.style.getPropertyValue("--shown-width"),
        box.style.getPropertyValue("--shown-height"),
      ];
      // Without a sound size the class and both style values must be missing altogether, not set
      // to a guess.
      const expected = reserved ? [true, ...reserved] : [false, "", ""];
      // Nothing has loaded yet: a place is kept all the same.
      expect(box.classList.contains("coming")).toBe(true);
      expect(place()).toEqual(expected);
      // The preview, then the picture itself, are drawn in that same place.
      act(() => void shownPicture().dispatchEvent(new Event("load")));
      expect(box.classList.contains("coming")).toBe(false);
      expect(place()).toEqual(expected);
      near.comeNear(pageElement("groupDetailsPage")!);
      await settle();
      act(() => made[0]!.onload!(new Event("load")));
      expect(shownPicture().getAttribute("src")).toBe(FULL);
      expect(place()).toEqual(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("on the phone a stored picture is fetched with the session, its preview first, and kept", async () => {
    const near = fakeIntersections();
    const fetched: string[] = [];
    // One waiting promise for each address. Nothing is answered until the test calls the stored
    // function, so it can look at the page between the steps.
    const answers = new Map<string, (data: string | null) => void>();
    // With this function on the platform, the page fetches pictures through it and shows the data
    // it returns, instead of giving the image element an address.
    app.fake.http.fetchPicture = (url: string) => {
      fetched.push(url);
      return new Promise((resolve) => answers.set(url, resolve));
    };
    // Sized as the service tells it: the place is kept before any fetch has answered.
    const attachment = { ...stored, width: 390, height: 650 };
    const full = FULL;
    const twice = {
      transactions: [
        message(T0, ANNA, "look", { attachment }),
        message(T0 + 1, ANNA, "again", { attachment }),
      ],
    };
    pages.push(twice);
    open();
    await settle();
    // Each address once, however many entries show it; the picture itself not before it is near.
    expect(fetched).toEqual([`${full}/preview`]);
    const shown = () =>
      page()
        .getAllByRole("button", { name: "Picture" })
        .map((p) => p.getAttribute("src"));
    // Both entries are there but have no source yet; the places checked next are kept for them
    // from the size alone.
    expect(shown()).toEqual([null, null]);
    for (const box of page().getAllByRole("button", { name: "Picture" })) {
      const style = box.closest<HTMLElement>(".chat-picture.sized")!.style;
      expect([
        style.getPropertyValue("--shown-width"),
        style.getPropertyValue("--shown-height"),
      ]).toEqual(["390", "650"]);
    }
    // A single answer must fill both entries, since the preview was asked for once on behalf of
    // the two.
    await act(async () => answers.get(`${full}/preview`)!("data:image/webp;base64,UFJFVklFVw=="));
    expect(shown()).toEqual([
      "data:image/webp;base64,UFJFVklFVw==",
      "data:image/webp;base64,UFJFVklFVw==",
    ]);
    // The picture itself waits until its preview has been drawn, so each image gets its load event
    // before it is brought near.
    for (const p of page().getAllByRole("button", { name: "Picture" })) {
      act(() => void p.dispatchEvent(new Event("load")));
    }
    near.comeNear(pageElement("groupDetailsPage")!);
    await settle();
    // Two entries came near, but the full picture is requested only once.
    expect(fetched).toEqual([`${full}/preview`, full]);
    await act(async () => answers.get(full)!("data:image/png;base64,RlVMTA=="));
    expect(shown()).toEqual(["data:image/png;base64,RlVMTA==", "data:image/png;base64,RlVMTA=="]);
    // Full screen and the sketch's draw-over get the fetched picture: no address to load again.
    tap(page().getAllByRole("button", { name: "Picture" })[0]!);
    expect(viewerPicture()).toBe("data:image/png;base64,RlVMTA==");
    const { onPageEvents } = await import("../../../src/ui/pages.ts");
    const changes: [string, unknown][] = [];
    const off = onPageEvents({
      beforeChange: (pageId, options) => changes.push([pageId, options]),
    });
    act(() =>
      within(document.querySelector<HTMLElement>("[role=dialog][aria-label=Picture]")!)
        .getByRole("button", { name: "Edit" })
        .click(),
    );
    // The sketch page gets the fetched data as imageid, not an address that it would have to fetch
    // again with the session.
    expect(changes).toEqual([
      ["canvasPage", { groupid: G, imageid: "data:image/png;base64,RlVMTA==", transition: "fade" }],
    ]);
    off();

    // Opened again, the conversation shows what was fetched without fetching it again.
    act(() => changePage("groupListPage"));
    pages.push(twice);
    open();
    await settle();
    for (const p of page().getAllByRole("button", { name: "Picture" })) {
      act(() => void p.dispatchEvent(new Event("load")));
    }
    near.comeNear(pageElement("groupDetailsPage")!);
    await settle();
    expect(shown()).toEqual(["data:image/png;base64,RlVMTA==", "data:image/png;base64,RlVMTA=="]);
    // Still the same two requests after the conversation was left and opened again, so both the
    // preview and the picture were kept.
    expect(fetched).toEqual([`${full}/preview`, full]);
    delete app.fake.http.fetchPicture;
    vi.unstubAllGlobals();
  });

  it("a tap on a picture shows it full screen with Edit; Escape or Back closes it", async () => {
    const img = "data:image/png;base64,iVBORw0KGgo=";
    pages.push({ transactions: [message(T0, ANNA, "look", { attachment: { img } })] });
    open();
    await settle();
    const viewer = () => document.querySelector<HTMLElement>("[role=dialog][aria-label=Picture]");
    tap(page().getByRole("button", { name: "Picture" }));
    expect(viewer()!.querySelector("img")!.getAttribute("src")).toBe(img);
    act(() => {
      // Sent to the document and not to the viewer, as closing must not depend on where the focus
      // is.
      document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(viewer()).toBeNull();
    tap(page().getByRole("button", { name: "Picture" }));
    act(() => within(viewer()!).getByRole("button", { name: "Back" }).click());
    expect(viewer()).toBeNull();

    const { onPageEvents } = await import("../../../src/ui/pages.ts");
    const changes: [string, unknown][] = [];
    const off = onPageEvents({
      beforeChange: (pageId, options) => changes.push([pageId, options]),
    });
    tap(page().getByRole("button", { name: "Picture" }));
    act(() => within(viewer()!).getByRole("button", { name: "Edit" }).click());
    // Edit has to close the viewer as well as change the page, or it would stay on top of the
    // sketch.
    expect(viewer()).toBeNull();
    expect(changes).toEqual([["canvasPage", { groupid: G, imageid: img, transition: "fade" }]]);
    off();
  });

  // The two numbers are compared without regard to a leading +, so the service may send either
  // form and the bubble is still one's own.
  it.each([
    ["the own number as stored", OWN_PHID, true],
    ["the own number without its +", OWN_PHID.slice(1), true],
    ["another member", ANNA, false],
  ])("an entry from %s is one's own bubble: %s", async (_n, phid, own) => {
    pages.push({ transactions: [message(T0, phid, "hello")] });
    open();
    await settle();
    const entry = entries()[0] as HTMLElement;
    expect(entry.classList.contains("chat-entry-own")).toBe(own);
  });

  it("a picture that loads after the scroll to the end keeps the conversation at its end", async () => {
    const img = "data:image/png;base64,iVBORw0KGgo=";
    pages.push({ transactions: [message(T0, ANNA, "look", { attachment: { img } })] });
    open();
    await settle();
    const section = pageElement("groupDetailsPage")!.querySelector("section")!;
    let top = 0;
    let height = 1000;
    const sets: number[] = [];
    // The section gets made-up measurements: a view of 300 over a content height that the test can
    // change. Writes to scrollTop are clamped as a browser would, so with a height of 1000 the end
    // is at 700.
    Object.defineProperties(section, {
      scrollHeight: { get: () => height, configurable: true },
      clientHeight: { get: () => 300, configurable: true },
      scrollTop: {
        get: () => top,
        set: (v: number) => {
          top = Math.min(v, height - 300);
          sets.push(v);
        },
        configurable: true,
      },
    });
    const picture = section.querySelector(".chat-picture-preview")!;
    const loaded = () => act(() => void picture.dispatchEvent(new Event("load")));
    top = 700;
    // At 700 of 1000 with a view of 300 the page learns that the reader is at the end.
    section.dispatchEvent(new Event("scroll"));
    // The browser lays the picture out (and may report a scroll) a moment before its load event.
    height = 1150;
    // The content is now 1150 high and the end has moved to 850, so this event comes from 150
    // above it. Nobody scrolled, because the position is still 700, and the page must not take it
    // for the reader moving up.
    section.dispatchEvent(new Event("scroll"));
    loaded();
    // The load event scrolls to the full height, 1150, which the clamp turns into 850, the new
    // end.
    expect(sets).toEqual([1150]);

    // Once the user has scrolled up to read, a picture that loads leaves the place alone.
    top = 400;
    section.dispatchEvent(new Event("scroll"));
    height = 1300;
    loaded();
    expect(sets).toEqual([1150]);
  });

  it("join and leave lines name the member", async () => {
    pages.push({
      transactions: [
        {
          _id: { $oid: id(T0) },
          operation: { type: "join", phid: ANNA, created: { $date: T0 * 1000 } },
        },
        {
          _id: { $oid: id(T0 + 1) },
          operation: { type: "leave", phid: ANNA, created: { $date: (T0 + 1) * 1000 } },
        },
      ],
    });
    open();
    await settle();
    // The line is built from the member's number in the operation; these entries have no chat text
    // at all.
    expect(page().getByText(/joined the group/).textContent).toBe(
      `${formatPhoneNumber(ANNA)} joined the group`,
    );
    expect(page().getByText(/left the group/)).toBeTruthy();
  });

  it("arrival and departure lines name the member as every line does, and the place", async () => {
    // The chat text names another number than the sender's. The shown line must come from phid and
    // place instead, and a place without a name reads "a place".
    pages.push({
      transactions: [
        message(T0, ANNA, "+14155550101 arrived at Home", {
          place: { name: "Home", event: "arrived" },
        }),
        message(T0 + 1, ANNA, "+14155550101 left a place", { place: { event: "left" } }),
      ],
    });
    open();
    await settle();
    expect(page().getByText(/arrived at/).textContent).toBe(
      `${formatPhoneNumber(ANNA)} arrived at Home`,
    );
    expect(page().getByText(/left a place/).textContent).toBe(
      `${formatPhoneNumber(ANNA)} left a place`,
    );
  });
});

describe("a push tapped while a dialog is open", () => {
  it.each([["membersListPage"], ["canvasPage"]])(
    "over %s closes the dialog and shows the pushed group's conversation",
    async (dialog) => {
      const other = "65aa000000000000000000b2";
      // The pushed group has to be in the list already, since a conversation can open only for a
      // group that is held there.
      kestro().groupList.insertGroup(group(other, { title: "Cyclists" }));
      app.routes["GET /v1/groups/unregisteredmembers"] = {
        status: 200,
        body: { unregisteredmembers: [] },
      };
      pages.push({ transactions: [message(T0, ANNA, "hi")] });
      open();
      await settle();
      // Opens the dialog page over the conversation of the first group, which is the state the
      // push then has to undo.
      act(() => void changePage(dialog, { groupid: G, transition: "fade" }));
      await settle();
      pages.push({ transactions: [message(T0, ANNA, "from the cyclists")] });
      act(() => kestro().notifications.setUp());
      act(() =>
        app.fake.pushNotification({ additionalData: { foreground: false, groupid: other } }),
      );
      await until(() => entries().length === 1 && page().queryByText("from the cyclists") !== null);
      expect(pageElement("groupDetailsPage")!.hidden).toBe(false);
      // Changing the conversation underneath is not enough: the dialog page must be hidden too, or
      // the user would go on looking at the old group's dialog.
      expect(pageElement(dialog)!.hidden).toBe(true);
      expect(page().getByRole("heading", { name: "Cyclists" })).toBeTruthy();
    },
  );
});

describe("header, side panel and footer", () => {
  it("each header drawn gets new panel ids, and the location toggle starts off every time", async () => {
    const other = "65aa000000000000000000b2";
    kestro().groupList.insertGroup(group(other, { title: "Cyclists" }));
    const panelIds: string[] = [];
    // The same group is opened twice in a row at the end, so ids built from the group alone would
    // repeat.
    for (const g of [G, other, G, G]) {
      pages.push({ transactions: [message(T0, ANNA, "x")] });
      open(g);
      await settle();
      panelIds.push(pageElement("groupDetailsPage")!.querySelector("nav")!.id);
      const pin = page().getByRole("button", { name: "Add my location to messages" });
      expect(pin.getAttribute("aria-pressed")).toBe("false");
      // The toggle is switched on just before leaving, so finding it off in the next round shows
      // that it was reset and not merely never touched.
      tap(pin);
      act(() => {
        changePage("groupListPage");
      });
    }
    // The count goes on from earlier tests, so it is read from the first id; the ones after it
    // must rise by one with each header, whichever group is shown.
    const n = Number(panelIds[0]!.split("-").at(-1));
    expect(panelIds).toEqual([
      `groupdetail-option-panel-${G}-${n}`,
      `groupdetail-option-panel-${other}-${n + 1}`,
      `groupdetail-option-panel-${G}-${n + 2}`,
      `groupdetail-option-panel-${G}-${n + 3}`,
    ]);
  });

  it("the menu opens the side panel; members goes to the members page; the popups wait", async () => {
    // With no popups provided, their two buttons stay in the panel but are marked as disabled.
    Object.assign(kestro().conversationPopups, { liveLocation: null, groupSettings: null });
    pages.push({ transactions: [message(T0, ANNA, "x")] });
    open();
    await settle();
    act(() => page().getByRole("button", { name: "Group menu" }).click());
    const panel = page().getByRole("navigation", { name: "Group options" });
    expect(panel.hidden).toBe(false);
    expect(
      within(panel)
        .getByRole("button", { name: "Live location map" })
        .getAttribute("aria-disabled"),
    ).toBe("true");
    expect(
      within(panel).getByRole("button", { name: "Group settings" }).getAttribute("aria-disabled"),
    ).toBe("true");
    tap(within(panel).getByRole("button", { name: "Members" }));
    expect(pageElement("membersListPage")!.hidden).toBe(false);
    // The members page belongs to the open group, so the group remains the current one, whereas
    // going back to the list clears it.
    expect(kestro().groupList.getCurrentGroupView()).toBe(G);
  });

  it("with nothing typed the bubble only focuses the input; the pencil opens the sketch page after its flash", async () => {
    pages.push({ transactions: [message(T0, ANNA, "x")] });
    open();
    await settle();
    const { onPageEvents } = await import("../../../src/ui/pages.ts");
    const changes: [string, unknown][] = [];
    const off = onPageEvents({
      beforeChange: (pageId, options) => changes.push([pageId, options]),
    });
    const send = pageElement("groupDetailsPage")!.querySelector<HTMLElement>("#sendmsg")!;
    act(() => send.click());
    // The press is shown by a class that goes after 100 ms. With an empty box, focusing the input
    // is the only other effect, and nothing is queued.
    expect(send.classList.contains("pressed")).toBe(true);
    expect(document.activeElement).toBe(page().getByRole("textbox"));
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(send.classList.contains("pressed")).toBe(false);
    expect(kestro().postMan.p_backlog).toEqual([]);

    const pencil = page().getByRole("button", { name: "Draw a sketch" });
    tap(pencil);
    expect(pencil.classList.contains("pressed")).toBe(true);
    // The sketch page must not open before the 100 ms flash has been seen. Without a picture to
    // draw over, the change carries no imageid.
    expect(changes).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(changes).toEqual([["canvasPage", { groupid: G, transition: "fade" }]]);
    off();
  });

  it("Back returns to the group list", async () => {
    pages.push({ transactions: [message(T0, ANNA, "x")] });
    open();
    await settle();
    act(() => page().getByRole("button", { name: "Back" }).click());
    expect(pageElement("groupListPage")!.hidden).toBe(false);
    // Leaving for the list means that no conversation is the current one any more.
    expect(kestro().groupList.getCurrentGroupView()).toBeNull();
  });
});
