// Announcements over the window in headless Chromium over the bridge double: text, image and video backgrounds,
// paging, acting and dismissing, failed backgrounds and actions; pictures in both languages and colour schemes.
import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import type { BridgeControl } from "./screen-page";
import { calls, expectNoKeys, openSignedIn, push } from "./screen-page";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

/**
 * Pictures go under this folder, which `beforeAll` creates before the first screenshot is taken.
 */
const screens = `${screensRoot}/announcements`;
const videoFixture = fileURLToPath(new URL("../../test-support/fixtures/media/announcement-background.webm", import.meta.url));
/**
 * Shared by all tests: `beforeAll` fills `built` and `video` once, then `openWith` opens each page
 * from the same build and `routeVideo` serves the same bytes.
 */
let built: BuiltPage;
let video: Buffer;

/**
 * Both languages travel in the announcement itself, so one fixture serves the Chinese and the
 * English runs.
 */
const pair = (zh: string, en: string) => ({ "zh-CN": zh, "en-US": en });
/**
 * The leading digits of each fixture id matter: `backgrounds` picks its answer by them, so an id
 * changed here must be changed there as well.
 */
const textAnnouncement = {
  id: "11111111-1111-4111-8111-111111111111",
  background_type: "text",
  title: pair("全新的经验分享", "Experience tips are here"),
  description: pair("在 **Obsidian** 中分享你的用法。\n\n- 点赞\n- 分享", "Share how you use **Obsidian**.\n\n- Like\n- Share"),
  button_label: pair("去看看", "Take a look"),
  dismiss_label: pair("知道了", "Got it"),
  action: { kind: "plugin", plugin_id: "com.example.notes" },
};
/**
 * Unlike the other two fixtures this one names a `template` and no `background_type`. Its empty
 * button labels and null action leave it with nothing to act on.
 */
const imageAnnouncement = {
  id: "22222222-2222-4222-8222-222222222222",
  template: "immersive",
  background_url: "https://cloud.vesk.invalid/api/v1/announcements/2222/background/a.png",
  title: pair("图片公告", "A picture notice"),
  description: pair("第一行\n第二行", "First line\nSecond line"),
  button_label: pair("", ""),
  dismiss_label: pair("关闭", "Close"),
  action: null,
};
/**
 * Carries no title, description or labels, so the video test finds its controls by test id and
 * accessible name instead of by text.
 */
const videoAnnouncement = {
  id: "33333333-3333-4333-8333-333333333333",
  background_type: "video",
  background_url: "https://media.vesk.invalid/announcements/3333/background/intro.webm",
};

// A 48 × 27 gradient PNG made in the page, so the image announcement has something to show.
function imageDataUrl(): string {
  // This body runs in the browser, because `openWith` sends the function over as source text. It
  // may use only page globals and its own locals; a reference to an import or constant of this
  // module would fail there.
  const canvas = document.createElement("canvas");
  canvas.width = 48;
  canvas.height = 27;
  const context = canvas.getContext("2d")!;
  const gradient = context.createLinearGradient(0, 0, 48, 27);
  gradient.addColorStop(0, "#f6c26b");
  gradient.addColorStop(1, "#6b8ff6");
  context.fillStyle = gradient;
  context.fillRect(0, 0, 48, 27);
  return canvas.toDataURL("image/png");
}

function backgrounds(bridge: BridgeControl, fixture: { video: string }) {
  // The default `setup`. The video address comes in through `fixture`, matching the `data` object
  // that `openWith` passes along, instead of being read from `videoAnnouncement`.
  bridge.respond("announcementBackground", (id: string) => {
    if (id.startsWith("1111")) return "";
    if (id.startsWith("3333")) return fixture.video;
    // `__image` is looked up when the background is asked for, not when the answer is registered,
    // since `openWith` defines it only after the page has opened.
    return (window as unknown as { __image: () => string }).__image();
  });
}

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  video = await readFile(videoFixture);
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // The optional call matters when `beforeAll` failed before `built` was assigned: the teardown
  // then does nothing instead of adding a second error.
  await built?.close();
});

