// A web session that the service ends while the tab is open, in Chromium against the real
// service: the tab says "You were signed out" with the reason, shows the sign-in, and what was
// typed in a conversation is still there after signing in again.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SessionsAnswer } from "@kestro/protocol";
import {
  answerDialog,
  checkScreen,
  untilGroupListed,
  useKestro,
  webCode,
  type Member,
} from "../src/fixture.ts";

const ignore = [/Failed to load resource: .* status of (401|404)/];

describe("a web session ended elsewhere", () => {
  const kestro = useKestro();

  async function signIn(page: Page, member: Member): Promise<void> {
    const code = await webCode(kestro.service, member);
    await page
      .getByRole("textbox", { name: "Phone number with country code" })
      .fill(member.phid.replace(/^\+/, ""));
    await page.getByRole("textbox", { name: "Web code" }).fill(code);
    await page.getByRole("button", { name: "Confirm" }).click();
  }

  it("is told with its reason, and the draft stays for after the next sign-in", async () => {
    const dora = await kestro.signUp("+14155550981");
    const groupid = await kestro.createGroup(dora, "Allotment");
    const { page, context, errors } = await kestro.openWeb(dora, { ignore });
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: "Allotment" }).click();
    const input = page.locator("#groupDetailsPage").getByRole("textbox");
    await input.fill("Half-written thought about the beans");

    // The phone ends this browser's session from its list.
    const { sessions } = await kestro.api<SessionsAnswer>(dora, "GET", "/v1/my/sessions");
    const browser = sessions.find((s) => s.kind === "web")!;
    await kestro.api(dora, "POST", "/v1/my/sessions/end", { handle: browser.handle });

    await page.getByRole("alertdialog", { name: "You were signed out" }).waitFor();
    await checkScreen(page, "signed-out");
    await answerDialog(
      page,
      "You were signed out",
      "This browser was signed out from another device or tab. Sign in again with a web code from your phone.",
    );
    await page.getByRole("textbox", { name: "Web code" }).waitFor();
    await signIn(page, dora);
    await page.getByRole("button", { name: "Allotment" }).click();
    await expect.poll(() => input.inputValue()).toBe("Half-written thought about the beans");
    expect(errors).toEqual([]);
    await context.close();
  });
});
