/*
 * Drives the group list screen through its rendered buttons and regions, and checks what it draws,
 * when it redraws and what it sends. A test calls setupScreens with stored groups and scripted
 * routes, acts through tap, longPress or kestro(), and then reads the DOM, app.sent and
 * app.fake.shownDialogs. Where an action starts requests, settle or an awaited act must come
 * before the reading, because the result arrives later. Answers for dialogs are scripted before
 * the tap or press that opens them. The screens are torn down after each test, so every test sets
 * up its own.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, screen, within } from "@testing-library/react";
import {
  OWN_PHID,
  group,
  groups,
  kestro,
  oid,
  setupScreens,
  settle,
  teardownScreens,
} from "../screens.ts";
import { longPress, tap } from "../ui.ts";
import { EMPTY_LIST_TEXT } from "../../src/groups/ReactGroupList.tsx";
import { activePageId } from "../../src/ui/pages.ts";

afterEach(teardownScreens);

/**
 * A whole number of seconds, so the division by 1000 in the creation test loses nothing. Clock
 * settings and last_modified values are offsets from it, which keeps the ages on the rows fixed.
 */
const NOW = 1_700_000_000_000;
// Hidden included: after a creation the conversation page covers the list.
const row = (title: string) => screen.getByRole("button", { name: title, hidden: true });
/**
 * Tests pick slides by position: index 0 holds the active groups and index 1 the inactive ones.
 * The hidden option also finds a slide that is out of the accessibility tree.
 */
const slides = () => screen.getAllByRole("region", { hidden: true });
/**
 * Titles come back in document order, so comparing the array checks the sorting as well as the
 * content. An empty slide gives [] because queryAllByRole does not throw when it finds nothing.
 */
const titlesIn = (slide: HTMLElement) =>
  within(slide)
    .queryAllByRole("button", { hidden: true })
    .map((b) => b.getAttribute("aria-label"));