/**
 * Opens a signed-in page whose snapshot already holds the given announcements. The caller owns the
 * page and closes its context at the end of the test.
 */
async function openWith(announcements: unknown[], options: { locale?: string; scheme?: "light" | "dark"; setup?: (bridge: BridgeControl) => void } = {}): Promise<Page> {
  const locale = options.locale ?? "en-US";
  const snapshot = signedIn({ locale, languagePreference: locale, themePreference: options.scheme ?? "light", announcements });
  // A custom `setup` replaces `backgrounds` entirely, so a test that passes one has to answer
  // `announcementBackground` itself.
  const setup = options.setup ?? backgrounds;
  const context = { snapshot, colorScheme: options.scheme ?? "light", setup: setup as never, data: { video: videoAnnouncement.background_url } };
  const page = await openSignedIn(built, context);
  await page.evaluate(`window.__image = ${imageDataUrl.toString()}`);
  return page;
}

async function routeVideo(page: Page): Promise<void> {
  // Any request to the media host is answered from the fixture bytes, so playback needs no
  // network. Only requests made after this call are covered.
  await page.route("https://media.vesk.invalid/**", (route) => route.fulfill({ status: 200, contentType: "video/webm", body: video }));
}

/**
 * A locator is resolved anew on each use, so the same helper can read the open dialog and later
 * count zero once it has gone.
 */
const dialog = (page: Page) => page.getByTestId("announcement");

