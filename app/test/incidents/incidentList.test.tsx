/*
 * Checks the incident store, the list page drawn from it, votes and thanks on its tiles, their
 * pictures, and the distance label. The usual path loads an answer with app.answer and then pushes
 * a position with app.fix, which is what brings that answer into the store and from there onto the
 * page. Time is simulated: advance moves the clock inside React's act, while settle lets pending
 * promises and requests finish. A case that expects a request after a delay therefore needs both,
 * in that order. Results are read from the page, from app.sent and from the records kept on
 * app.fake.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { UNDO_WINDOW_MS } from "../../src/ui/undoWindow.ts";
import { REPEATED_VOTE_TEXT } from "../../src/incidents/ReactIncidentListInstance.tsx";
import { act, render, screen, within } from "@testing-library/react";
import { HERE, NOW, incident, setupIncidents, teardownIncidents } from "./harness.ts";
import { settle } from "../screens.ts";
import { TEST_ROOT_URI, captureLog } from "../helpers.ts";
import { fakeIntersections } from "../intersections.ts";
import { tap } from "../ui.ts";
import { LogLevel } from "../../src/core/log.ts";
import { NO_INCIDENTS_TEXT } from "../../src/incidents/ReactIncidentList.tsx";
import { activePageId } from "../../src/ui/pages.ts";
import { kestro } from "../screens.ts";
import { withKestro } from "../../src/kestroContext.ts";
import { DistanceFrom } from "../../src/incidents/DistanceFrom.tsx";
import { watchImages } from "../images.ts";

afterEach(teardownIncidents);

const LIST = "incidentListPage";
/**
 * Looked up on each call rather than kept, so that it gives the element of the page as it stands
 * now and not one from an earlier case.
 */
const list = () => document.getElementById("incidentList")!;
/**
 * A fresh array in document order, which is the order the user sees. It is a snapshot: call it
 * again after an answer that adds or removes tiles.
 */
const tiles = () => [...list().querySelectorAll<HTMLElement>(".incident-tile")];
/**
 * Reads the data-face attribute, "front" or "back". Both faces stay in the document whichever one
 * is turned up, so looking for an element inside a tile tells nothing about what is showing.
 */
const faceOf = (tile: HTMLElement) => tile.dataset.face;
const frontOf = (tile: HTMLElement) => tile.querySelector<HTMLElement>(".incident-front")!;
/**
 * Null while no vote waits to be undone. The search covers the whole document because the bar does
 * not belong to a tile.
 */
const undoBar = () => document.querySelector<HTMLElement>(".undo-toast");
/**
 * The act wrapper makes React apply the state changes that the timers cause before the next
 * expectation reads the page. Without it a tile could still show its old face.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

/**
 * Leaves the list open with the given incidents drawn and their first peek just begun. The clock
 * is set first because "5 minutes ago" is measured from NOW, and the answer is set before the
 * position is pushed because the push is what fetches it. Called with nothing, it gives an empty
 * list.
 */
async function onList(...incidents: ReturnType<typeof incident>[]) {
  vi.setSystemTime(NOW);
  const app = setupIncidents();
  app.answer(incidents);
  await app.open(LIST);
  await app.fix();
  return app;
}

