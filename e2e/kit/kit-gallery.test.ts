/*
 * Renders the kit gallery in Chromium under four mixes of language, theme and motion, saves
 * screenshots and fails on page errors or bad responses. One built kit is shared by the cases,
 * while each case opens its own browser page. Failures gather in an array and are compared only at
 * the end, so the pictures are already on disk when that check fails.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKitPage } from "./kit-page";
import type { KitPage } from "./kit-page";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

let kit: KitPage;
const screens = `${screensRoot}/kit-controls`;

beforeAll(async () => {
  kit = await openKitPage();
  await mkdir(screens, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional call covers a kit left undefined because openKitPage threw, so teardown adds no
  // second error.
  await kit?.close();
});

describe("kit gallery", () => {
  it.each([
    ["zh-CN", "light", "full"],
    ["en-US", "dark", "full"],
    ["en-US", "light", "reduce"],
    ["zh-CN", "dark", "reduce"],
  ])("shows every control in %s, %s, %s motion without a page error", async (lang, theme, motion) => {
    const page = await kit.browser.newPage({ viewport: { width: 1040, height: 900 } });
    const failures: string[] = [];
    page.on("pageerror", (error) => failures.push(error.message));
    page.on("response", (response) => {
      // Browsers ask for /favicon.ico on their own, so an error there says nothing about the
      // gallery.
      if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) failures.push(`${response.status()} ${response.url()}`);
    });
    // kit.url already ends in a query string, hence & rather than ? here.
    await page.goto(`${kit.url("kit-gallery")}&lang=${lang}&theme=${theme}&motion=${motion}`);
    await page.waitForSelector(".vesk-markdown table");
    await page.waitForSelector("#setting-tab-button");
    await expect(page.locator(".vesk-discrete-slider").count()).resolves.toBe(3);
    await expect(page.locator("#scope-probe").allTextContents()).resolves.toEqual(["—", "acme.notes", "acme.notes"]);
    await page.screenshot({ path: `${screens}/gallery-${lang}-${theme}-${motion}.png`, fullPage: true });
    const sections = page.locator(".gallery-section");
    for (let index = 0; index < (await sections.count()); index += 1) {
      await sections.nth(index).screenshot({ path: `${screens}/gallery-${lang}-${theme}-${motion}-${index}.png` });
    }
    const model = page.locator("button[aria-haspopup=dialog]").first();
    await model.scrollIntoViewIfNeeded();
    await model.click();
    await page.locator("body > [role=dialog]").waitFor();
    // Without this wait the picture could catch the dialog halfway through its opening animation.
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/gallery-${lang}-${theme}-${motion}-model-open.png` });
    await page.keyboard.press("Escape");
    expect(failures).toEqual([]);
    await page.close();
  });
});
