/*
 * Drives the members dialog of a group through the page system against scripted service replies
 * and a fake phone. start() builds the app and its routes, open() brings up the dialog on top of
 * the group's page, and the tests then tap buttons and compare lists, alerts and sent requests.
 * Picked numbers live only as long as one visit to the dialog and reach the group through Save.
 * The clock is fake, so delayed replies arrive only when a test moves it.
 */
import { formatPhoneNumber } from "../../src/identity/displayName.ts";
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, within } from "@testing-library/react";
import { OWN_PHID, group, groups, setupScreens, settle, teardownScreens } from "../screens.ts";
import type { ScreenApp } from "../screens.ts";
import { captureLog, type LogLine } from "../helpers.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { activePageId, changePage, pageElement } from "../../src/ui/pages.ts";
import type { ContactRecord } from "../../src/platform/index.ts";

/**
 * Anna is in the address book below and Bo is not, so the dialog shows her by name and him by
 * number.
 */
const ANNA = "+4522223333";
const BO = "+4544445555";
const LINK = "https://get.kestro.test/app";

/**
 * Carl's home number comes first and his mobile one is spelled with brackets and a hyphen, so a
 * pick has to choose by type and clean the number to get +4566667788.
 */
const addressBook: ContactRecord[] = [
  { id: "1", displayName: "Anna Berg", phoneNumbers: [{ type: "mobile", value: "+45 2222 3333" }] },
  {
    id: "2",
    displayName: "Carl Dahl",
    phoneNumbers: [
      { type: "home", value: "+45 1111 0000" },
      { type: "Mobile", value: "+45 (6666) 77-88" },
    ],
  },
];

/**
 * Both are replaced by start(), which has to run before open() in every test.
 */
let app: ScreenApp;
let log: LogLine[];

/**
 * By default only Bo is unregistered. "fail" answers with status 500, and "hang" holds the reply
 * for 60 seconds of fake time, longer than its test lasts.
 */
function start(options: { unregistered?: string[] | "fail" | "hang"; title?: string } = {}) {
  const unregistered = options.unregistered ?? [BO];
  app = setupScreens({
    settings: { invitationLink: LINK },
    addressBook,
    groups: groups(
      group("g1", { title: options.title ?? "Trip", members: [OWN_PHID, ANNA, BO] }),
      group("g2", { title: "Other", members: [OWN_PHID] }),
    ),
    routes: {
      "GET /v1/groups/unregisteredmembers":
        unregistered === "fail"
          ? { status: 500, body: {} }
          : unregistered === "hang"
            ? { status: 200, body: { unregisteredmembers: [BO] }, delayMs: 60_000 }
            : { status: 200, body: { unregisteredmembers: unregistered } },
      "PUT /v1/groups": { status: 200, body: {} },
      "GET /v1/groups": { status: 200, body: [], delayMs: 500 },
      // The conversation underneath.
      "GET /v1/grouptransactions": { status: 200, body: { transactions: [] } },
    },
  });
  log = captureLog();
}

afterEach(() => {
  teardownScreens();
});

/**
 * The group's own page is opened first, always for g1, so that closing the dialog has a page to
 * return to. Pass null for a missing groupid: undefined would trigger the default and open g1.
 */
async function open(groupid: string | null | undefined = "g1") {
  act(() => void changePage("groupDetailsPage", { groupid: "g1" }));
  act(() => void changePage("membersListPage", { groupid, transition: "fade" }));
  await settle();
}

const dialog = () => within(pageElement("membersListPage")!);
const list = (name: string) => dialog().queryByRole("list", { name });
/**
 * Gives null when no list of that name is drawn, so a missing list can't be mistaken for one with
 * unexpected rows.
 */
const rows = (name: string) =>
  list(name)
    ? within(list(name)!)
        .getAllByRole("listitem")
        // The number as shown, read without the spaces that group its digits.
        .map((li) => li.querySelector(".member-number")!.textContent!.replace(/ /g, ""))
    : null;
/**
 * Uses the query form so that no buttons gives an empty array where the get form would throw.
 */
const inviteButtons = () =>
  dialog()
    .queryAllByRole("button", { name: /^Invite / })
    .map((b) => b.getAttribute("aria-label"));
const button = (name: string) => dialog().getByRole("button", { name });

/** A tap on "Add a member", and the pick checked and drawn. */
async function addMember(): Promise<void> {
  // The first settle lets the pick arrive, the import wait covers modules loaded on demand from
  // there, and the last settle draws the result. Checking earlier could miss the new row or the
  // alert.
  tap(button("Add a member"));
  await settle();
  await vi.dynamicImportSettled();
  await settle();
}