describe("the incident store", () => {
  // Three ways in are covered: an array, a dictionary, and an empty answer. Each replaces the
  // whole store, so an incident that is absent from the new answer is gone.
  it("replaces its incidents with each answer, keyed by id in the answer's order", async () => {
    const a = incident({ title: "A" });
    const b = incident({ title: "B" });
    const app = await onList(a, b);
    expect(Object.keys(kestro().incidentList.incidents())).toEqual([a.id, b.id]);
    expect(tiles().map((t) => t.querySelector(".incident-title")?.textContent)).toEqual(["A", "B"]);
    // As a dictionary too; a later record with the same id replaces the earlier one in place.
    act(() =>
      kestro().incidentList.updateIncidents({
        x: { ...b, title: "B1" },
        y: a,
        z: { ...b, title: "B2" },
      }),
    );
    expect(Object.values(kestro().incidentList.incidents()).map((i) => i.title)).toEqual([
      "B2",
      "A",
    ]);
    app.answer([]);
    await app.fix();
    expect(kestro().incidentList.incidents()).toEqual({});
    expect(screen.getByText(NO_INCIDENTS_TEXT)).toBeTruthy();
  });

  // The buzz depends on the id alone: new votes or a new confidence on a known incident, or an
  // empty answer, stay quiet. The last answer brings two unseen ids and still adds a single [300],
  // so it is one buzz per answer and not one per incident.
  it("vibrates 300 ms once for an answer that brings an unseen id, never for known ones", async () => {
    const a = incident();
    const app = await onList(a);
    expect(app.fake.callsTo("vibrate")).toEqual([[300]]);
    app.answer([{ ...a, upvote_count: 9, confidence: "low" }]);
    await app.fix();
    app.answer([]);
    await app.fix();
    expect(app.fake.callsTo("vibrate")).toEqual([[300]]);
    app.answer([a, incident(), incident()]);
    await app.fix();
    expect(app.fake.callsTo("vibrate")).toEqual([[300], [300]]);
  });

  it("gives copies: changing what it gives changes nothing in the store", async () => {
    const a = incident({ title: "Kept" });
    await onList(a);
    const copy = kestro().incidentList.getIncident(a.id)!;
    copy.title = "Changed";
    // A nested field is changed as well as a top-level one, so a shallow copy would not pass: its
    // location object would still be shared with the store.
    copy.location.lat = 0;
    kestro().incidentList.incidents()[a.id]!.title = "Changed too";
    expect(kestro().incidentList.getIncident(a.id)).toEqual(a);
    expect(kestro().incidentList.getIncident("not-there")).toBeUndefined();
    // Every plain object inherits a toString. A bare property lookup would return that function as
    // if it were an incident, so the store has to look at its own ids.
    expect(kestro().incidentList.getIncident("toString")).toBeUndefined();
  });

  it("leaves out records without an id instead of failing on them", async () => {
    const log = captureLog();
    const a = incident();
    // Two bad records, one null and one without an id, stand before the good one. Each costs a
    // warning, hence two, and neither stops the record after it from being stored.
    await onList(null as never, { ...incident(), id: undefined } as never, a);
    expect(Object.keys(kestro().incidentList.incidents())).toEqual([a.id]);
    expect(log.filter((l) => l.level === LogLevel.Warning)).toHaveLength(2);
  });

  it("draws the list only while it is on screen; showing it again catches up", async () => {
    vi.setSystemTime(NOW);
    // Captured before the app is set up, so that the first show() of the page is in the log too.
    // The count of two at the end depends on it.
    const log = captureLog();
    const app = setupIncidents();
    await app.open(LIST);
    await app.open("groupListPage");
    // The answer comes in while the group list is in view. The store takes it, but drawing is
    // skipped with a Spam line, and the tile appears when the list is opened again, without
    // another answer.
    app.answer([incident({ title: "Unseen" })]);
    await app.fix();
    expect(
      log.some(
        (l) =>
          l.level === LogLevel.Spam &&
          l.message === "Ignoring incidentListPage update as groupListPage is in view",
      ),
    ).toBe(true);
    expect(screen.queryAllByText("Unseen")).toEqual([]);
    await app.open(LIST);
    expect(within(frontOf(tiles()[0]!)).getByText("Unseen")).toBeTruthy();
    expect(log.filter((l) => l.message === "incidentListPage : show()")).toHaveLength(2);
  });
});

