/*
 * Draws the contact name and contact picture components inside a fresh app and compares what they
 * show at first with what they show once the lookups have finished. `beforeEach` builds the app
 * with one address book entry and one profile route, and `draw` puts a component into that app's
 * context. Assertions placed before `settle` see the first drawing, those after it see the result
 * of the asynchronous work.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type React from "react";
import { cleanup, render, screen } from "@testing-library/react";
import { PhoneContact } from "../../src/identity/PhoneContact.tsx";
import { PhoneContactProfilePic } from "../../src/identity/PhoneContactProfilePic.tsx";
import { OWN_PHID, setupScreens, settle, teardownScreens, type ScreenApp } from "../screens.ts";
import { captureLog } from "../helpers.ts";
import { withKestro } from "../../src/kestroContext.ts";

/**
 * Same number as the book's "+45 2222 3333" without the spaces. The profile route compares `phid`
 * with this form, so only this number gets a picture and any other gets a 404.
 */
const ANNA = "+4522223333";
let app: ScreenApp;

beforeEach(() => {
  app = setupScreens({
    addressBook: [
      {
        id: "1",
        displayName: "Anna Berg",
        phoneNumbers: [{ type: "mobile", value: "+45 2222 3333" }],
        photos: [{ type: "url", value: "https://pics.test/anna.jpg" }],
      },
    ],
    routes: {
      "GET /v1/user/profile": (req) =>
        new URL(req.url).searchParams.get("phid") === ANNA
          ? { status: 200, body: { b64profilepic: "data:image/png;base64,QUJD" } }
          : { status: 404, body: {} },
    },
  });
});
// The drawn trees are unmounted first, while the app they read from is still set up.
afterEach(() => {
  cleanup();
  teardownScreens();
});

describe("PhoneContact", () => {
  // The third column is the text of the first drawing, the fourth the text after the lookup. Anna
  // goes from "+45 22 22 33 33" to "Anna Berg", while the unknown number keeps its spaced form in
  // both.
  it.each([
    ["the user's own number", OWN_PHID, "+45 20 00 00 01", "You"],
    ["a contact", ANNA, "+45 22 22 33 33", "Anna Berg"],
    ["an unknown number", "+4599990000", "+45 99 99 00 00", "+45 99 99 00 00"],
  ])("shows the name of %s", async (_n, phid, first, name) => {
    const { container } = draw(<PhoneContact phid={phid} />);
    expect(container.textContent).toBe(first);
    await settle();
    expect(container.textContent).toBe(name);
  });

  it("shows the name a member set for themselves, marked as theirs, where the book has none", async () => {
    // Anna has two candidate names here, "Anna" from the group and "Anna Berg" from the book. They
    // differ so that the result tells which source won.
    app.app.groupList.p_groups = {
      g1: {
        _id: { $oid: "g1" },
        title: "Hikers",
        members: [ANNA, "+4599990000"],
        membernames: { [ANNA]: "Anna", "+4599990000": "Bo" },
        maxtag: { $oid: "0".repeat(24) },
        last_modified: { $date: 0 },
      },
    };
    const { container } = draw(
      <>
        <PhoneContact phid="+4599990000" />
        <PhoneContact phid={ANNA} />
      </>,
    );
    await settle();
    // Spans come in document order, so the first belongs to Bo. An extra span inside either
    // component would break this pairing.
    const [bo, anna] = [...container.querySelectorAll("span")];
    expect([bo!.textContent, bo!.className, bo!.title]).toEqual([
      "~ Bo",
      "own-name",
      "Name set by +45 99 99 00 00",
    ]);
    // The address book's name wins and is not marked.
    expect([anna!.textContent, anna!.className]).toEqual(["Anna Berg", ""]);
  });

  // The string "true" is truthy yet must give no link, so a plain truthiness test in the component
  // would fail the second row.
  it.each([
    [true, "tel:+4522223333"],
    ["true", null],
    [undefined, null],
  ])("callable %s makes a link only for the boolean true", async (callable, href) => {
    draw(<PhoneContact phid={ANNA} callable={callable} />);
    await settle();
    expect(screen.queryByRole("link")?.getAttribute("href") ?? null).toBe(href);
  });
});

describe("PhoneContactProfilePic", () => {
  const img = () => screen.getByRole("img", { name: ANNA }) as HTMLImageElement;

  // Book and service both have a picture for Anna, so ending on the base64 one proves that the
  // service's takes precedence.
  it("starts with the default at 32 px and ends with the service's picture over the phone's", async () => {
    draw(<PhoneContactProfilePic phid={ANNA} groupid="g1" />);
    expect(img().getAttribute("src")).toBe("img/map/user.png");
    expect(img().style.width).toBe("32px");
    await settle();
    expect(img().getAttribute("src")).toBe("data:image/png;base64,QUJD");
  });

  it("without groupid asks no service and keeps the phone's photo, at the given size", async () => {
    draw(
      <PhoneContactProfilePic phid={ANNA} size="40px" style={{ width: "10px", opacity: 0.5 }} />,
    );
    await settle();
    expect(img().getAttribute("src")).toBe("https://pics.test/anna.jpg");
    // `size` wins over the width in `style`, while the rest of `style` still applies.
    expect(img().style.width).toBe("40px");
    expect(img().style.opacity).toBe("0.5");
    expect(app.sent("GET /v1/user/profile")).toEqual([]);
  });

  it("keeps what it shows and logs a warning when the service has no picture", async () => {
    const log = captureLog();
    draw(<PhoneContactProfilePic phid="+4599990000" groupid="g1" />);
    await settle();
    expect(screen.getByRole("img", { name: "+4599990000" }).getAttribute("src")).toBe(
      "img/map/user.png",
    );
    expect(log.map((l) => l.message)).toContain("Could not load the profile pic for +4599990000");
  });
});

/** Draws a component inside the app, as the screens draw it. */
function draw(node: React.ReactElement) {
  return render(node, { wrapper: ({ children }) => withKestro(app.app, children) });
}
