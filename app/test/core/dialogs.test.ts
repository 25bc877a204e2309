/*
 * Checks the alert, confirm and prompt dialogs through the page itself: a test opens one, finds it
 * by its ARIA role and accessible name, then clicks a button or sends a key and looks at what the
 * callback got. Confirming reports 1 and cancelling 2, and the prompt adds the typed text. The
 * dialog functions are created once and shared by the tests, and a second dialog waits for the
 * first to close, so a test has to close one dialog before it can see the next.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { getByRole, queryByRole } from "@testing-library/dom";
import { createDialogs, modalDialogs } from "../../src/core/dialogs.ts";

const { oalert, oconfirm, oprompt } = createDialogs(modalDialogs);

function press(name: string) {
  getByRole(document.body, "button", { name }).click();
}

/**
 * Key events made by a script trigger no browser default, so any focus move or closing after this
 * call comes from the dialog code's own handler. The event starts at the document, not at the
 * focused element.
 */
function key(k: string) {
  document.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
}

describe("our own modal dialogs", () => {
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("oalert shows title and message and calls back when closed", () => {
    const closed = vi.fn();
    oalert("You've left the group", closed, "Done!");
    const dialog = getByRole(document.body, "alertdialog", { name: "Done!" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.textContent).toContain("You've left the group");
    expect(closed).not.toHaveBeenCalled();
    press("OK");
    expect(closed).toHaveBeenCalledTimes(1);
    expect(queryByRole(document.body, "alertdialog")).toBeNull();
  });

  it("oalert takes (message, title) as well, and works without a callback", () => {
    // The second argument may be the title instead of the callback; a string there must not be
    // called when OK closes the dialog.
    oalert("Couldn't get a web code", "Oops...");
    getByRole(document.body, "alertdialog", { name: "Oops..." });
    expect(() => press("OK")).not.toThrow();
  });

  it.each([
    ["OK", 1],
    ["Cancel", 2],
  ])("oconfirm: %s gives button %i", (button, index) => {
    const answer = vi.fn();
    oconfirm("Leave the group?", answer, "Just confirming...");
    press(button);
    expect(answer).toHaveBeenCalledWith(index);
  });

  it.each([
    ["Leave", 1],
    ["Stay", 2],
  ])("oconfirm with buttons named for what they do: %s gives button %i", (button, index) => {
    const answer = vi.fn();
    oconfirm("Leave the group?", answer, "Just confirming...", {
      confirm: "Leave",
      cancel: "Stay",
    });
    // Custom names replace the default buttons rather than adding to them, while the numbers stay
    // 1 for confirm and 2 for cancel.
    expect(queryByRole(document.body, "button", { name: "OK" })).toBeNull();
    press(button);
    expect(answer).toHaveBeenCalledWith(index);
  });

  it.each([
    ["OK", 1],
    ["Cancel", 2],
  ])("oprompt: %s gives buttonIndex %i and the typed text", (button, index) => {
    const answer = vi.fn();
    oprompt("Group name", answer, "New group");
    const input = getByRole(document.body, "textbox", { name: "Group name" }) as HTMLInputElement;
    expect(document.activeElement).toBe(input);
    // Set before either button is pressed, because Cancel hands back the text too, with
    // buttonIndex 2 and input1 "Hikers".
    input.value = "Hikers";
    press(button);
    expect(answer).toHaveBeenCalledWith({ buttonIndex: index, input1: "Hikers" });
  });

  it("Escape cancels, Enter in the prompt confirms", () => {
    const confirmAnswer = vi.fn();
    oconfirm("Sure?", confirmAnswer, "");
    key("Escape");
    expect(confirmAnswer).toHaveBeenCalledWith(2);
    const promptAnswer = vi.fn();
    oprompt("Name", promptAnswer, "");
    (document.activeElement as HTMLInputElement).value = "x";
    key("Enter");
    expect(promptAnswer).toHaveBeenCalledWith({ buttonIndex: 1, input1: "x" });
  });

  it("shows one dialog at a time, the next once the first closes, and restores focus", () => {
    const before = document.createElement("button");
    document.body.appendChild(before);
    before.focus();
    const order: string[] = [];
    oalert("first", () => order.push("first"), "One");
    oalert("second", () => order.push("second"), "Two");
    expect(document.querySelectorAll("[role=alertdialog]")).toHaveLength(1);
    press("OK");
    getByRole(document.body, "alertdialog", { name: "Two" });
    press("OK");
    expect(order).toEqual(["first", "second"]);
    // Focus goes back to the button that had it before "One" opened, although two dialogs have
    // come and gone since.
    expect(document.activeElement).toBe(before);
  });

  it("Tab keeps focus inside the dialog", () => {
    oconfirm("Sure?", () => undefined, "Check");
    const ok = getByRole(document.body, "button", { name: "OK" });
    const cancel = getByRole(document.body, "button", { name: "Cancel" });
    expect(document.activeElement).toBe(ok);
    key("Tab");
    expect(document.activeElement).toBe(cancel);
    // With two buttons, the second Tab wraps round from Cancel to OK.
    key("Tab");
    expect(document.activeElement).toBe(ok);
  });
});