describe("opening the members dialog", () => {
  it("lists the members in the group's order, with names, numbers and calls, and invites only the unregistered", async () => {
    start();
    await open();
    expect(activePageId()).toBe("membersListPage");
    expect(rows("Members")).toEqual([OWN_PHID, ANNA, BO]);
    const names = dialog()
      .getAllByRole("link")
      .filter((a) => a.className === "member-name")
      .map((a) => [a.textContent, a.getAttribute("href")]);
    // The visible text may be a name or a number with spaces, but the link always carries the
    // plain number, so a tap dials correctly.
    expect(names).toEqual([
      ["You", `tel:${OWN_PHID}`],
      ["Anna Berg", `tel:${ANNA}`],
      [formatPhoneNumber(BO), `tel:${BO}`],
    ]);
    expect(inviteButtons()).toEqual([`Invite ${BO} by SMS`]);
    expect(list("Add new members")).toBeNull();
    expect(app.sent("GET /v1/groups/unregisteredmembers")).toEqual([
      { groupid: "g1", _: expect.any(String) },
    ]);
    const pictures = dialog().getAllByRole("img", { name: ANNA });
    expect(pictures.map((p) => (p as HTMLImageElement).style.width)).toEqual(["40px"]);
  });

  it.each([
    ["everyone has registered", [] as string[]],
    ["the list is still on its way", "hang" as const],
    ["the list could not be fetched", "fail" as const],
  ])("shows no invitation button while %s, and no message", async (_n, unregistered) => {
    // Members must be drawn without waiting for the unregistered list. Until that list is known
    // nobody is offered an invitation, and a failed fetch stays silent.
    start({ unregistered });
    await open();
    expect(rows("Members")).toEqual([OWN_PHID, ANNA, BO]);
    expect(inviteButtons()).toEqual([]);
    expect(app.fake.shownDialogs).toEqual([]);
  });

  it("for a group not in the list says so and draws no members; Back still leads out", async () => {
    start();
    await open("nope");
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: "Something went wrong. Are you part of the group ? ", title: " " },
    ]);
    expect(list("Members")).toBeNull();
    // With an unknown group there is nothing to ask the service about, so no request may go out.
    expect(app.sent("GET /v1/groups/unregisteredmembers")).toEqual([]);
    tap(button("Back"));
    expect(activePageId()).toBe("groupDetailsPage");
  });

  it("without a groupid draws nothing", async () => {
    start();
    await open(null);
    expect(list("Members")).toBeNull();
    expect(app.sent("GET /v1/groups/unregisteredmembers")).toEqual([]);
  });
});

describe("inviting by SMS", () => {
  it("sends the invitation with the title unchanged to the number with its plus", async () => {
    // The apostrophe and the line break would reveal any escaping or trimming of the title on its
    // way into the message.
    start({ title: "Bo's\ntrip" });
    await open();
    tap(button(`Invite ${BO} by SMS`));
    await settle();
    const text = `Hi, I created a group 'Bo's\ntrip' with you on Kestro. Join me at ${LINK}`;
    expect(app.fake.callsTo("sms.send")).toEqual([
      [BO, text, { replaceLineBreaks: false, android: { intent: "INTENT" } }],
    ]);
    expect(log).toContainEqual({
      level: LogLevel.Verbose,
      message: `Sending an sms to : ${BO}, ${text}`,
    });
    expect(log).toContainEqual({ level: LogLevel.Info, message: "sms message sent successfully" });
  });

  it.each([
    ["the facility fails", true],
    ["the phone has no SMS facility", false],
  ])("when %s only logs a warning", async (_n, hasFacility) => {
    start();
    // Null stands for a phone that can't send SMS. Both cases must end the same way: a warning
    // that carries an Error, and no dialog for the user.
    app.fake.sms = hasFacility
      ? {
          send: () => Promise.reject(new Error("no signal")),
        }
      : null;
    await open();
    tap(button(`Invite ${BO} by SMS`));
    await settle();
    expect(log.filter((l) => l.level === LogLevel.Warning).map((l) => l.message)).toContainEqual(
      expect.stringMatching(/^sms message Failed:Error: /),
    );
    expect(app.fake.shownDialogs).toEqual([]);
  });
});