describe("the incident tile", () => {
  it("shows when, what, how sure, how far, and the votes", async () => {
    await onList(
      incident({
        type: "cop",
        title: "Cop",
        confidence: "medium",
        created: { $date: NOW - 5 * 60_000 },
        location: { lat: HERE.lat + 0.005, lng: HERE.lng },
        upvote_count: 4,
        downvote_count: 1,
      }),
    );
    const [tile] = tiles();
    const front = frontOf(tile!);
    expect(front.querySelector(".incident-time")?.textContent).toBe(
      "| reported 5 minutes ago by a member",
    );
    expect(front.querySelector<HTMLImageElement>(".incident-icon img")?.getAttribute("src")).toBe(
      "img/cop.png",
    );
    expect(front.querySelector<HTMLElement>(".incident-confidence")?.style.background).toBe(
      "yellow",
    );
    expect(within(front).getByText("Cop").tagName).toBe("B");
    expect(within(front).getByText("0.35 miles away")).toBeTruthy();
    expect(front.querySelector(".incident-votes")?.textContent).toBe("↑4↓1");
  });

  // The type picks the icon, so a type the app does not know simply gets no image. The rest of the
  // tile, here the title, must still be drawn.
  it("of an unknown type has no icon", async () => {
    await onList(incident({ type: "pothole" as never, title: "Pothole" }));
    expect(tiles()[0]!.querySelector(".incident-icon img")).toBeNull();
    expect(within(frontOf(tiles()[0]!)).getByText("Pothole")).toBeTruthy();
  });

  it("peeks at its back for a second, then opens on a tap and stays until answered or left", async () => {
    await onList(incident());
    const tile = tiles()[0]!;
    expect(faceOf(tile)).toBe("back");
    // The peek lasts exactly 1000 ms. Stepping to 999 and then by 1 pins the moment, where one
    // step of 1000 would also accept a shorter peek.
    advance(999);
    expect(faceOf(tile)).toBe("back");
    advance(1);
    expect(faceOf(tile)).toBe("front");
    tap(frontOf(tile));
    expect(faceOf(tile)).toBe("back");
    const back = tile.querySelector<HTMLElement>(".incident-back")!;
    expect(within(back).getByText("Accident").tagName).toBe("B");
    expect(within(back).getByText("Still there?")).toBeTruthy();
    // A tile opened by a tap differs from one that peeks: no timer turns it back, even after a
    // minute. It waits for an answer or for a press elsewhere.
    advance(60_000);
    expect(faceOf(tile)).toBe("back");
    // A press anywhere off the tile turns it back.
    act(() => document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })));
    expect(faceOf(tile)).toBe("front");
  });

  it("is voted on by keyboard alone: Enter opens the answers, Tab reaches both, Escape leaves", async () => {
    const a = incident();
    const app = await onList(a);
    const tile = tiles()[0]!;
    advance(1000);
    const front = frontOf(tile);
    front.focus();
    act(() => front.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(faceOf(tile)).toBe("back");
    const still = within(tile).getByRole("button", { name: "Still there" });
    const gone = within(tile).getByRole("button", { name: "Gone" });
    // Opening by key moves the focus to the first answer, or the keyboard user would be left on
    // the hidden front. Both answers have tabIndex 0, so Tab can reach the second one.
    expect(document.activeElement).toBe(still);
    expect([still.tabIndex, gone.tabIndex]).toEqual([0, 0]);
    // Sent to the document and not to the tile, so the tile has to listen beyond its own element
    // while it is open. Escape then gives the focus back to the front, where the user came from.
    act(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(faceOf(tile)).toBe("front");
    expect(document.activeElement).toBe(front);

    act(() => front.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    // Enter on the focused answer casts the vote and turns the tile at once. The request itself
    // still waits for the undo window, as it does after a tap.
    act(() => still.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true })));
    expect(faceOf(tile)).toBe("front");
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.sent("POST /v1/object/vote")).toEqual([{ vote: "upvote", objid: a.id }]);
  });

  // The columns are the button pressed, the vote value sent, the text of the undo offer and the
  // thanks shown once the service has accepted the vote.
  it.each([
    [
      "Still there",
      "upvote",
      "Marked Accident as still there",
      "We'll keep track of this incident",
    ],
    ["Gone", "downvote", "Marked Accident as gone", "We've got your feedback"],
  ])(
    "%s: offers to undo, sends the vote when the window ends, and thanks the user",
    async (button, vote, offer, text) => {
      const a = incident();
      const app = await onList(a);
      const tile = tiles()[0]!;
      advance(1000);
      tap(frontOf(tile));
      advance(2000);
      tap(within(tile).getByRole("button", { name: button }));
      expect(faceOf(tile)).toBe("front");
      // textContent joins the offer and the label of its button without a space, hence "as
      // goneUndo" for the second row.
      expect(undoBar()?.textContent).toBe(`${offer}Undo`);
      // Settling before the window ends flushes anything already on its way. The empty list after
      // it then proves that the vote is being held back, and not merely that its request is still
      // pending.
      await settle();
      expect(app.sent("POST /v1/object/vote")).toEqual([]);
      advance(UNDO_WINDOW_MS);
      await settle();
      expect(app.sent("POST /v1/object/vote")).toEqual([{ vote, objid: a.id }]);
      expect(app.fake.shownDialogs).toEqual([{ kind: "alert", message: text, title: "Got it!" }]);
      // Long after the vote no leftover timer may turn the tile again.
      advance(10_000);
      expect(faceOf(tile)).toBe("front");
      // The counts wait for the next answer.
      expect(tile.querySelector(".incident-votes")?.textContent).toBe("↑3↓0");
    },
  );

  // A page that goes away may not live to see the window end, so a waiting vote is sent at that
  // moment. The last column tells whether a beacon, which outlives the page, can be used; where it
  // cannot, an ordinary request takes its place.
  it.each([
    ["hidden", "pause", true],
    ["left", "leave", true],
    ["hidden where nothing outlives the page", "pause", false],
  ] as const)(
    "a vote within its window when the page is %s goes once",
    async (_name, event, beacons) => {
      const a = incident();
      const app = await onList(a);
      if (!beacons) app.fake.beacon = null;
      const tile = tiles()[0]!;
      advance(1000);
      tap(frontOf(tile));
      tap(within(tile).getByRole("button", { name: "Gone" }));
      act(() => (event === "pause" ? app.fake.firePause() : app.fake.fireLeave()));
      await settle();
      expect(undoBar()).toBeNull();
      // Beacons and requests are brought to one shape and put into one list. A vote sent both ways
      // would show up as two entries, and one sent the wrong way as a wrong "how".
      const sent = [
        ...app.fake.beacons.map((b) => ({
          how: "beacon",
          to: new URL(b.url).pathname,
          ...Object.fromEntries(new URLSearchParams(b.body)),
        })),
        ...app
          .sent("POST /v1/object/vote")
          .map((f) => ({ how: "request", to: "/v1/object/vote", ...f })),
      ];
      expect(sent).toEqual([
        {
          how: beacons ? "beacon" : "request",
          to: "/v1/object/vote",
          vote: "downvote",
          objid: a.id,
        },
      ]);
      // The timer of the undo window must have been cancelled by the early sending. If it still
      // ran, the same vote would go out a second time during this minute.
      advance(60_000);
      await settle();
      expect(app.fake.beacons.length + app.sent("POST /v1/object/vote").length).toBe(1);
    },
  );

  // Undo drops the vote on the client: no request goes out and none has to be taken back. The
  // minute that passes afterwards gives a timer left running the chance to show itself.
  it("a vote undone is never sent", async () => {
    const app = await onList(incident());
    const tile = tiles()[0]!;
    advance(1000);
    tap(frontOf(tile));
    tap(within(tile).getByRole("button", { name: "Gone" }));
    act(() => within(undoBar()!).getByRole("button", { name: "Undo" }).click());
    advance(60_000);
    await settle();
    expect(app.sent("POST /v1/object/vote")).toEqual([]);
  });

  it("a repeated vote is told that it was counted once", async () => {
    const app = await onList(incident());
    // The service answers 200 here as for a first vote. It is the repeated flag in the body that
    // changes the message, while the title "Got it!" stays the same.
    app.routes["POST /v1/object/vote"] = { status: 200, body: { repeated: true } };
    const tile = tiles()[0]!;
    advance(1000);
    tap(frontOf(tile));
    tap(within(tile).getByRole("button", { name: "Still there" }));
    advance(UNDO_WINDOW_MS);
    await settle();
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: REPEATED_VOTE_TEXT, title: "Got it!" },
    ]);
  });

  it("a failed vote says so and leaves the tile as it was", async () => {
    const app = await onList(incident());
    // Routes are read when the request is made, so replacing one after the list is open still
    // takes effect for the vote.
    app.routes["POST /v1/object/vote"] = { status: 404, body: { error: "gone" } };
    const tile = tiles()[0]!;
    advance(1000);
    tap(frontOf(tile));
    tap(within(tile).getByRole("button", { name: "Still there" }));
    advance(UNDO_WINDOW_MS);
    await settle();
    // One request and no more: a refused vote is not repeated by itself. The alert asks the user
    // to try again.
    expect(app.sent("POST /v1/object/vote")).toHaveLength(1);
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: "We couldn't count your vote. Try again.", title: "Oops..." },
    ]);
    expect(faceOf(tile)).toBe("front");
  });

  it("a vote during the first peek also ends the peek's turn", async () => {
    await onList(incident());
    const tile = tiles()[0]!;
    tap(within(tile).getByRole("button", { name: "Gone" }));
    expect(faceOf(tile)).toBe("front");
    // The vote turned the tile before its peek was over. The peek's timer, due at 1000 ms, must
    // now do nothing; if it flipped whichever face was up, the answers would come back.
    advance(5000);
    expect(faceOf(tile)).toBe("front");
  });
});