describe("the list", () => {
  it.each([
    ["an empty dictionary", {}],
    ["no dictionary", undefined],
  ])("with %s shows only the placeholder", (_n, stored) => {
    setupScreens({ groups: stored });
    expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
    // Without groups there are no slides at all, which differs from one empty slide beside a
    // filled one, where the empty slide has its own text.
    expect(screen.queryAllByRole("region")).toEqual([]);
  });

  it("splits active and inactive groups over two slides, newest first", () => {
    setupScreens({
      groups: groups(
        group("a", { title: "Old", last_modified: { $date: NOW - 5000 } }),
        group("b", { title: "Off", location_trigger_active: false }),
        group("c", {
          title: "New",
          last_modified: { $date: NOW },
          location_trigger_active: null as never,
        }),
        group("d", {
          title: "Timeless",
          last_modified: undefined as never,
          location_trigger_active: true,
        }),
      ),
    });
    // Old is stored before New, so storage order alone cannot pass. New has null as its
    // location_trigger_active and is still expected among the active groups: only false moves a
    // group away. Timeless has no last_modified and sorts after the dated ones.
    const [active, inactive] = slides();
    expect(titlesIn(active!)).toEqual(["New", "Old", "Timeless"]);
    expect(titlesIn(inactive!)).toEqual(["Off"]);
    // The slide of the inactive groups says what it holds, and each of its rows says why.
    expect(within(inactive!).getByRole("heading", { name: "Away from your places" })).toBeTruthy();
    expect(within(row("Off")).getByText("You are outside this group's places")).toBeTruthy();
    expect(within(row("New")).queryByText("You are outside this group's places")).toBeNull();
  });

  // Null means that no hint is drawn. The rows for 1 and 2 pin the singular and plural forms,
  // where noun, verb and pronoun all change: "group waits ... its" against "groups wait ...
  // their".
  it.each([
    [0, null],
    [1, "1 group waits under Away from your places while you are outside its places. Show"],
    [2, "2 groups wait under Away from your places while you are outside their places. Show"],
  ])("with %i groups away, the list says where they went", (away, text) => {
    setupScreens({
      groups: groups(
        group("a", { title: "Here" }),
        ...Array.from({ length: away }, (_, i) =>
          group(`x${i}`, { title: `Off ${i}`, location_trigger_active: false }),
        ),
      ),
    });
    // The role keeps this apart from the slide's heading, which has the same words but is no
    // button. With no groups away the query gives null, and the ?? turns the missing text into the
    // null of the table.
    const hint = screen.queryByRole("button", { name: /Away from your places/ });
    expect(hint?.textContent ?? null).toBe(text);
  });

  it.each([
    ["all active", true, 1],
    ["all inactive", false, 0],
  ])("%s: the other slide shows 'Nothing to see here.'", (_n, active, emptySlide) => {
    // With a single group one slide is bound to be empty: an active group leaves index 1 empty, an
    // inactive one leaves index 0 empty.
    setupScreens({ groups: groups(group("a", { location_trigger_active: active })) });
    expect(within(slides()[emptySlide]!).getByText("Nothing to see here.")).toBeTruthy();
  });

  it("draws a row's count, live badge, time and unread title", () => {
    // The clock stands 120,000 ms after Solo's last_modified, which is what makes the row read "2
    // minutes ago".
    vi.setSystemTime(NOW + 120_000);
    setupScreens({
      groups: groups(
        group("a", {
          title: "Solo",
          members: [OWN_PHID],
          unread: true,
          livelocations: true,
          last_modified: { $date: NOW },
        }),
        group("b", {
          title: "Bare",
          members: undefined as never,
          last_modified: undefined as never,
        }),
      ),
    });
    const solo = row("Solo");
    expect(solo.querySelector(".group-row-meta")?.textContent).toBe("1 member · live");
    expect(solo.textContent).not.toContain("|");
    expect(within(solo).getByText("live")).toBeTruthy();
    expect(within(solo).getByText("2 minutes ago")).toBeTruthy();
    expect(within(solo).getByText("Solo").className).toContain("group-unread");
    const bare = row("Bare");
    // Exact equality on the whole row: without members and time nothing may be added to the title,
    // neither a zero count nor a stray separator.
    expect(bare.textContent).toBe("Bare");
    expect(within(bare).getByText("Bare").className).not.toContain("group-unread");
    expect(within(bare).queryAllByRole("img")).toEqual([]);
  });

  it("draws the newest message after its sender, the unread count, and a draft instead", async () => {
    const ANA = "+12065550101";
    setupScreens({
      groups: groups(
        group("a", {
          title: "Hike",
          members: [OWN_PHID, ANA],
          unreadcount: 3,
          last: { phid: ANA, chat: "on my way" },
        }),
        group("b", { title: "Mine", last: { phid: OWN_PHID, picture: "sketch" } }),
      ),
    });
    await settle();
    const hike = row("Hike");
    // No name is supplied for this sender, so the row shows the phone number, grouped for reading.
    expect(hike.querySelector(".group-row-last")?.textContent).toBe("+1 206 555 0101: on my way");
    expect(within(hike).getByRole("img", { name: "3 unread messages" }).textContent).toBe("3");
    // Only unreadcount is passed for this group, not unread, so a count alone has to be enough to
    // make the title bold.
    expect(within(hike).getByText("Hike").className).toContain("group-unread");
    // The last message here has a picture and no chat text, so the row names the kind of picture
    // instead. The user's own phid is drawn as "You".
    expect(row("Mine").querySelector(".group-row-last")?.textContent).toBe("You: Sketch");
    expect(within(row("Mine")).queryByRole("img", { name: /unread/ })).toBeNull();
    act(() => kestro().drafts.set("a", "see you at 9"));
    // The element found before the draft was set is read again, so the row has to be updated in
    // place; a replaced row would leave the old text here.
    expect(hike.querySelector(".group-row-last")?.textContent).toBe("Draft: see you at 9");
  });

  it("a first fetch of many new groups draws them all", async () => {
    const list = Array.from({ length: 120 }, (_, i) => group(`g${i}`, { title: `G${i}` }));
    setupScreens({ groups: {}, routes: { "GET /v1/groups": { status: 200, body: list } } });
    await act(() => kestro().groupList.refreshGroupListPage(true));
    expect(titlesIn(slides()[0]!)).toHaveLength(120);
  });
});