describe("announcements", () => {
  // Locale and scheme are both part of the picture names, so the four runs write eight separate
  // files and none overwrites another.
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows a text announcement over the window and pages to an image one (%s, %s)", async (locale, scheme) => {
    const page = await openWith([textAnnouncement, imageAnnouncement], { locale, scheme });
    await expect.poll(() => dialog(page).evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    const en = locale === "en-US";
    await page.getByRole("heading", { name: en ? "Experience tips are here" : "全新的经验分享" }).waitFor();
    // The position text is checked in English only; with an undefined name the Chinese run just
    // waits for some status element. `first()` keeps the wait from failing when several match.
    await page.getByRole("status", { name: en ? "Announcement 1 of 2" : undefined }).first().waitFor();
    await expectNoKeys(page);
    await page.screenshot({ path: `${screens}/text-${locale}-${scheme}.png` });
    await page.keyboard.press("ArrowRight");
    // The text fixture has no template, so reading "immersive" here shows that the arrow key moved
    // on to the second announcement.
    await expect.poll(() => dialog(page).getAttribute("data-template")).toBe("immersive");
    await page.getByRole("heading", { name: en ? "A picture notice" : "图片公告" }).waitFor();
    await page.screenshot({ path: `${screens}/image-${locale}-${scheme}.png` });
    await page.context().close();
  });

  it("dismisses the shown announcement on Escape and closes once the list is empty", async () => {
    const page = await openWith([textAnnouncement]);
    await page.getByRole("heading", { name: "Experience tips are here" }).waitFor();
    await page.keyboard.press("Escape");
    // Each recorded call is its list of arguments, so `[[id]]` means exactly one call with the id
    // alone.
    await expect.poll(() => calls(page, "dismissAnnouncement")).toEqual([[textAnnouncement.id]]);
    // Escape does not close it by itself: the list decides.
    await expect(dialog(page).evaluate((node) => (node as HTMLDialogElement).open)).resolves.toBe(true);
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ locale: "en-US", languagePreference: "en-US", announcements: [] }) });
    // A count of zero asks for more than a closed dialog: the element has to leave the document.
    await expect.poll(() => dialog(page).count()).toBe(0);
    await page.context().close();
  });

  it("shows changed texts at once without loading the background again, and loads a changed background anew", async () => {
    const page = await openWith([imageAnnouncement]);
    await page.getByRole("heading", { name: "A picture notice" }).waitFor();
    const base = { locale: "en-US", languagePreference: "en-US" };
    // Id and background address stay the same and only the title differs. Waiting for the new
    // heading first ensures the count below is read after this snapshot was rendered.
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ ...base, announcements: [{ ...imageAnnouncement, title: pair("新标题", "A new title") }] }) });
    await page.getByRole("heading", { name: "A new title" }).waitFor();
    expect(await calls(page, "announcementBackground")).toHaveLength(1);
    // The new title is kept so that the address, `b.png` for `a.png`, is the only difference from
    // the previous snapshot and must be what causes the second load.
    const moved = { ...imageAnnouncement, title: pair("新标题", "A new title"), background_url: "https://cloud.vesk.invalid/api/v1/announcements/2222/background/b.png" };
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ ...base, announcements: [moved] }) });
    await expect.poll(() => calls(page, "announcementBackground")).toHaveLength(2);
    await page.context().close();
  });

  it("acts on an announcement and shows a failed action next to it", async () => {
    const page = await openWith([textAnnouncement], {
      setup: (bridge) => {
        // Needed because this `setup` stands in for `backgrounds`; the empty string is the same
        // answer the text announcement gets there.
        bridge.respond("announcementBackground", "");
        bridge.fail("activateAnnouncement", "Error: no such plugin");
      },
    });
    await page.getByRole("button", { name: "Take a look" }).click();
    await page.getByRole("alert").getByText("Could not complete this action. Please try again").waitFor();
    await expect(calls(page, "activateAnnouncement")).resolves.toEqual([[textAnnouncement.id]]);
    await page.context().close();
  });

  it("shows an image announcement without its background after a failed load, and loads it again on retry", async () => {
    const page = await openWith([imageAnnouncement], { setup: (bridge) => bridge.fail("announcementBackground", "Error: Announcement background unavailable") });
    await page.getByRole("button", { name: "Background could not load. Retry" }).waitFor();
    // The double is switched over before the click, so the retry meets the new answer. `__image()`
    // is called here, which registers a finished data URL instead of a function.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.succeed("announcementBackground"));
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.respond("announcementBackground", (window as unknown as { __image: () => string }).__image()));
    await page.getByRole("button", { name: "Background could not load. Retry" }).click();
    await expect.poll(() => page.locator(".vesk-announcement__image").count()).toBe(1);
    // Two calls in all: the failed load on opening and the one from the retry button.
    await expect(calls(page, "announcementBackground")).resolves.toHaveLength(2);
    await page.context().close();
  });

  it("plays a video background only when asked, replays it after its end, and is dismissed with its close button", async () => {
    const page = await openWith([videoAnnouncement]);
    await routeVideo(page);
    const button = page.getByTestId("announcement-video-button");
    // The button's label tells the playback state, so the video tests follow it from play to
    // replay, or to retry after a failure.
    await expect.poll(() => button.getAttribute("aria-label")).toBe("Play background video");
    // The video is not to start by itself: a while paused is all that shows it.
    await page.waitForTimeout(300);
    // Read once, not polled: a poll would pass on the first paused reading and miss a video that
    // starts a moment later.
    await expect(page.locator("video").evaluate((node) => (node as HTMLVideoElement).paused)).resolves.toBe(true);
    await page.screenshot({ path: `${screens}/video-before-play.png` });
    await button.click();
    // One second of video: it plays, then offers a replay.
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Replay background video");
    await page.getByRole("button", { name: "Close announcement" }).click();
    await expect.poll(() => calls(page, "dismissAnnouncement")).toEqual([[videoAnnouncement.id]]);
    await page.context().close();
  });

  it("offers a retry when the video cannot be loaded", async () => {
    const page = await openWith([videoAnnouncement]);
    // Registered before the click, so the request made for playing gets the 404.
    await page.route("https://media.vesk.invalid/**", (route) => route.fulfill({ status: 404, body: "" }));
    const button = page.getByTestId("announcement-video-button");
    await button.click();
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Retry background video");
    // Playwright tries the newest matching route first, so this one takes over from the 404 route
    // without removing it.
    await routeVideo(page);
    await button.click();
    // Reaching the replay label after a single click shows that the retry both loaded the video
    // and played it to its end.
    await expect.poll(() => button.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Replay background video");
    await page.context().close();
  });
});