describe("the thanks to the reporter", () => {
  const thanksOf = () => list().querySelector(".incident-thanks")?.textContent;
  // The mine flag decides first: the reporter sees a count in words, with the singular for one,
  // and gets no button. Others see "Say thanks", with the number added from one upwards, until
  // their own thanked flag replaces it.
  it.each<[string, Partial<ReturnType<typeof incident>>, string]>([
    ["the reporter, nobody yet", { mine: true, thanks: 0 }, "Nobody has thanked you for this yet"],
    ["the reporter, one", { mine: true, thanks: 1 }, "1 member thanked you"],
    ["the reporter, three", { mine: true, thanks: 3 }, "3 members thanked you"],
    ["another member", { thanks: 0 }, "Say thanks"],
    ["another member, with thanks", { thanks: 2 }, "Say thanks 2 thanks so far"],
    ["a member who thanked", { thanks: 2, thanked: true }, "You thanked the reporter"],
  ])("%s: %j", async (_name, fields, text) => {
    await onList(incident(fields));
    expect(thanksOf()).toBe(text);
    expect(list().querySelector(".incident-time")?.textContent).toBe(
      `| reported 5 minutes ago by ${fields.mine ? "you" : "a member"}`,
    );
  });

  // A 409 means that this member's thanks are already recorded, so the tile ends up as after a 200
  // and shows no alert. Another failure, here 404, leaves the button in place for a new try.
  it.each<[string, number, string, string[]]>([
    ["accepted", 200, "You thanked the reporter", []],
    ["already thanked elsewhere", 409, "You thanked the reporter", []],
    ["refused otherwise", 404, "Say thanks", ["Your thanks could not be sent. Try again."]],
  ])("a thanks %s", async (_name, status, after, alerts) => {
    const a = incident();
    const app = await onList(a);
    app.routes["POST /v1/object/thanks"] = { status, body: status === 200 ? {} : { error: "no" } };
    tap(within(list()).getByRole("button", { name: "Say thanks" }));
    await settle();
    expect(app.sent("POST /v1/object/thanks")).toEqual([{ objid: a.id }]);
    expect(thanksOf()).toBe(after);
    expect(app.fake.shownDialogs.map((d) => d.message)).toEqual(alerts);
  });
});