describe("redraw rules", () => {
  const ANNA = "+4522223333";
  const BO = "+4533334444";
  // The groups route is a function over the records array, so it answers with whatever the array
  // holds when the request comes. A test can swap an entry and refresh to play a change on the
  // service. Each profile request carries a phid, and pictureRequests lists them in the order
  // sent.
  function start(initialized = true) {
    const records = [
      group("a", { title: "A", members: [OWN_PHID, ANNA] }),
      group("b", { title: "B", members: [BO] }),
    ];
    const app = setupScreens({
      initialized,
      groups: groups(...records),
      routes: {
        "GET /v1/user/profile": { status: 404, body: {} },
        "GET /v1/groups": () => ({ status: 200, body: records }),
      },
    });
    const pictureRequests = () => app.sent("GET /v1/user/profile").map((f) => f.phid);
    return { app, records, pictureRequests };
  }

  it("a refresh bringing identical groups redraws nothing and requests no pictures", async () => {
    const { pictureRequests } = start();
    await settle();
    // Two groups with three different people give three lookups. Both sides are sorted because the
    // order of the requests is not part of the rule.
    expect(pictureRequests().sort()).toEqual([OWN_PHID, ANNA, BO].sort());
    const rowBefore = row("A");
    await act(() => kestro().groupList.refreshGroupListPage(true));
    await settle();
    expect(pictureRequests()).toHaveLength(3);
    // toBe compares the DOM node itself, so a row rebuilt with the same content would fail.
    expect(row("A")).toBe(rowBefore);
  });

  it("start-up finishing redraws the page and every tile looks its pictures up again", async () => {
    const { pictureRequests } = start(false);
    await settle();
    expect(pictureRequests()).toHaveLength(3);
    // Setting the flag is followed by an explicit render, so the second drawing happens at a known
    // point in the test.
    kestro().executionContext.setInitialized();
    act(() => kestro().groupList.render());
    await settle();
    // Once for the drawing without start-up, once again when it has run.
    expect(pictureRequests()).toHaveLength(6);
  });

  it("a member change redraws only that group's tile", async () => {
    const { records, pictureRequests } = start();
    await settle();
    // A new object takes the place of the old record, so the one used for the setup keeps its
    // single member and the refresh has a difference to find.
    records[1] = { ...records[1]!, members: [BO, ANNA] };
    await act(() => kestro().groupList.refreshGroupListPage(true));
    await settle();
    // The first three lookups belong to the start and are cut off. The changed tile asks for both
    // of its members, even for ANNA, who was looked up before; OWN_PHID is missing because tile A
    // was left alone.
    expect(pictureRequests().slice(3).sort()).toEqual([ANNA, BO].sort());
  });
});

