/*
 * Takes a user without an identity through the registration steps of the phone and the sign-in of
 * the web, and checks requests, messages and what ends up in storage. The isDevice option picks
 * between the two: a phone sends its number and then a code, while the web sends number and code
 * in one request. Fields are filled with type, buttons are used with press, and the fake storages
 * show which values were kept. A last group of tests holds replies back on the fake clock, to look
 * at the buttons while a request is out.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screen, fireEvent, act } from "@testing-library/react";
import { setupScreens, settle, teardownScreens, group } from "../screens.ts";
import { tap } from "../ui.ts";
import { captureLog } from "../helpers.ts";

afterEach(teardownScreens);

/**
 * Replaces the whole value of the field with one change event, so a second call does not append to
 * the first. The act makes React apply the new state before the next tap reads it.
 */
function type(label: string, text: string) {
  act(() => {
    fireEvent.change(screen.getByRole("textbox", { name: label }), { target: { value: text } });
  });
}

/**
 * Finds the button by its exact name, then waits until the work it started has settled. For a look
 * at the state in between, the tests call tap directly.
 */
const press = async (name: string) => {
  tap(screen.getByRole("button", { name }));
  await settle();
};

describe("registration on a phone", () => {
  it("shows the device content with the code section hidden", () => {
    setupScreens({ registered: false });
    expect(screen.getByText("Welcome to Kestro. Lets get started!")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Kestro Groups" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Menu" })).toBeNull();
    // Confirm belongs to the code section, which appears once a number has been sent; the test
    // below finds it at its end.
    expect(screen.queryByRole("button", { name: "Confirm" })).toBeNull();
  });

  it("sends nothing for an empty number, else one '+' in front of the digits", async () => {
    const app = setupScreens({
      registered: false,
      routes: { "POST /v1/registration/phid": { status: 200, body: {} } },
    });
    // Three spaces count as empty, so trimming has to come before the check.
    type("Phone number with country code", "   ");
    await press("Send me a code");
    expect(app.sent("POST /v1/registration/phid")).toEqual([]);
    // Typed without a plus sign, and expected in the request with exactly one.
    type("Phone number with country code", "4512345678");
    await press("Send me a code");
    expect(app.sent("POST /v1/registration/phid")).toEqual([{ phid: "+4512345678" }]);
    // No dialog to dismiss: the screen says where the code went, and a new one waits 30 s.
    expect(app.fake.shownDialogs).toEqual([]);
    expect(screen.getByRole("status").textContent).toMatch(/^Code sent to \+45 ?12 ?34 ?56 ?78$/);
    expect(screen.getByText("You can ask for a new code in 30 s")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Send a new code" })).toBeNull();
    // Thirty separate steps of one second, each in its own act, so that the countdown can redraw
    // between two ticks. One jump of 30 s would give it a single redraw at the end.
    for (let s = 0; s < 30; s++) await act(() => vi.advanceTimersByTimeAsync(1000));
    await press("Send a new code");
    expect(app.sent("POST /v1/registration/phid")).toHaveLength(2);
    expect(app.fake.storage.getItem("phid_previous")).toBe("+4512345678");
    expect(screen.getByRole("button", { name: "Confirm" })).toBeTruthy();
  });

  // These rows read nothing of the answer, so a body that is not JSON is still a success.
  it.each([
    ["phone", ""],
    ["phone", "OK"],
    ["web", ""],
    ["web", "OK"],
  ] as const)("the %s step answered 200 with the text %j succeeds", async (step, body) => {
    // Neither an empty text nor "OK" parses as JSON, so a step that insisted on parsing the body
    // would report a failure in spite of the 200.
    const reply = { status: 200, body, contentType: "text/plain" };
    const app = setupScreens({
      registered: false,
      isDevice: step === "phone",
      routes: {
        "POST /v1/registration/phid": reply,
        "POST /v1/dauth/login": reply,
        "GET /v1/groups": { status: 200, body: [] },
      },
    });
    type("Phone number with country code", "4512345678");
    if (step === "web") type("Web code", "87654321");
    await press(step === "web" ? "Confirm" : "Send me a code");
    await settle();
    expect(app.fake.shownDialogs).toEqual([]);
    // The two steps leave different traces. The phone only remembers the number as phid_previous,
    // because the code is still to come; the web is signed in at once and stores it as phid.
    if (step === "phone") {
      expect(app.fake.storage.getItem("phid_previous")).toBe("+4512345678");
    } else {
      expect(app.fake.storage.getItem("phid")).toBe("+4512345678");
    }
  });

  // The status 0 stands for no answer at all. The same status can read differently by step: 406
  // asks the user to wait at the phone step, but at the code step it says that the attempts are
  // used up.
  it.each([
    ["phone", 400, "We couldn't identify this phone number as a valid number"],
    [
      "phone",
      406,
      "Sorry, you need to wait for some time before you can attempt to use this number",
    ],
    ["phone", 0, "We're unable to connect right now. Make sure you are connected to the internet"],
    ["phone", 500, "We didn't get that. Try again...[StatusCode:500]"],
    ["code", 403, "The code entered does not match the supplied code we sent you"],
    [
      "code",
      406,
      "You've exceeded the maximum attempts to enter the right code. Re-enter the phone number and repeat the process",
    ],
    ["code", 0, "We're unable to connect right now. Make sure you are connected to the internet"],
    ["code", 502, "We didn't get that. Try again...[StatusCode:502]"],
    ["web", 403, "Hmm, that didn't work. Try again...[StatusCode:403]"],
    ["web", 0, "Hmm, that didn't work. Try again...[StatusCode:0]"],
  ] as const)("%s step failing with %i shows its message", async (step, status, message) => {
    const app = setupScreens({
      registered: false,
      isDevice: step !== "web",
      routes: { "POST /v1/registration/phid": { status: 200, body: {} } },
    });
    // Turns all three routes to the failing reply only when called. The code step needs this,
    // since its number must first be accepted before there is a code to confirm.
    const fail = () => {
      const reply = { status, body: {} };
      for (const r of [
        "POST /v1/registration/phid",
        "POST /v1/registration/code",
        "POST /v1/dauth/login",
      ]) {
        app.routes[r] = reply;
      }
    };
    type("Phone number with country code", "4512345678");
    if (step === "code") {
      await press("Send me a code");
      // Emptied in place, so the checks at the end see only dialogs of the step under test.
      app.fake.shownDialogs.length = 0;
      fail();
      type("Confirmation code", "123456");
      await press("Confirm");
    } else {
      fail();
      if (step === "web") type("Web code", "87654321");
      await press(step === "web" ? "Confirm" : "Send me a code");
    }
    // No answer at all is repeated by the request wrapper before it gives up.
    await act(() => vi.advanceTimersByTimeAsync(60_000));
    // The phone's steps say it on the screen; the web sign-in still in a dialog.
    if (step === "web") {
      expect(app.fake.shownDialogs).toEqual([{ kind: "alert", message, title: "Oops..." }]);
    } else {
      expect(app.fake.shownDialogs).toEqual([]);
      expect(screen.getByRole("alert").textContent).toBe(message);
    }
    // Whatever failed, no identity may be stored, or the app would hold a number that was not
    // confirmed.
    expect(app.fake.storage.getItem("phid")).toBeNull();
  });

  it("a confirmed code stores the identity and shows the groups", async () => {
    // Capturing starts before the setup, so the search at the end also covers what is logged while
    // the screens start.
    const log = captureLog();
    const app = setupScreens({
      registered: false,
      routes: {
        "POST /v1/registration/phid": { status: 200, body: {} },
        "POST /v1/registration/code": {
          status: 200,
          body: { phid: "+4512345678", code: "cred-xyz-123" },
        },
        "GET /v1/groups": { status: 200, body: [group("g1", { title: "Family" })] },
      },
    });
    type("Phone number with country code", "4512345678");
    await press("Send me a code");
    // Not a part of the phone number, so that a log line naming the number cannot hide a leak.
    type("Confirmation code", " 918273 ");
    await press("Confirm");
    await settle();
    // The typed code had a space on either side, and the request carries it without them.
    expect(app.sent("POST /v1/registration/code")).toEqual([
      { code: "918273", phid: "+4512345678" },
    ]);
    expect(app.fake.storage.getItem("phid")).toBe("+4512345678");
    // The code kept is the one from the reply, not the six digits typed, and it goes to the secure
    // storage while the phid goes to the ordinary one.
    expect(app.fake.secureStorage.getItem("code")).toBe("cred-xyz-123");
    expect(app.fake.shownDialogs).toEqual([]);
    expect(screen.getByText("Family")).toBeTruthy();
    // Neither the typed code nor the one the service returned may appear in a log message. Either
    // of them in any one message makes the test fail.
    expect(
      log.some((l) => l.message.includes("918273") || l.message.includes("cred-xyz-123")),
    ).toBe(false);
  });
});