describe("adding members", () => {
  it("lists each valid pick under 'Add new members', refuses a wrong one, fetches the unregistered again, and saves them all", async () => {
    start();
    await open();
    // Scripted picks are handed out in order, one per tap on "Add a member". Carl is queued twice
    // on purpose, as duplicates are not merged in the list or in the saved request.
    app.fake.scriptPick(addressBook[1]!);
    app.fake.scriptPick(addressBook[1]!);
    app.fake.scriptPick({
      id: "3",
      displayName: "Dee",
      phoneNumbers: [{ type: "work", value: " 0045 12-34 " }],
    });
    for (let i = 0; i < 3; i++) await addMember();
    // The third is no phone number: it is refused as it is picked, and the others stay.
    expect(rows("Add new members")).toEqual(["+4566667788", "+4566667788"]);
    expect(app.fake.shownDialogs).toEqual([
      {
        kind: "alert",
        message:
          "00451234 is not a valid phone number, so it was not added. The other numbers are kept.",
        title: "Oops...",
      },
    ]);
    // Picked numbers never carry an invitation, even when the service lists them.
    expect(inviteButtons()).toEqual([`Invite ${BO} by SMS`]);
    // One request comes from opening the dialog and one from each of the two accepted picks; the
    // refused pick causes none.
    expect(app.sent("GET /v1/groups/unregisteredmembers")).toHaveLength(3);

    tap(button("Save"));
    await settle();
    // The numbers travel as a JSON string inside a single parameter, not as a list.
    expect(app.sent("PUT /v1/groups")).toEqual([
      { groupid: "g1", phids: JSON.stringify(["+4566667788", "+4566667788"]) },
    ]);
    expect(app.fake.shownDialogs.at(-1)).toEqual({
      kind: "alert",
      message: "We've added new members to the group",
      title: "Done!",
    });
    expect(app.sent("GET /v1/groups")).toHaveLength(1);
    // Closed only once the refresh has come back.
    expect(activePageId()).toBe("membersListPage");
    // start() delays the groups reply by 500 ms, so the dialog stays open after the success
    // message until the clock is moved.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(activePageId()).toBe("groupDetailsPage");
  });

  // A scripted Error makes the picker reject. Cancelling and picking a contact without numbers
  // lead to the same alert, and neither starts a list of new members.
  it.each([
    ["the user cancels", new Error("picker cancelled")],
    ["the contact has no number", { id: "9", displayName: "Nobody", phoneNumbers: [] }],
  ])("says the number is invalid when %s", async (_n, pick) => {
    start();
    await open();
    app.fake.scriptPick(pick);
    await addMember();
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: "This phone number format is invalid", title: "" },
    ]);
    expect(list("Add new members")).toBeNull();
  });

  it("Save with nothing picked closes the dialog and sends nothing", async () => {
    start();
    await open();
    tap(button("Save"));
    await settle();
    expect(activePageId()).toBe("groupDetailsPage");
    expect(app.sent("PUT /v1/groups")).toEqual([]);
  });

  it("a refused save says so and closes at once; the picks are gone next time", async () => {
    start();
    // The route is swapped after start() and before Save, so only the saving itself is refused.
    app.routes["PUT /v1/groups"] = { status: 403, body: {} };
    await open();
    app.fake.scriptPick(addressBook[0]!);
    await addMember();
    tap(button("Save"));
    // The second tap lands while the first save is still under way and must not send the numbers
    // again.
    tap(button("Save"));
    await settle();
    expect(app.sent("PUT /v1/groups")).toHaveLength(1);
    expect(app.fake.shownDialogs).toEqual([
      {
        kind: "alert",
        message: "Sorry, we couldn't add new members to the group. Try again later",
        title: "Oops...",
      },
    ]);
    expect(activePageId()).toBe("groupDetailsPage");
    // Nothing changed on the service, so a refused save skips the refresh and the dialog needs no
    // wait before closing.
    expect(app.sent("GET /v1/groups")).toEqual([]);
    await open();
    expect(list("Add new members")).toBeNull();
  });

  it("Back drops the picks: the next opening starts from the group alone and fetches again", async () => {
    start();
    await open();
    app.fake.scriptPick(addressBook[0]!);
    await addMember();
    expect(rows("Add new members")).toEqual([ANNA]);
    tap(button("Back"));
    await settle();
    expect(activePageId()).toBe("groupDetailsPage");
    expect(app.sent("PUT /v1/groups")).toEqual([]);
    // Counted before reopening, so the check below asks for exactly one more request however many
    // this visit has made.
    const fetched = app.sent("GET /v1/groups/unregisteredmembers").length;
    await open();
    expect(list("Add new members")).toBeNull();
    expect(rows("Members")).toEqual([OWN_PHID, ANNA, BO]);
    expect(app.sent("GET /v1/groups/unregisteredmembers")).toHaveLength(fetched + 1);
  });

  it("an answer meant for an earlier visit draws nothing into the next one", async () => {
    start();
    // A delay of a second keeps the first visit's requests unanswered until the dialog has been
    // closed and opened again.
    app.routes["GET /v1/groups/unregisteredmembers"] = {
      status: 200,
      body: { unregisteredmembers: [BO] },
      delayMs: 1000,
    };
    await open();
    app.fake.scriptPick(addressBook[0]!);
    await addMember();
    tap(button("Back"));
    await open();
    await act(async () => {
      // Replies to both visits arrive in this step. The old ones must not bring back the dropped
      // pick, while the new visit still gets its own answer and offers Bo's invitation once.
      await vi.advanceTimersByTimeAsync(1000);
    });
    expect(list("Add new members")).toBeNull();
    expect(inviteButtons()).toEqual([`Invite ${BO} by SMS`]);
  });
});
