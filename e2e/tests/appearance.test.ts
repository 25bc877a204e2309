// Light and dark in Chromium: the app follows the system's scheme, the settings force one or the
// other, and the forced one holds over the system's and across a reload.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useKestro } from "../src/fixture.ts";

/** The page's ground and text, as the luminance of each (0 black, 1 white). */
function ground(page: Page): Promise<{ theme?: string; background: number; text: number }> {
  return page.evaluate(() => {
    const lum = (colour: string) => {
      const probe = document.createElement("canvas").getContext("2d")!;
      probe.fillStyle = colour;
      probe.fillRect(0, 0, 1, 1);
      const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
      return (0.2126 * r! + 0.7152 * g! + 0.0722 * b!) / 255;
    };
    const style = getComputedStyle(document.body);
    return {
      theme: document.documentElement.dataset.theme,
      background: lum(style.backgroundColor),
      text: lum(style.color),
    };
  });
}

describe("light and dark", () => {
  const kestro = useKestro();

  it("follows the system until the settings force a scheme, which then holds", async () => {
    const anna = await kestro.signUp("+14155550951");
    const { page, context } = await kestro.openPhone(anna);
    const light = await ground(page);
    expect(light).toMatchObject({ theme: "light" });
    expect(light.background).toBeGreaterThan(0.8);
    await page.emulateMedia({ colorScheme: "dark" });
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    const dark = await ground(page);
    expect(dark).toMatchObject({ theme: "dark" });
    expect(dark.background).toBeLessThan(0.15);
    expect(dark.text).toBeGreaterThan(0.8);

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("link", { name: "Settings" }).click();
    const settings = page.getByRole("dialog", { name: "Settings" });
    await settings.getByRole("button", { name: "Light" }).click();
    expect(await settings.getByRole("button", { name: "Light" }).getAttribute("aria-pressed")).toBe(
      "true",
    );
    expect(await ground(page)).toMatchObject({ theme: "light" });
    await page.reload();
    await page.waitForSelector("#startup-overlay", { state: "detached", timeout: 15_000 });
    // The system still asks for dark; the forced light holds.
    expect(await ground(page)).toMatchObject({ theme: "light" });

    await page.getByRole("button", { name: "Menu" }).click();
    await page.getByRole("link", { name: "Settings" }).click();
    await settings.getByRole("button", { name: "As the system" }).click();
    expect(await ground(page)).toMatchObject({ theme: "dark" });
    await context.close();
  });
});