describe("taps, long presses and creation", () => {
  it("a tap opens the group's conversation", () => {
    setupScreens({ groups: groups(group("a", { title: "A" })) });
    tap(row("A"));
    expect(activePageId()).toBe("groupDetailsPage");
    expect(kestro().groupList.getCurrentGroupView()).toBe("a");
  });

  // The number after the name is the dialog button pressed: 1 confirms and 2 declines. The last
  // column says whether a DELETE is expected, and a null alert means that nothing is shown after
  // the question.
  it.each([
    ["confirmed", 1, { status: 200, body: {} }, ["You've left the group", "Done!"], 1],
    ["declined", 2, { status: 200, body: {} }, null, 0],
    [
      "refused by the service",
      1,
      { status: 403, body: {} },
      ["We couldn't get you out of the group right now", "Oops..."],
      1,
    ],
  ])("a long press offers to leave: %s", async (_n, button, reply, alert, deletes) => {
    const app = setupScreens({
      groups: groups(group("a", { title: "Hikers" })),
      routes: { "DELETE /v1/groups": reply, "GET /v1/groups": { status: 200, body: [] } },
    });
    app.fake.scriptDialogs(button);
    // longPress gets the function that moves the fake clock, so the hold time passes without real
    // waiting.
    await longPress(row("Hikers"), (ms) => vi.advanceTimersByTimeAsync(ms));
    await settle();
    expect(app.fake.shownDialogs[0]).toEqual({
      kind: "confirm",
      message: "Are you sure you want to leave 'Hikers'?",
      title: "Just confirming...",
      confirmLabel: "Leave",
    });
    expect(app.sent("DELETE /v1/groups")).toEqual(deletes ? [{ groupid: "a" }] : []);
    // The first dialog is the question itself, so only what follows it is compared with the
    // outcome.
    expect(app.fake.shownDialogs.slice(1)).toEqual(
      alert ? [{ kind: "alert", message: alert[0], title: alert[1] }] : [],
    );
  });

  it("a long press on a group the store no longer holds refreshes instead", async () => {
    const app = setupScreens({
      groups: groups(group("a", { title: "Gone" })),
      routes: { "GET /v1/groups": { status: 200, body: [] } },
    });
    // Removes the group from the store without a redraw, so its row is still on the screen when it
    // is pressed.
    delete kestro().groupList.p_groups!.a;
    await longPress(row("Gone"), (ms) => vi.advanceTimersByTimeAsync(ms));
    await settle();
    expect(app.fake.shownDialogs).toEqual([]);
    expect(app.sent("GET /v1/groups")).toHaveLength(1);
  });

  it("Create lists the new group on top in bold with one member, then opens it", async () => {
    vi.setSystemTime(NOW + 60_000);
    // Built from the same second the clock is set to, 1,700,000,060, which is one minute after the
    // last_modified of the group already listed.
    const id = oid(Math.floor(NOW / 1000) + 60);
    const app = setupScreens({
      groups: groups(group("old", { title: "Old", last_modified: { $date: NOW } })),
      routes: {
        "POST /v1/groups": { status: 200, body: { groupid: id, transactionid: oid() } },
        // The conversation it opens is still loading while the list is looked at.
        "GET /v1/grouptransactions": { status: 200, body: { transactions: [] }, delayMs: 60_000 },
      },
    });
    // Two answers for two dialogs: the title prompt, then the notice that the group was created.
    // The spaces around the title must be gone in the request.
    app.fake.scriptDialogs({ buttonIndex: 1, input1: "  Trip  " }, undefined);
    tap(screen.getByRole("button", { name: "Create" }));
    await settle();
    expect(app.fake.shownDialogs.map((d) => [d.message, d.title])).toEqual([
      ["Give it a title:", "Creating a new group..."],
      ["Group was created", "Done!"],
    ]);
    expect(app.sent("POST /v1/groups")).toEqual([{ title: "Trip" }]);
    expect(titlesIn(slides()[0]!)).toEqual(["Trip", "Old"]);
    expect(row("Trip").querySelector(".group-row-meta")?.textContent).toBe("1 member");
    expect(within(row("Trip")).getByText("Trip").className).toContain("group-unread");
    // The reply carries only ids, so the title and the single member of the listed group do not
    // come from it.
    expect(kestro().groupList.getGroup(id.$oid)?.getMembers()).toEqual([OWN_PHID]);
    expect(activePageId()).toBe("groupDetailsPage");
    expect(kestro().groupList.getCurrentGroupView()).toBe(id.$oid);
  });

  // One row fails on the title although the right button was pressed, the other on the button
  // although the title is usable. Either is enough to stop the request.
  it.each([
    ["a blank title", { buttonIndex: 1, input1: "   " }],
    ["another button", { buttonIndex: 2, input1: "Trip" }],
  ])("Create with %s sends nothing", async (_n, answer) => {
    const app = setupScreens({ groups: {} });
    app.fake.scriptDialogs(answer);
    tap(screen.getByRole("button", { name: "Create" }));
    await settle();
    expect(app.sent("POST /v1/groups")).toEqual([]);
  });

  it("a failed creation says so and changes nothing", async () => {
    const app = setupScreens({
      groups: {},
      routes: { "POST /v1/groups": { status: 500, body: {} } },
    });
    app.fake.scriptDialogs({ buttonIndex: 1, input1: "Trip" }, undefined);
    tap(screen.getByRole("button", { name: "Create" }));
    // Ten seconds of fake time pass before the alert is read, so a delay before the failure is
    // reported does not break the test.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(app.fake.shownDialogs[1]).toMatchObject({
      message: "Something went wrong. We couldn't create the group right now",
      title: "Oops...",
    });
    expect(screen.getByText(EMPTY_LIST_TEXT)).toBeTruthy();
  });
});
