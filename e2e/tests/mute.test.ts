// Muting a group in Chromium against the real service: from the conversation's side panel, for a
// time or always, kept by the service (the member's other devices see it) and marked in the list.
import { describe, expect, it } from "vitest";
import type { GroupRecord } from "@kestro/protocol";
import { checkScreen, untilGroupListed, useKestro } from "../src/fixture.ts";

describe("muting a group", () => {
  const kestro = useKestro();

  // The mute is checked in three places in turn: the service's record, the mark in the group list
  // and the panel's own entry, which changes its label once the group is muted.
  it("mutes from the side panel, marks the list, and unmutes", async () => {
    const anna = await kestro.signUp("+14155550961");
    const groupid = await kestro.createGroup(anna, "Choir");
    // Asks the service afresh on each call, so a poll on it sees the record change; undefined
    // while the group isn't in the answer.
    const listed = async () =>
      (await kestro.api<GroupRecord[]>(anna, "GET", "/v1/groups")).find(
        (g) => g._id.$oid === groupid,
      );
    // Members without a picture answer 404.
    const ignore = [/Failed to load resource: .* status of 404/];
    const { page, context, errors } = await kestro.openPhone(anna, { ignore });
    await untilGroupListed(page, groupid);
    await page.getByRole("button", { name: "Choir" }).click();
    await page.locator("#groupDetailsPage .conversation-footer").waitFor();

    await page.getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Mute notifications" }).click();
    const choice = page.getByRole("dialog", { name: "Mute notifications" });
    await choice.waitFor();
    // `count()` doesn't wait, so the dialog has to be up first. Unmuting isn't offered yet, as
    // nothing is muted.
    expect(await choice.getByRole("button", { name: "Unmute" }).count()).toBe(0);
    await checkScreen(page, "mute-choice");
    await choice.getByRole("button", { name: "For 8 hours" }).click();
    await choice.waitFor({ state: "hidden" });
    await expect.poll(async () => (await listed())?.muted).toBe(true);
    const until = (await listed())?.muted_until?.$date ?? 0;
    // Both times are in milliseconds: eight hours are 8 * 3,600,000 = 28,800,000. The minute of
    // leeway covers the time since the click. A record without an end time falls back to 0 and
    // fails here.
    expect(Math.abs(until - Date.now() - 8 * 3_600_000)).toBeLessThan(60_000);

    await page.getByRole("button", { name: "Back" }).click();
    const row = page.getByRole("button", { name: "Choir" });
    await row.locator(".group-muted").waitFor();
    await checkScreen(page, "mute-list");

    await row.click();
    await page.getByRole("button", { name: "Group menu" }).click();
    await page.getByRole("button", { name: "Muted - change" }).click();
    // `choice` is a locator, looked up anew on each use, so it finds the reopened dialog too.
    await choice.getByRole("button", { name: "Unmute" }).click();
    await expect.poll(async () => (await listed())?.muted).toBeUndefined();
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Choir" }).waitFor();
    // Waiting for the row first keeps a list not yet drawn from passing as one without the mark.
    await expect.poll(() => page.locator(".group-muted").count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