describe("sign-in on the web", () => {
  it("shows the web content; empty fields send nothing; success stores the typed web code", async () => {
    const app = setupScreens({
      registered: false,
      isDevice: false,
      routes: {
        "POST /v1/dauth/login": { status: 200, body: {} },
        "GET /v1/groups": { status: 200, body: [group("g1", { title: "Work" })] },
      },
    });
    expect(screen.getByText("Welcome to Kestro on the web. Lets get started!")).toBeTruthy();
    expect(
      screen.getByText("Enter the temporary code on your profile settings view in Kestro"),
    ).toBeTruthy();
    type("Phone number with country code", "4512345678");
    await press("Confirm");
    // The number is filled in but the web code is not, and one missing field is enough to hold the
    // request back.
    expect(app.sent("POST /v1/dauth/login")).toEqual([]);
    type("Web code", " 87654321 ");
    await press("Confirm");
    await settle();
    expect(app.sent("POST /v1/dauth/login")).toEqual([{ phid: "+4512345678", code: "87654321" }]);
    // The login reply here is an empty object, so the code to keep can only be the one the user
    // typed, without its spaces. On a phone it comes from the reply instead.
    expect(app.fake.secureStorage.getItem("code")).toBe("87654321");
    expect(app.fake.shownDialogs).toEqual([]);
    expect(screen.getByText("Work")).toBeTruthy();
  });

  it("asks for the incidents around a position taken before the sign-in, without a move", async () => {
    const app = setupScreens({
      registered: false,
      isDevice: false,
      routes: {
        "POST /v1/dauth/login": { status: 200, body: {} },
        "GET /v1/groups": { status: 200, body: [] },
        "POST /v1/my/location": { status: 200, body: { incidents: [] } },
      },
    });
    // The void drops the returned promise, so act gets a callback without a result and does not
    // wait for the tracking to finish.
    act(() => void app.app.locationTracker.trackLocation(true));
    act(() => app.fake.pushFix(42.36, -71.06));
    await settle();
    expect(app.sent("POST /v1/my/location")).toEqual([]);
    type("Phone number with country code", "4512345678");
    type("Web code", "87654321");
    await press("Confirm");
    await settle();
    // No second fix is pushed, so the sign-in itself must lead to this request with the position
    // from before. The location travels as JSON text inside one field, not as a nested object.
    expect(app.sent("POST /v1/my/location")).toEqual([
      { location: JSON.stringify({ lat: 42.36, lng: -71.06 }) },
    ]);
  });
});