describe("pictures", () => {
  it("are fetched once per picture, shown in order, and an unchanged answer fetches nothing", async () => {
    vi.setSystemTime(NOW);
    // The route is given at set-up because the pictures are asked for as soon as the tiles are
    // drawn. The id is written into the answer, so the src of an image tells which request filled
    // it.
    const app = setupIncidents({
      routes: {
        "GET /v1/object/image": (req) => {
          const id = new URL(req.url).searchParams.get("id");
          return id === "broken"
            ? { status: 404, body: { error: "no picture" } }
            : { status: 200, body: { b64Image: `JPEG-${id}` } };
        },
      },
    });
    const a = incident({ images: ["p1", "broken", "p2"] });
    // Images may come as a list or, as here, as a dictionary. For the dictionary the values are
    // the picture ids.
    const b = incident({ images: { first: "q1" } });
    app.answer([a, b]);
    await app.open(LIST);
    await app.fix();
    const fetched = () => app.sent("GET /v1/object/image").map((f) => `${f.objid}/${f.id}`);
    expect(fetched()).toEqual([`${a.id}/p1`, `${a.id}/broken`, `${a.id}/p2`, `${b.id}/q1`]);
    // every is true for an empty list as well. The line above, which finds four requests, is what
    // gives this one its weight.
    expect(app.sent("GET /v1/object/image").every((f) => f._ !== undefined)).toBe(true);
    // Gives one entry for each picture box, with "" for a box that holds no image. The broken
    // picture therefore keeps its place between p1 and p2 and does not shift the later one.
    const shown = (tile: HTMLElement) =>
      [...tile.querySelectorAll(".incident-image")].map(
        (i) => i.querySelector("img")?.getAttribute("src") ?? "",
      );
    expect(shown(tiles()[0]!)).toEqual([
      "data:image/jpeg;base64,JPEG-p1",
      "",
      "data:image/jpeg;base64,JPEG-p2",
    ]);
    expect(shown(tiles()[1]!)).toEqual(["data:image/jpeg;base64,JPEG-q1"]);

    // Same incidents, same order: nothing redrawn, no new requests, no new peeks.
    advance(1000);
    // The peeks ended with the second that was just advanced. A tile drawn anew by this answer
    // would peek again and show "back".
    await app.fix();
    expect(fetched()).toHaveLength(4);
    expect(tiles().map(faceOf)).toEqual(["front", "front"]);
    // A new incident first, new votes on a, a new picture of b: a and b are updated in place,
    // keep their pictures and faces; only the new tile peeks and only new pictures are fetched.
    const c = incident({ images: ["r1"] });
    app.answer([c, { ...a, upvote_count: 7 }, { ...b, images: { first: "q1", second: "q2" } }]);
    await app.fix();
    // Sorted on both sides, because the order in which different tiles ask for their pictures is
    // not part of the rule. What counts is that p1, p2, q1 and the broken one are not asked for
    // again.
    expect(fetched().slice(4).sort()).toEqual([`${b.id}/q2`, `${c.id}/r1`].sort());
    expect(tiles()[1]!.querySelector(".incident-votes")?.textContent).toBe("↑7↓0");
    expect(shown(tiles()[1]!)[0]).toBe("data:image/jpeg;base64,JPEG-p1");
    expect(tiles().map(faceOf)).toEqual(["back", "front", "front"]);
  });
});

