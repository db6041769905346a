// Settings, experience tips and announcements of the built application against the reference cloud, driven as a
// person would on a virtual display (so the system clipboard exists): a video announcement dismissed,
// a tip liked and its link shared, a system switch that the runtime keeps across a restart, and a
// language switch that turns every screen at once. The test clicks on the rendered screens; it never calls the
// bridge.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { readFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { accountRoutes } from "../../test-support/cloud/account-routes";
import { createReferenceCompanion } from "../../test-support/cloud/companion-routes";
import { distributionRoutes } from "../../test-support/cloud/distribution-routes";
import { createReferenceExperienceTips } from "../../test-support/cloud/experience-tips-routes";
import type { ReferenceCloud } from "../../test-support/cloud/reference-cloud";
import { temporaryFolder } from "../../test-support/plugin-folder-builder";
import { until } from "../../test-support/until";
import { signInWithChromium } from "../chromium-sign-in";
import type { ApplicationEnvironment } from "./application-under-test";
import { ApplicationRoad, launchAgain, RunningApplication } from "./application-under-test";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/settings-road`;
const videoFixture = fileURLToPath(new URL("../../test-support/fixtures/media/announcement-background.webm", import.meta.url));

let temporary: { path: string; remove: () => Promise<void> };
let road: ApplicationRoad | undefined;
let cloud: ReferenceCloud;
let systemBrowser: Browser;
let setup: ApplicationEnvironment;
let app: RunningApplication | undefined;
let xvfb: ChildProcess | undefined;
let display: string;
const tips = createReferenceExperienceTips();
const companion = createReferenceCompanion();
const tip = tips.publish("Search every vault from one place", "Mei");
tip.body = `# Search every vault\n\n${"Type a word and press Enter. ".repeat(80)}\n`;

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-settings-road-");
  const started = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  xvfb = started;
  let printed = "";
  started.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString("utf8")));
  display = `:${await until(() => (printed.includes("\n") ? printed.trim() : undefined), "the virtual display")}`;
  road = await ApplicationRoad.open(temporary, [distributionRoutes, accountRoutes, tips.routes, companion.routes]);
  ({ cloud, systemBrowser, setup } = road);
  const id = randomUUID();
  const file = `${id}/background/${randomUUID()}.webm`;
  companion.backgrounds.set(file, { type: "video/webm", body: await readFile(videoFixture) });
  companion.announcements.push({ id, background_type: "video", background_url: `${cloud.url}/api/v1/announcements/${file}` });
  setup.extraEnv = { DISPLAY: display, XDG_CONFIG_HOME: join(temporary.path, "config") };
  app = await RunningApplication.start(setup);
}, 180_000);

afterAll(async () => {
  await app?.stop();
  await road?.close();
  xvfb?.kill("SIGTERM");
}, 60_000);

async function signIn(page: Page, strings: typeof englishUiStrings): Promise<void> {
  await page.getByTestId("sign-in").waitFor({ timeout: 30_000 });
  const callback = await signInWithChromium(systemBrowser, `${cloud.appId}:`, "settings-user", async (open) => {
    const before = await road!.lastOpened();
    await page.getByRole("button", { name: strings.signIn.browser }).click();
    await open(await until(async () => ((await road!.lastOpened()) !== before ? road!.lastOpened() : undefined), "the authorization page to be opened"));
  });
  expect((await launchAgain(setup, [callback])).code).toBe(0);
  await page.getByTestId("main-layout").waitFor({ timeout: 30_000 });
}

