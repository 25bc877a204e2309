/*
 * Opens the settings popup through the menu and checks profile updates, pictures, web codes,
 * forgetting the phone, sessions, signing out and live location sharing. Most tests start with
 * openSettings, act inside the popup, and then compare the requests sent with the storage left
 * behind and the message shown. The shared rule is that stored values change only after the
 * service has answered, and that a refused update leaves them as they were. Replies held back with
 * delayMs make the working state of a button visible before the fake clock is moved on. Phone and
 * web builds offer different actions, chosen with isDevice.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { act, fireEvent, screen, within } from "@testing-library/react";
import { OWN_PHID, group, groups, setupScreens, settle, teardownScreens } from "../screens.ts";
import { tap } from "../ui.ts";
import { captureLog } from "../helpers.ts";
import type * as ImageCropperModule from "../../src/ui/ImageCropper.tsx";

// happy-dom has no canvas: the cut to a circle is the one step replaced here.
vi.mock("../../src/ui/ImageCropper.tsx", async (importOriginal) => ({
  ...(await importOriginal<typeof ImageCropperModule>()),
  cropToCircle: vi.fn(async (image: string) => `data:image/png;base64,CUT(${image.slice(-4)})`),
}));

afterEach(teardownScreens);

/**
 * What the replaced cropper returns for a scripted picture "QUJD": it keeps the last four
 * characters of the image it is given, so the result tells which picture was cut.
 */
const CUT = "data:image/png;base64,CUT(QUJD)";

/**
 * The options are spread last, so a test that passes its own groups replaces the default one. The
 * popup is returned as a function because the dialog is looked up again at each use, and a stale
 * element is never held across a redraw. The menu must be opened first, since the link is reached
 * through it.
 */
async function openSettings(options: Parameters<typeof setupScreens>[0] = {}) {
  const app = setupScreens({ groups: groups(group("g1")), ...options });
  tap(screen.getByRole("button", { name: "Menu" }));
  tap(screen.getByRole("link", { name: "Settings" }));
  await settle();
  return { app, popup: () => screen.getByRole("dialog", { name: "Settings" }) };
}