describe("pictures by address", () => {
  // Drops the last character of the root, since the addresses in the records begin with a slash of
  // their own.
  const ROOT = TEST_ROOT_URI.slice(0, -1);
  // Ids and addresses belong together by position: p1 with h1, p2 with h2. That pairing is what
  // lets a picture whose address fails be fetched by the right id.
  const addressed = () => {
    const a = incident({ images: ["p1", "p2"] });
    const at = (h: string) => ({
      img: `/v1/pictures/${a.id}/${h}`,
      preview: `/v1/pictures/${a.id}/${h}/preview`,
    });
    return { ...a, pictures: [at("h1"), at("h2")] };
  };
  const byId = {
    "GET /v1/object/image": (req: { url: string }) => ({
      status: 200,
      body: { b64Image: `JPEG-${new URL(req.url).searchParams.get("id")}` },
    }),
  };
  const shown = () =>
    [...tiles()[0]!.querySelectorAll(".incident-image")].map(
      (i) => i.querySelector("img")?.getAttribute("src") ?? "",
    );
  const askedById = (app: ReturnType<typeof setupIncidents>) =>
    app.sent("GET /v1/object/image").map((f) => f.id);

  /** Fires the load (or error) of every picture drawn in the first tile. */
  const drawn = (how = "load") => {
    for (const i of tiles()[0]!.querySelectorAll(".incident-image img")) {
      act(() => void i.dispatchEvent(new Event(how)));
    }
  };

  it("on the web draw the preview, then the picture once near the view and loaded, and fall back to the id when it fails", async () => {
    // The first collects the images that the app loads in the background, the second stands in for
    // the browser's watch on what is near the view. Neither loads or reports anything by itself,
    // so each step below happens when it is fired.
    const made = watchImages();
    const near = fakeIntersections();
    try {
      vi.setSystemTime(NOW);
      const app = setupIncidents({ routes: byId });
      const a = addressed();
      // An incident whose record has no addresses (an older service) still comes by id.
      app.answer([a, incident({ images: ["q1"] })]);
      await app.open(LIST);
      await app.fix();
      expect(shown()).toEqual([
        `${ROOT}${a.pictures[0]!.preview}`,
        `${ROOT}${a.pictures[1]!.preview}`,
      ]);
      expect(askedById(app)).toEqual(["q1"]);
      // The pictures themselves wait until their drawn previews come near the view.
      drawn();
      await settle();
      expect(made).toEqual([]);
      // The margin "100% 0px" widens the view by its own height above and below and by nothing at
      // the sides. A picture is thus asked for about one screen before it is scrolled to.
      expect(near.watched().map((w) => [w.target.className, w.rootMargin])).toEqual([
        ["incident-image", "100% 0px"],
        ["incident-image", "100% 0px"],
      ]);
      near.comeNear(tiles()[0]!);
      await settle();
      // Once near, a box is no longer watched, so scrolling past it again cannot start a second
      // load.
      expect(near.watched()).toEqual([]);
      const loading = (h: string) =>
        made.find((i) => i.src === `${ROOT}/v1/pictures/${a.id}/${h}`)!;
      // The preview stays up until the background image reports its load, and then the src is
      // swapped. For h2 the error leads to a request for p2, the id at the same position.
      act(() => loading("h1").onload!(new Event("load")));
      act(() => loading("h2").onerror!(new Event("error")));
      await settle();
      expect(shown()).toEqual([`${ROOT}${a.pictures[0]!.img}`, "data:image/jpeg;base64,JPEG-p2"]);
      expect(askedById(app)).toEqual(["q1", "p2"]);
      expect(made).toHaveLength(2);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("keep a picture of known size at its exact place before anything of it comes, and one without as before", async () => {
    const made = watchImages();
    const near = fakeIntersections();
    try {
      vi.setSystemTime(NOW);
      const app = setupIncidents({ routes: byId });
      const a = addressed();
      app.answer([
        { ...a, pictures: [{ ...a.pictures[0]!, width: 640, height: 480 }, a.pictures[1]!] },
      ]);
      await app.open(LIST);
      await app.fix();
      // Each entry holds whether the box has the class "sized" and the two custom properties that
      // carry its measures. An unset property reads as "", which is what the picture without a
      // width and height must give.
      const places = () =>
        [...tiles()[0]!.querySelectorAll<HTMLElement>(".incident-image")].map((box) => [
          box.classList.contains("sized"),
          box.style.getPropertyValue("--shown-width"),
          box.style.getPropertyValue("--shown-height"),
        ]);
      const expected = [
        [true, "640", "480"],
        [false, "", ""],
      ];
      expect(places()).toEqual(expected);
      drawn();
      near.comeNear(tiles()[0]!);
      await settle();
      for (const i of made) act(() => i.onload!(new Event("load")));
      await settle();
      expect(shown()).toEqual(a.pictures.map((p) => `${ROOT}${p.img}`));
      // The same places as before anything was loaded. If the real picture changed them, the page
      // would jump under the reader.
      expect(places()).toEqual(expected);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("on the phone are fetched with the session, preview first, and fall back to the id", async () => {
    vi.setSystemTime(NOW);
    const app = setupIncidents({ routes: byId });
    const near = fakeIntersections();
    const fetched: string[] = [];
    // Each fetch is left open with its resolver kept under its address. The case can then answer
    // one picture at a time, with data or with null for a failure, and look at the page in
    // between.
    const answers = new Map<string, (data: string | null) => void>();
    app.fake.http.fetchPicture = (url: string) => {
      fetched.push(url);
      return new Promise((resolve) => answers.set(url, resolve));
    };
    try {
      const a = addressed();
      app.answer([a]);
      await app.open(LIST);
      await app.fix();
      const [one, two] = a.pictures.map((p) => ({ img: ROOT + p.img, preview: ROOT + p.preview }));
      expect(fetched).toEqual([one!.preview, two!.preview]);
      expect(shown()).toEqual(["", ""]);
      await act(async () => answers.get(one!.preview)!("data:image/webp;base64,UDE="));
      // A preview that cannot be had leaves its tile empty, waiting to be near all the same.
      await act(async () => answers.get(two!.preview)!(null));
      expect(shown()).toEqual(["data:image/webp;base64,UDE=", ""]);
      // Fires load on images that exist, so the second box, whose preview failed, gets no event at
      // all. Its picture is asked for below all the same.
      drawn();
      near.comeNear(tiles()[0]!);
      await settle();
      expect(fetched).toEqual([one!.preview, two!.preview, one!.img, two!.img]);
      await act(async () => answers.get(one!.img)!("data:image/jpeg;base64,RjE="));
      // Not fetched: the picture comes by its id instead.
      await act(async () => answers.get(two!.img)!(null));
      await settle();
      expect(shown()).toEqual(["data:image/jpeg;base64,RjE=", "data:image/jpeg;base64,JPEG-p2"]);
      expect(askedById(app)).toEqual(["p2"]);
    } finally {
      // Taken off again even after a failure, since this function is what turns the app from plain
      // image addresses to fetching.
      delete app.fake.http.fetchPicture;
      vi.unstubAllGlobals();
    }
  });
});

describe("the distance label", () => {
  it("follows the user on a timer that slows with the distance and stops with the label", async () => {
    // About 1.5 miles north of HERE.
    const a = incident({ location: { lat: HERE.lat + 0.0217, lng: HERE.lng } });
    const app = await onList(a);
    const label = () => tiles()[0]?.querySelector(".incident-distance")?.textContent;
    expect(label()).toBe("1.50 miles away");
    // Walking 0.52 miles towards it: the label shows it at its next refresh, 2 s after it was shown.
    act(() => app.fake.pushFix(HERE.lat + 0.0142, HERE.lng));
    expect(label()).toBe("1.50 miles away");
    // At 1.5 miles the label refreshes every 2 s. The position just pushed leaves 0.0217 - 0.0142
    // = 0.0075 degrees, which is 0.52 miles, and under a mile the next look comes after 1 s.
    advance(2000);
    expect(label()).toBe("0.52 miles away");
    // From now on every second.
    act(() => app.fake.pushFix(HERE.lat + 0.0145, HERE.lng));
    advance(1000);
    expect(label()).toBe("0.50 miles away");
    app.answer([]);
    await app.fix();
    // Counts every simulated timer and not just the label's. The peek ended during the 3 s above,
    // so anything left here would be a refresh that outlived its label.
    expect(vi.getTimerCount()).toBe(0);
  });

  // One mile along a meridian, in degrees of latitude.
  const MILE = 180 / (Math.PI * 3963.1);

  // The delay follows the distance as it is shown: below 1.00 every 1 s, below 2.00 every 2 s, up
  // to and including 5.00 every 5 s, beyond that every 10 s. So 0.996, which reads 1.00, already
  // waits 2 s, and tiny errors in the arithmetic cannot push 1, 2 or 5 across a border.
  it.each([
    [0.5, "0.50", 1000],
    [0.996, "1.00", 2000],
    [1, "1.00", 2000],
    [1.994, "1.99", 2000],
    [2, "2.00", 5000],
    [5, "5.00", 5000],
    [5.01, "5.01", 10000],
    [40, "40.00", 10000],
  ])("%s miles away shows %s and first looks again after %i ms", async (miles, shown, delay) => {
    vi.setSystemTime(NOW);
    const app = setupIncidents();
    await app.fix();
    const place = { lat: HERE.lat + miles * MILE, lng: HERE.lng };
    const { container } = render(<DistanceFrom location={place} />, inApp());
    expect(container.textContent).toBe(`${shown} miles away`);
    // The user arrives: the label tells at its first refresh, not before.
    act(() => app.fake.pushFix(place.lat, place.lng));
    // One millisecond short of the delay the old text must still stand. The user is already at the
    // place, so the next refresh reads 0.00.
    advance(delay - 1);
    expect(container.textContent).toBe(`${shown} miles away`);
    advance(1);
    expect(container.textContent).toBe("0.00 miles away");
  });

  it("that is not live keeps its first text and no timer; without a place it is empty", async () => {
    const app = setupIncidents();
    await app.fix();
    const { container, rerender, unmount } = render(
      <DistanceFrom location={{ lat: HERE.lat + MILE, lng: HERE.lng }} live={false} />,
      inApp(),
    );
    expect(vi.getTimerCount()).toBe(0);
    // The user moves onto the place itself, yet the text stays at one mile: without live the
    // distance is measured once and not followed.
    act(() => app.fake.pushFix(HERE.lat + MILE, HERE.lng));
    advance(20_000);
    expect(container.textContent).toBe("1.00 miles away");
    rerender(<DistanceFrom location={null} />);
    expect(container.textContent).toBe("");
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  // The region decides the unit: miles for US and GB, metric for DE and CA, whatever the language.
  // 1.5 miles is 2.41 km, shown as 2.4 km; 0.52 miles is 837 m, shown to the nearest ten as 840 m.
  it.each([
    ["en-US", "1.50 miles away", "0.52 miles away"],
    ["en-GB", "1.50 miles away", "0.52 miles away"],
    ["de-DE", "2.4 km away", "840 m away"],
    ["fr-CA", "2.4 km away", "840 m away"],
  ])("in %s reads %j, then %j", async (locale, far, near) => {
    vi.setSystemTime(NOW);
    const app = setupIncidents({ locale });
    await app.fix();
    const { container } = render(
      <DistanceFrom location={{ lat: HERE.lat + 1.5 * MILE, lng: HERE.lng }} />,
      inApp(),
    );
    expect(container.textContent).toBe(far);
    act(() => app.fake.pushFix(HERE.lat + 0.98 * MILE, HERE.lng));
    // Two seconds are enough in each row. The delay is thus chosen by miles even where kilometres
    // are shown, since 2.4 taken as the measure would mean waiting 5 s.
    advance(2000);
    expect(container.textContent).toBe(near);
  });

  it("before the first fix measures from 0, 0", async () => {
    vi.setSystemTime(NOW);
    const app = setupIncidents();
    // Handed straight to the store, because the usual way in would also push a position. One
    // degree along the equator is 3963.1 * π / 180 = 69.17 miles.
    act(() => kestro().incidentList.updateIncidents([incident({ location: { lat: 0, lng: 1 } })]));
    await app.open(LIST);
    expect(tiles()[0]!.querySelector(".incident-distance")?.textContent).toBe("69.17 miles away");
  });
});

describe("the incident list page", () => {
  it("shows the placeholder in a dashed box when there are no incidents", async () => {
    await onList();
    expect(screen.getByText(NO_INCIDENTS_TEXT).className).toBe("incident-list-empty");
  });

  it("navigates between the group list and the incident pages; its own entry is disabled", async () => {
    const app = await onList();
    const page = document.getElementById(LIST)!;
    tap(within(page).getByRole("button", { name: "Menu" }));
    const nav = within(page).getByRole("navigation", { name: "Navigation" });
    const entry = (name: string) => within(nav).getByRole("link", { name });
    expect(entry("Incidents").getAttribute("aria-disabled")).toBe("true");
    expect(entry("Incidents").getAttribute("aria-current")).toBe("page");
    // A tap on the entry of the page itself must lead nowhere, which the disabled mark alone does
    // not prove.
    tap(entry("Incidents"));
    expect(activePageId()).toBe(LIST);
    tap(entry("Incident map"));
    await settle();
    expect(activePageId()).toBe("incidentListMapViewPage");
    // Leaving by an entry also closes the menu, so that it is not still open when the page is
    // shown again. That is why it has to be opened anew below.
    expect(nav.hidden).toBe(true);
    await app.open(LIST);
    tap(within(page).getByRole("button", { name: "Menu" }));
    tap(entry("Groups"));
    expect(activePageId()).toBe("groupListPage");
  });

  it("is set up once and fills its report panel on each showing", async () => {
    const app = await onList();
    const page = document.getElementById(LIST)!;
    const panel = () => page.querySelector("#incidentList-rightPanel") as HTMLElement;
    expect(panel().hidden).toBe(true);
    tap(within(page).getByRole("button", { name: "Report" }));
    expect(panel().hidden).toBe(false);
    expect(panel().querySelectorAll(".report-tile")).toHaveLength(7);
    const before = kestro().incidentList.p_reportPanel;
    await app.open("groupListPage");
    await app.open(LIST);
    // toBe compares identity: the second showing must reuse the very panel made by the first and
    // not build another one like it.
    expect(kestro().incidentList.p_reportPanel).toBe(before);
    expect(kestro().reportList.incidents.toll?.icon).toBe("img/toll.png");
  });
});

/** Draws inside the app, as the screens do. */
function inApp() {
  // Given as a wrapper so that rerender keeps the same surroundings. kestro() is read at each
  // drawing and not when inApp is called.
  return {
    wrapper: ({ children }: { children: React.ReactNode }) => withKestro(kestro(), children),
  };
}