function clipboardText(): string {
  return spawnSync("xclip", ["-selection", "clipboard", "-out"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" }).stdout;
}

/** Settings open from the account menu at the sidebar's foot. */
async function openSettings(page: Page, strings: typeof englishUiStrings): Promise<void> {
  await page.locator(".vesk-account-button").click();
  await page.locator("#account-menu").getByRole("menuitem", { name: strings.nav.settings, exact: true }).click();
}

describe("settings, tips and announcements of the running application", () => {
  it("dismisses a video announcement, likes and shares a tip, keeps a switch across a restart and turns the language", async () => {
    const { page } = app!;
    const first = (await page.evaluate(() => document.documentElement.lang)).startsWith("en") ? englishUiStrings : chineseUiStrings;
    await signIn(page, first);

    // The announcement comes over the window after sign-in, and its video waits for the play button. (The page is
    // https and the reference cloud plain http, so Chromium upgrades the media address and cannot load it here;
    // playing is covered by the page tests over an https address.)
    const play = page.getByRole("button", { name: first.announcements.playVideo });
    await play.waitFor({ timeout: 30_000 });
    await expect(page.locator("video").evaluate((node) => (node as HTMLVideoElement).paused)).resolves.toBe(true);
    await page.screenshot({ path: `${screens}/announcement-video.png` });
    await page.getByRole("button", { name: first.announcements.close }).click();
    await expect.poll(() => page.getByTestId("announcement").count(), { timeout: 15_000 }).toBe(0);

    // A tip read, liked and shared: the cloud counts the like and the share, and the link is on the clipboard.
    const navigation = page.getByRole("navigation", { name: first.nav.mainNavigation });
    await navigation.getByRole("button", { name: first.nav["experience-tips"], exact: true }).click();
    await page.getByRole("button", { name: /Search every vault from one place/ }).click();
    await page.getByTestId("experience-article").waitFor();
    await page.getByText(first.experienceTips.readingTime.replace("{{count}}", "3")).waitFor();
    await page.getByRole("button", { name: new RegExp(`^${first.experienceTips.like}`) }).click();
    await until(() => (tip.likedBy.size === 1 ? true : undefined), "the like to reach the cloud");
    await expect.poll(() => page.getByRole("button", { name: new RegExp(`^${first.experienceTips.like}`) }).getAttribute("aria-pressed"), { timeout: 10_000 }).toBe("true");
    await page.getByRole("button", { name: first.experienceTips.shareWithCount.replace("{{count}}", "0") }).click();
    await page.getByText(first.experienceTips.shareCopied).waitFor();
    await until(() => (tip.shares === 1 ? true : undefined), "the share to reach the cloud");
    expect(clipboardText()).toBe(`${cloud.url}/tips/${tip.tip_id}`);
    await page.screenshot({ path: `${screens}/article-liked.png` });

    // A system switch: the runtime stores it, so the restarted application still shows it off.
    await openSettings(page, first);
    await page.getByTestId("general-settings-page").waitFor();
    const notifications = page.getByRole("switch", { name: first.settings.systemNotifications });
    await expect(notifications.getAttribute("aria-checked")).resolves.toBe("true");
    await notifications.click();
    await expect.poll(() => notifications.getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");
    await app!.stop();
    app = await RunningApplication.start(setup);
    const again = app.page;
    await again.getByTestId("main-layout").waitFor({ timeout: 30_000 });
    await openSettings(again, first);
    await expect.poll(() => again.getByRole("switch", { name: first.settings.systemNotifications }).getAttribute("aria-checked"), { timeout: 10_000 }).toBe("false");

    // The language: every screen in the other language at once, then back.
    const turns = [
      ["English", englishUiStrings],
      ["简体中文", chineseUiStrings],
    ] as const;
    let current: typeof englishUiStrings = first;
    for (const [choice, strings] of first === englishUiStrings ? [...turns].reverse() : turns) {
      await again.getByRole("button", { name: current.settings.language }).click();
      current = strings;
      await again.getByRole("option", { name: choice }).click();
      // The settings page shows the sidebar's settings navigation; the application's comes back by its first entry.
      await again.getByRole("navigation", { name: strings.nav.personal }).waitFor();
      await again.getByRole("heading", { name: strings.settings.visualStyle }).waitFor();
      await expect(again.evaluate(() => document.documentElement.lang)).resolves.toBe(strings === englishUiStrings ? "en-US" : "zh-CN");
      await again.getByRole("button", { name: strings.nav.backToApp }).click();
      const nav = again.getByRole("navigation", { name: strings.nav.mainNavigation });
      for (const view of ["overview", "plugins", "experience-tips", "activity"] as const) {
        await nav.getByRole("button", { name: strings.nav[view], exact: true }).click();
        await expect.poll(() => nav.getByRole("button", { name: strings.nav[view], exact: true }).getAttribute("aria-current"), { timeout: 10_000 }).toBe("page");
        await again.screenshot({ path: `${screens}/${view}-${strings === englishUiStrings ? "en-US" : "zh-CN"}.png` });
      }
      await openSettings(again, strings);
      const general = again.getByRole("navigation", { name: strings.nav.personal }).getByRole("button", { name: strings.nav.general });
      await expect.poll(() => general.getAttribute("aria-current"), { timeout: 10_000 }).toBe("page");
      await again.screenshot({ path: `${screens}/settings-${strings === englishUiStrings ? "en-US" : "zh-CN"}.png` });
      if (strings === englishUiStrings) {
        const text = await again.evaluate(() => document.body.innerText);
        expect(text.replace("简体中文", "")).not.toMatch(/[\u4e00-\u9fff]/);
      }
    }
  }, 240_000);
});