describe("settings popup", () => {
  it("shows the number, the name as placeholder and the stored picture", async () => {
    const { popup } = await openSettings();
    expect(within(popup()).getByText(OWN_PHID)).toBeTruthy();
    // The name is shown as the placeholder and not as the value, so a user who leaves the field
    // alone submits an empty name. Here the stored name is still the phone number.
    expect(within(popup()).getByRole("textbox", { name: "Name" }).getAttribute("placeholder")).toBe(
      OWN_PHID,
    );
    expect(within(popup()).getByRole("img", { name: "Profile picture" }).getAttribute("src")).toBe(
      "img/user.png",
    );
    tap(within(popup()).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Settings" })).toBeNull();
  });

  // The columns are the typed name, whether a picture is taken, the expected request body, and the
  // name and picture stored afterwards. Null as the body means that no request goes out: a name of
  // two spaces is trimmed to nothing and counts as unchanged.
  it.each([
    ["name only", " Anna ", false, { name: "Anna" }, "Anna", "old-pic"],
    ["picture only", "", true, { b64profilepic: CUT }, OWN_PHID, CUT],
    ["both", "Anna", true, { name: "Anna", b64profilepic: CUT }, "Anna", CUT],
    ["neither", "  ", false, null, OWN_PHID, "old-pic"],
  ])("Update with %s", async (_what, name, picture, sent, storedName, storedPic) => {
    const { app, popup } = await openSettings({
      routes: { "POST /v1/my/profile": { status: 200, body: {} } },
    });
    // A recognisable old value, so the rows without a new picture can show that the stored one was
    // not touched.
    app.fake.storage.setItem("profilepic", "old-pic");
    if (picture) {
      // The picture has to be scripted before the button is tapped, because the tap asks the
      // camera for it.
      app.fake.scriptPictures("QUJD");
      tap(within(popup()).getByRole("button", { name: "Take a picture" }));
      await settle();
      expect(app.fake.callsTo("camera.getPicture")[0]).toEqual([
        {
          source: "camera",
          destinationType: "base64",
          mediaType: "picture",
          correctOrientation: true,
        },
      ]);
    }
    act(() => {
      fireEvent.change(within(popup()).getByRole("textbox", { name: "Name" }), {
        target: { value: name },
      });
    });
    tap(within(popup()).getByRole("button", { name: "Update" }));
    await settle();
    // Only what changed is sent. With " Anna " and no picture the body is just the trimmed name;
    // with a picture and no name it is just the cut image.
    expect(app.sent("POST /v1/my/profile")).toEqual(sent ? [sent] : []);
    expect(app.fake.storage.getItem("name")).toBe(storedName);
    expect(app.fake.storage.getItem("profilepic")).toBe(storedPic);
  });

  it("an update answered 200 with a body that is not JSON is stored as done", async () => {
    // An empty plain text is not valid JSON, so the name can only be stored if the status alone
    // decides.
    const { app, popup } = await openSettings({
      routes: { "POST /v1/my/profile": { status: 200, body: "", contentType: "text/plain" } },
    });
    act(() => {
      fireEvent.change(within(popup()).getByRole("textbox", { name: "Name" }), {
        target: { value: "Anna" },
      });
    });
    tap(within(popup()).getByRole("button", { name: "Update" }));
    await settle();
    expect(app.fake.storage.getItem("name")).toBe("Anna");
  });

  it("a second picture replaces the first cropper and is the one sent", async () => {
    const { app, popup } = await openSettings({
      routes: { "POST /v1/my/profile": { status: 200, body: {} } },
    });
    // The two pictures are handed out in this order, the first to the camera button and the second
    // to the album button. Had the first cropper stayed in use, the request would carry CUT(AAAA).
    app.fake.scriptPictures("AAAA", "QUJD");
    tap(within(popup()).getByRole("button", { name: "Take a picture" }));
    await settle();
    tap(within(popup()).getByRole("button", { name: "Choose from the album" }));
    await settle();
    tap(within(popup()).getByRole("button", { name: "Update" }));
    await settle();
    expect(app.sent("POST /v1/my/profile")).toEqual([{ b64profilepic: CUT }]);
  });

  it("a failed update logs the status and keeps the stored values", async () => {
    const log = captureLog();
    const { app, popup } = await openSettings({
      routes: { "POST /v1/my/profile": { status: 400, body: {} } },
    });
    act(() => {
      fireEvent.change(within(popup()).getByRole("textbox", { name: "Name" }), {
        target: { value: "Anna" },
      });
    });
    tap(within(popup()).getByRole("button", { name: "Update" }));
    await settle();
    // The name typed into the field must not reach the storage when the service refuses it.
    expect(app.fake.storage.getItem("name")).toBe(OWN_PHID);
    expect(log.map((l) => l.message)).toContain(
      "The profile update failed for some reason. Try again.[400]",
    );
    // A refused update opens no dialog; the popup itself tells the user, as the next test shows.
    expect(app.fake.shownDialogs).toEqual([]);
  });

  // A refusal with 400 and no answer at all, status 0, lead to the same message, so the user is
  // told to try again in both cases.
  it.each([
    ["a save", { status: 200, body: {} }, "Saved"],
    ["a refusal", { status: 400, body: {} }, "Couldn't save your profile. Try again."],
    ["no answer", { status: 0 }, "Couldn't save your profile. Try again."],
  ])("Update is disabled while it is out and then says how %s went", async (_n, reply, said) => {
    const { app, popup } = await openSettings({
      routes: { "POST /v1/my/profile": { ...reply, delayMs: 1000 } },
    });
    act(() => {
      fireEvent.change(within(popup()).getByRole("textbox", { name: "Name" }), {
        target: { value: "Anna" },
      });
    });
    tap(within(popup()).getByRole("button", { name: "Update" }));
    await settle();
    // Looked up under the label it has while the request is out; "Update" is found again only
    // after the reply.
    const working = within(popup()).getByRole("button", { name: "Saving…" }) as HTMLButtonElement;
    expect(working.disabled).toBe(true);
    expect(working.getAttribute("aria-busy")).toBe("true");
    // This tap falls into the second in which the reply is held back, and the single request
    // counted below proves that it had no effect.
    tap(working);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    expect(app.sent("POST /v1/my/profile")).toHaveLength(1);
    expect(within(popup()).getByText(said)).toBeTruthy();
    expect(
      (within(popup()).getByRole("button", { name: "Update" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it("a failed picture is logged and the preview stays", async () => {
    const log = captureLog();
    const { app, popup } = await openSettings();
    // An Error in the script makes the picture request fail, as when the user backs out of the
    // album.
    app.fake.scriptPictures(new Error("cancelled"));
    tap(within(popup()).getByRole("button", { name: "Choose from the album" }));
    await settle();
    // The first index picks the call and the second its first argument. Only the source is
    // compared, since the other options are covered by the camera case above.
    expect(app.fake.callsTo("camera.getPicture")[0]![0]).toMatchObject({ source: "album" });
    expect(within(popup()).getByRole("img", { name: "Profile picture" })).toBeTruthy();
    // Only the beginning of the message is fixed, so the details that may follow it are free to
    // vary.
    expect(
      log.some((l) => l.message.startsWith("Something went wrong while getting the image.")),
    ).toBe(true);
  });

  it("Generate a code shows the latest code; a failure says so", async () => {
    // Counts the requests for a code: the first two are answered with 12340001 and 12340002, and
    // the third with a 403.
    let n = 0;
    const { app, popup } = await openSettings({
      routes: {
        "GET /v1/dauth/codegen": () =>
          ++n < 3
            ? { status: 200, body: { desktop_code: `1234000${n}` } }
            : { status: 403, body: {} },
      },
    });
    // The box is in the page before there is a code but hidden, so the query needs the hidden
    // option to find it.
    const box = () => within(popup()).getByRole("status", { hidden: true });
    expect(box().hidden).toBe(true);
    for (const code of ["12340001", "12340002"]) {
      tap(within(popup()).getByRole("button", { name: "Generate a code" }));
      await settle();
      expect(box().textContent).toBe(code);
      expect(box().hidden).toBe(false);
    }
    tap(within(popup()).getByRole("button", { name: "Generate a code" }));
    await settle();
    expect(app.fake.shownDialogs).toEqual([
      { kind: "alert", message: "Couldn't get a web code", title: "Oops..." },
    ]);
    // The failed third request must not clear the box: the last code received stays readable.
    expect(box().textContent).toBe("12340002");
    // Checks only that the parameter is present in the request, not what value it has.
    expect(app.sent("GET /v1/dauth/codegen")[0]).toHaveProperty("_");
  });

  // Zero has a wording of its own that names no number, while 1 and 3 pin the singular and the
  // plural.
  it.each([
    [0, "Messages not sent yet would go with it."],
    [1, "1 message not sent yet goes with it."],
    [3, "3 messages not sent yet go with it."],
  ])("Forget asks first, naming %i unsent messages that would go", async (unsent, lost) => {
    const { app, popup } = await openSettings();
    // The unsent messages are put straight into the backlog, so nothing is sent and the count in
    // the question is known exactly.
    app.app.postMan.p_backlog = Array.from({ length: unsent }, (_, i) => ({
      type: "message" as const,
      chat: `m${i}`,
      groupid: "g1",
    }));
    // Button 2 declines, so everything checked afterwards must be as it was before the tap.
    app.fake.scriptDialogs(2);
    tap(within(popup()).getByRole("button", { name: "Forget" }));
    await settle();
    expect(app.fake.shownDialogs).toEqual([
      {
        kind: "confirm",
        message: `This removes your number, your groups and your name from this phone. ${lost}`,
        title: "Forget this phone's identity?",
        confirmLabel: "Forget",
      },
    ]);
    // Kept: declining leaves everything as it was.
    expect(app.fake.storage.getItem("phid")).toBe(OWN_PHID);
    // The backlog has to keep its full length, not just stay non-empty, as declining may not lose
    // a single message.
    expect(app.app.postMan.p_backlog).toHaveLength(unsent);
    app.app.postMan.p_backlog = [];
  });

  // A 401 counts as success, because a session that has ended already needs no ending. With a 503
  // the phone is cleared all the same, and the user is told that the session on the service
  // remains.
  it.each([
    ["ended", { status: 200, body: {} }, null],
    ["already ended", { status: 401, body: {} }, null],
    [
      "unreachable",
      { status: 503, body: {} },
      "Forgotten on this phone, but the service could not be reached to end this phone's session. Registering again ends it.",
    ],
  ])(
    "Forget, once confirmed, ends the session on the service (%s), clears identity, outbox and groups and shows the registration content",
    async (_name, reply, message) => {
      const { app, popup } = await openSettings();
      // The reply is held for 500 ms, which leaves time to see that nothing is cleared while the
      // request is out.
      app.routes["POST /v1/auth/forget"] = { ...reply, delayMs: 500 };
      // Gives the outbox key a value, so that finding it null later means it was removed and not
      // that it was never there.
      app.fake.storage.setItem("postman", "[]");
      // Opening the popup may already have sent requests. Remembering their number lets the check
      // below look at the first one made after the tap.
      const before = app.fake.requests.length;
      app.fake.scriptDialogs(1);
      tap(within(popup()).getByRole("button", { name: "Forget" }));
      await settle();
      // The service is told first, with the session it is to end.
      const working = within(popup()).getByRole("button", { name: "Forgetting…" });
      // Accepts either way of marking the control as disabled, the plain attribute or the ARIA
      // one.
      expect(
        working.hasAttribute("disabled") || working.getAttribute("aria-disabled"),
      ).toBeTruthy();
      // The identity is still stored at this point. Clearing it before the reply would take away
      // the session that the request is made with.
      expect(app.fake.storage.getItem("phid")).toBe(OWN_PHID);
      await act(() => vi.advanceTimersByTimeAsync(500));
      await settle();
      expect(
        app.fake.requests.slice(before).map((r) => `${r.method} ${new URL(r.url).pathname}`)[0],
      ).toBe("POST /v1/auth/forget");
      // All four keys must be gone from the ordinary storage; the code is kept in the secure
      // storage and is checked separately below.
      for (const key of ["phid", "name", "groups_state", "postman"]) {
        expect(app.fake.storage.getItem(key)).toBeNull();
      }
      expect(app.fake.secureStorage.getItem("code")).toBeNull();
      expect(screen.getByText("Welcome to Kestro. Lets get started!")).toBeTruthy();
      // The first dialog is the confirmation, so what follows it is either one alert or nothing.
      expect(app.fake.shownDialogs.slice(1)).toEqual(
        message ? [{ kind: "alert", message, title: "Oops..." }] : [],
      );
    },
  );

  it("on the web the settings offer the name, the picture and Sign out, but no Forget or web code", async () => {
    const { popup } = await openSettings({
      isDevice: false,
      routes: { "GET /v1/my/sessions": { status: 200, body: { sessions: [] } } },
    });
    const inside = within(popup());
    expect(inside.getByText(OWN_PHID)).toBeTruthy();
    expect(inside.getByRole("textbox", { name: "Name" })).toBeTruthy();
    expect(inside.getByRole("button", { name: "Take a picture" })).toBeTruthy();
    expect(inside.getByRole("button", { name: "Sign out" })).toBeTruthy();
    // Both actions belong to the phone: forgetting clears that phone's identity, and the generated
    // code is what a browser signs in with.
    expect(inside.queryByRole("button", { name: "Forget" })).toBeNull();
    expect(inside.queryByRole("button", { name: "Generate a code" })).toBeNull();
  });

  it("reads the sessions only while the settings show, not on every redraw behind them", async () => {
    const app = setupScreens({
      groups: groups(group("g1")),
      isDevice: false,
      routes: { "GET /v1/my/sessions": { status: 200, body: { sessions: [] } } },
    });
    // Matches on a part of the address, so it would count requests to end a session as well. None
    // are made in this test.
    const reads = () => app.fake.requests.filter((r) => r.url.includes("/v1/my/sessions")).length;
    await settle();
    // The groups have been drawn by now, yet no sessions may be read before the settings are
    // opened.
    expect(reads()).toBe(0);
    tap(screen.getByRole("button", { name: "Menu" }));
    tap(screen.getByRole("link", { name: "Settings" }));
    await settle();
    expect(reads()).toBe(1);
    tap(
      within(screen.getByRole("dialog", { name: "Settings" })).getByRole("button", {
        name: "Close",
      }),
    );
    await settle();
    // Closing the popup redraws the page, and the count must stay at one.
    expect(reads()).toBe(1);
  });

  // One session is marked as current and is a browser, the other is a phone. The handles are 32
  // equal letters, "a" for the first and "b" for the second, so a request shows at once which
  // session it meant.
  const SESSIONS = {
    sessions: [
      {
        handle: "a".repeat(32),
        kind: "web",
        created: { $date: 1 },
        last_used: { $date: 1 },
        current: true,
      },
      {
        handle: "b".repeat(32),
        kind: "device",
        created: { $date: 1 },
        last_used: { $date: 1 },
        current: false,
      },
    ],
  };

  // A 404 is treated like a success, since a session the service no longer knows is signed out
  // anyway. Only the 500 keeps the phone in the list, which is what the last column says.
  it.each([
    ["signs it out", 200, "Signed out that phone.", false],
    ["takes one ended already as signed out", 404, "Signed out that phone.", false],
    [
      "says so when the service fails, and keeps it listed",
      500,
      "Couldn't sign that one out. Try again.",
      true,
    ],
  ])("the list of sessions: Sign out of the phone %s", async (_n, status, notice, kept) => {
    const { app, popup } = await openSettings({
      isDevice: false,
      routes: {
        "GET /v1/my/sessions": { status: 200, body: SESSIONS },
        "POST /v1/my/sessions/end": { status, body: {} },
      },
    });
    const inside = within(popup());
    expect(inside.getByText("Browser (this one)")).toBeTruthy();
    // This browser signs out through the Sign out at the top; only the other has its own button.
    const phone = inside.getByRole("button", { name: /^Sign out this phone/ });
    expect(inside.queryByRole("button", { name: /^Sign out this browser/ })).toBeNull();
    tap(phone);
    await settle();
    const ended = app.fake.requests.filter((r) => r.url.includes("/v1/my/sessions/end"));
    // The raw request body is compared, so this also fixes the form encoding. The handle has to be
    // the phone's, made of "b", and never that of the browser in use.
    expect(ended.map((r) => r.body)).toEqual([`handle=${"b".repeat(32)}`]);
    expect(inside.getByText(notice)).toBeTruthy();
    // The entry must be gone exactly when the service took the request or had no such session, so
    // its presence is compared with the flag from the table.
    expect(inside.queryByText("Phone") !== null).toBe(kept);
  });

  it("the phone build's menu has no Sign out", () => {
    // No isDevice is passed, which gives the phone build; the web tests set it to false.
    setupScreens({ groups: groups(group("g1")) });
    tap(screen.getByRole("button", { name: "Menu" }));
    expect(screen.queryByRole("link", { name: "Sign out" })).toBeNull();
  });

  // The last column says whether the user ends up signed out. Unlike Forget, a sign-out answered
  // with 503 changes nothing on this side, so the user can try again while still signed in.
  it.each([
    ["ends the session and shows the sign-in", { status: 200, body: {} }, true],
    ["already ended elsewhere still shows the sign-in", { status: 401, body: {} }, true],
    ["that cannot reach the service says so and stays signed in", { status: 503, body: {} }, false],
  ])("Sign out in the web build's menu %s", async (_n, reply, out) => {
    const app = setupScreens({
      isDevice: false,
      groups: groups(group("g1")),
      routes: { "POST /v1/auth/logout": { ...reply, delayMs: 500 } },
    });
    tap(screen.getByRole("button", { name: "Menu" }));
    tap(screen.getByRole("link", { name: "Sign out" }));
    await settle();
    // A link has no disabled attribute of its own, so the working state is carried by
    // aria-disabled.
    const working = screen.getByRole("link", { name: "Signing out…" });
    expect(working.getAttribute("aria-disabled")).toBe("true");
    // aria-disabled does not stop clicks by itself, so the link's own handling has to ignore this
    // tap. The single logout request below confirms it.
    tap(working);
    await act(() => vi.advanceTimersByTimeAsync(500));
    await settle();
    expect(app.sent("POST /v1/auth/logout")).toHaveLength(1);
    // Identity, stored groups and the sign-in field are each compared with the same flag, so a
    // sign-out that clears only a part of them fails.
    expect(app.fake.storage.getItem("phid")).toBe(out ? null : OWN_PHID);
    expect(app.fake.storage.getItem("groups_state") === null).toBe(out);
    expect(
      screen.queryByRole("textbox", { name: "Phone number with country code", hidden: true }) !==
        null,
    ).toBe(out);
    expect(app.fake.shownDialogs).toEqual(
      out
        ? []
        : [
            {
              kind: "alert",
              message: "We couldn't sign you out right now. Try again.",
              title: "Oops...",
            },
          ],
    );
  });
});

describe("live location in the settings", () => {
  it("says where the user shares, and stops it everywhere with one button", async () => {
    // Two of the three groups are shared with. The third gives the list and the button something
    // to leave out.
    const { app, popup } = await openSettings({
      groups: groups(
        group("g1", { title: "Hikers", livelocations: true }),
        group("g2", { title: "Family", livelocations: true }),
        group("g3", { title: "Work" }),
      ),
      routes: { "POST /v1/livelocations/unregister": { status: 200, body: {} } },
    });
    expect(within(popup()).getByText(/^You are sharing your live location with/).textContent).toBe(
      "You are sharing your live location with Hikers, Family.",
    );
    tap(within(popup()).getByRole("button", { name: "Stop sharing everywhere" }));
    await settle();
    // There is no single request for stopping everywhere: each group that is shared with gets its
    // own, and g3 gets none.
    expect(app.sent("POST /v1/livelocations/unregister")).toEqual([
      { groupid: "g1" },
      { groupid: "g2" },
    ]);
    // The text changes without reopening the popup, and the button goes away with the last share.
    expect(within(popup()).getByText("You are not sharing your live location.")).toBeTruthy();
    expect(within(popup()).queryByRole("button", { name: "Stop sharing everywhere" })).toBeNull();
  });

  it("a share whose end has passed is not listed", async () => {
    // The livelocations flag is still true and the end lies one millisecond in the past, so the
    // flag alone must not count as sharing.
    const { popup } = await openSettings({
      groups: groups(
        group("g1", {
          title: "Hikers",
          livelocations: true,
          livelocations_until: { $date: Date.now() - 1 },
        }),
      ),
    });
    expect(within(popup()).getByText("You are not sharing your live location.")).toBeTruthy();
  });
});