describe("buttons that send a request", () => {
  // The columns are the button's name, its label while working, phone or web, the route, and the
  // buttons to press first. Confirm on the phone needs "Send me a code" beforehand, as it is not
  // on the screen until then.
  it.each([
    ["Send me a code", "Sending a code…", true, "POST /v1/registration/phid", []],
    ["Confirm", "Confirming…", true, "POST /v1/registration/code", ["Send me a code"]],
    ["Confirm", "Signing in…", false, "POST /v1/dauth/login", []],
  ])(
    "%s is disabled while its request is out (%s): two quick taps send one request",
    async (name, working, isDevice, route, before) => {
      // The computed key comes after the fixed phid route, so in the first row the slow 500
      // replaces the 200. In the second row both stand, and the number is accepted before the code
      // is refused.
      const app = setupScreens({
        registered: false,
        isDevice,
        routes: {
          "POST /v1/registration/phid": { status: 200, body: {} },
          [route]: { status: 500, body: {}, delayMs: 1000 },
        },
      });
      app.fake.scriptDialogs(undefined, undefined, undefined);
      type("Phone number with country code", "4512345678");
      for (const b of before) await press(b);
      if (name === "Confirm") type(isDevice ? "Confirmation code" : "Web code", "123456");
      tap(screen.getByRole("button", { name }));
      await settle();
      // The label changes while the request is out, so the button has to be looked up under its
      // new name.
      const button = screen.getByRole("button", { name: working }) as HTMLButtonElement;
      expect([button.disabled, button.getAttribute("aria-busy")]).toEqual([true, "true"]);
      tap(button);
      // Matches the delayMs of the route, so the held reply arrives now.
      await act(() => vi.advanceTimersByTimeAsync(1000));
      await settle();
      expect(app.sent(route)).toHaveLength(1);
      // The failure is said (on the phone's screen, in a dialog on the web), and the button can
      // be used again.
      if (isDevice) expect(screen.getByRole("alert").textContent).toMatch(/^We didn't get that/);
      else expect(app.fake.shownDialogs.at(-1)?.title).toBe("Oops...");
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(false);
    },
  );

  it("Create is disabled while the group is being created", async () => {
    const app = setupScreens({
      groups: {},
      routes: { "POST /v1/groups": { status: 500, body: {}, delayMs: 1000 } },
    });
    // The first answer fills the title prompt; the second is for the alert about the failure.
    app.fake.scriptDialogs({ buttonIndex: 1, input1: "Trip" }, undefined);
    tap(screen.getByRole("button", { name: "Create" }));
    await settle();
    const button = screen.getByRole("button", { name: "Creating…" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The second tap comes while the first request is still held back, and the count of one below
    // shows that it sent nothing.
    tap(button);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    await settle();
    expect(app.sent("POST /v1/groups")).toHaveLength(1);
    expect(app.fake.shownDialogs.at(-1)?.message).toBe(
      "Something went wrong. We couldn't create the group right now",
    );
    expect((screen.getByRole("button", { name: "Create" }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});
