/*
 * Checks the mascot in a real browser, from its drawn key frames and SVG references to the timing
 * of the live figure. Pages come from open(), which wraps requestAnimationFrame with a counter and
 * hands back a list of failures. Timing tests also install a fake clock and move it by hand, then
 * read the body path, the drawn parts or the counter to see how far the animation went. The kit is
 * shared, but each test has its own page and so its own clock and counter.
 */
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openKitPage } from "./kit-page";
import type { KitPage } from "./kit-page";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

let kit: KitPage;
const screens = `${screensRoot}/mascot`;

beforeAll(async () => {
  kit = await openKitPage();
  await mkdir(screens, { recursive: true });
}, 120_000);

afterAll(async () => {
  await kit?.close();
});

/**
 * Opens a scenario, in light theme and full motion unless told otherwise. The listeners, the
 * counter and the clock go in before goto, because they would miss whatever the page does while
 * loading. The failures array keeps filling after the return, so callers compare it after their
 * last step. A query must begin with &, as it is appended to an existing query string.
 */
async function open(scenario: string, options: { theme?: string; motion?: string; query?: string; clock?: boolean } = {}) {
  const page = await kit.browser.newPage({ viewport: { width: 1000, height: 800 } });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  page.on("console", (message) => {
    // Failed loads are left to the response listener below, which knows the address and can excuse
    // the favicon.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) failures.push(message.text());
  });
  page.on("response", (response) => {
    if (response.status() >= 400 && !response.url().endsWith("/favicon.ico")) failures.push(`${response.status()} ${response.url()}`);
  });
  await page.addInitScript(() => {
    const original = window.requestAnimationFrame.bind(window);
    Object.assign(window, { rafRequests: 0 });
    window.requestAnimationFrame = (callback) => {
      (window as unknown as { rafRequests: number }).rafRequests += 1;
      return original(callback);
    };
  });
  if (options.clock) {
    // Frames come only when the test runs the clock, however busy the machine is.
    await page.clock.install({ time: 0 });
    // An installed clock still runs along with real time. Pausing it means that time moves only
    // through runFor and fastForward.
    await page.clock.pauseAt(1);
  }
  await page.goto(`${kit.url(scenario)}&theme=${options.theme ?? "light"}&motion=${options.motion ?? "full"}${options.query ?? ""}`);
  return { page, failures };
}

/** Every `url(#…)` in the page points at an element that exists. */
async function danglingReferences(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const missing: string[] = [];
    for (const element of document.querySelectorAll("svg *")) {
      for (const attribute of ["mask", "stroke", "fill"]) {
        const value = element.getAttribute(attribute) ?? "";
        // Only a value that is a url(#id) as a whole counts as a reference, so plain colours and
        // absent attributes are passed over.
        const match = /^url\(#(.+)\)$/.exec(value);
        if (match && !document.getElementById(match[1]!)) missing.push(value);
      }
    }
    return missing;
  });
}

/**
 * Takes the first path because the mask can hold the eyes as well as the body. The result is null
 * when that path has no d, hence the fallbacks in the callers.
 */
const bodyPath = (page: Page) => page.locator(".gallery-mascot--large mask path").first().getAttribute("d");
const rafRequests = (page: Page) => page.evaluate(() => (window as unknown as { rafRequests: number }).rafRequests);

describe("mascot frames", () => {
  it.each([
    ["light", "full"],
    ["dark", "full"],
    ["light", "reduce"],
    ["dark", "reduce"],
  ])("draws every animation's key frames, every expression and every body shape in %s, %s motion", async (theme, motion) => {
    const { page, failures } = await open("mascot-frames", { theme, motion });
    await page.locator(".mascot-frames").first().waitFor();
    const groups = page.locator(".mascot-frames");
    // The exact count makes a group that was dropped from the page fail here instead of just
    // leaving one screenshot fewer.
    await expect(groups.count()).resolves.toBe(17);
    for (let index = 0; index < (await groups.count()); index += 1) {
      const group = groups.nth(index);
      await group.screenshot({ path: `${screens}/frames-${theme}-${motion}-${await group.getAttribute("data-group")}.png` });
    }
    // Each figure masks its body in ink; eyes show paper through the mask.
    const inkFill = await page.locator(".gallery-mascot rect").first().getAttribute("fill");
    expect(inkFill).toBe(theme === "dark" ? "#FFFFFF" : "#34322D");
    await expect(danglingReferences(page)).resolves.toEqual([]);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("shows the status figures in the kit gallery with references that resolve", async () => {
    const { page, failures } = await open("kit-gallery", { query: "&lang=en-US" });
    const section = page.getByRole("region", { name: "Companion mascot" });
    await section.scrollIntoViewIfNeeded();
    await expect(section.locator("svg.gallery-mascot").count()).resolves.toBe(9);
    await animationsEnded(page);
    await section.screenshot({ path: `${screens}/gallery-section.png` });
    await expect(danglingReferences(page)).resolves.toEqual([]);
    // Every figure has its own mask id.
    const masks = await section.locator("mask").evaluateAll((elements) => elements.map((element) => element.id));
    // With a shared id, url(#…) would resolve to the first element that has it, and one figure
    // would be cut out by another's mask.
    expect(new Set(masks).size).toBe(9);
    expect(failures).toEqual([]);
    await page.close();
  });
});

describe("live figure", () => {
  it.each(["light", "dark"])("paints each frame over the previous one of its layout exactly as a fresh render draws it, in %s", async (theme) => {
    const { page, failures } = await open("mascot-paint", { theme });
    // The page sets the result itself, so undefined means it is not ready yet, while an empty list
    // is the passing outcome.
    await page.waitForFunction(() => window.mascotPaint !== undefined);
    await expect(page.evaluate(() => window.mascotPaint)).resolves.toEqual([]);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("blends into a new animation over real animation frames and settles when the fade is over", async () => {
    const { page, failures } = await open("mascot-live", { clock: true });
    await page.locator(".gallery-mascot--large").waitFor();
    // A second of frames gives the blend a moving pose to start from.
    await page.clock.runFor(1000);
    await page.evaluate(() => window.mascot.setState("comet"));
    const paths: string[] = [];
    // Eight steps of 80 ms sample the first 640 ms after the change; the two screenshots fall at
    // 160 ms and 400 ms.
    for (let step = 0; step < 8; step += 1) {
      await page.clock.runFor(80);
      paths.push((await bodyPath(page)) ?? "");
      if (step === 1 || step === 4) await page.locator(".gallery-mascot--large").screenshot({ path: `${screens}/blend-idle-comet-${step}.png` });
    }
    // The body shrinks toward the comet's small ball frame after frame.
    const reach = (d: string) => Math.max(...d.replace(/[MCZ]/g, " ").trim().split(/\s+/).map(Number).filter((_, i) => i % 2 === 0));
    const reaches = paths.map(reach);
    // Half a unit of slack allows a small wobble: 40 followed by 40.4 passes, 40 followed by 40.6
    // does not.
    for (let i = 1; i < reaches.length; i += 1) expect(reaches[i]!).toBeLessThan(reaches[i - 1]! + 0.5);
    expect(reaches.at(-1)!).toBeLessThan(25);
    expect(await page.locator(".gallery-mascot--large linearGradient").count()).toBeGreaterThan(0);
    await expect(danglingReferences(page)).resolves.toEqual([]);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("advances at most 64 ms for a late frame", async () => {
    const { page } = await open("mascot-live", { clock: true, query: "&state=idle" });
    await page.locator(".gallery-mascot--large").waitFor();
    await page.clock.runFor(500);
    await page.evaluate(() => window.mascot.setState("burst"));
    await page.clock.runFor(20);
    // One late frame: the burst's 0.7 s shrink must not jump ahead by the whole 2 s.
    await page.clock.fastForward(2000);
    await page.clock.runFor(20);
    const d = (await bodyPath(page)) ?? "";
    const reach = Math.max(...d.replace(/[MCZ]/g, " ").trim().split(/\s+/).map(Number).filter((_, i) => i % 2 === 0));
    // With the cap, the animation has moved by roughly 20 + 64 + 20 = 104 ms of its 700 ms shrink,
    // so the body must still be wide.
    expect(reach).toBeGreaterThan(40);
    await page.close();
  });

  it("under reduced motion shows the still frame at once and requests no frames", async () => {
    const { page, failures } = await open("mascot-live", { motion: "reduce", clock: true });
    await page.locator(".gallery-mascot--large").waitFor();
    // Read once the figure is on screen, so that only requests made from the state change onwards
    // can raise the count.
    const before = await rafRequests(page);
    await page.evaluate(() => window.mascot.setState("burst"));
    await page.clock.runFor(100);
    // The burst's still frame at 2.25 s: the body is back with its eyes.
    await expect(page.locator(".gallery-mascot--large mask path").count()).resolves.toBe(3);
    await page.locator(".gallery-mascot--large").screenshot({ path: `${screens}/reduced-burst.png` });
    await page.clock.runFor(2000);
    expect(await rafRequests(page)).toBe(before);
    expect(failures).toEqual([]);
    await page.close();
  });

  it("changes ink and paper with the appearance without restarting the animation", async () => {
    const { page } = await open("mascot-live", { clock: true, query: "&state=orbit" });
    await page.locator(".gallery-mascot--large").waitFor();
    await page.clock.runFor(1000);
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await page.clock.runFor(50);
    await expect(page.locator(".gallery-mascot--large rect").getAttribute("fill")).resolves.toBe("#FFFFFF");
    await expect(page.locator(".gallery-mascot--large g > path").getAttribute("fill")).resolves.toBe("#171717");
    // Still mid-orbit: its rings are out, which they would not be right after a restart at 0.
    const drawnRings = page.locator(".gallery-mascot--large path[stroke^='url(']").evaluateAll((paths) => new Set(paths.filter((path) => path.getAttribute("d")).map((path) => path.getAttribute("stroke"))).size);
    // Strokes are compared as distinct references among paths that have a d, so several paths
    // sharing one gradient count as a single ring.
    await expect(drawnRings).resolves.toBe(6);
    await page.close();
  });

  it("stops drawing while the page is hidden and continues where it stopped when shown again", async () => {
    const { page } = await open("mascot-live", { clock: true, query: "&state=idle" });
    await page.locator(".gallery-mascot--large").waitFor();
    await page.clock.runFor(500);
    await page.evaluate(() => window.mascot.setState("comet"));
    await page.clock.runFor(200);
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // An own getter on document shadows the built-in one, and it is configurable so that the
        // second call can define it again. The event is sent by hand because the page was never
        // really hidden.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    // The baseline is read after the hidden event, so a frame requested before it does not count
    // against the figure.
    const requested = await rafRequests(page);
    const hiddenPath = await bodyPath(page);
    await page.clock.runFor(60_000);
    expect(await rafRequests(page)).toBe(requested);
    await expect(bodyPath(page)).resolves.toBe(hiddenPath);
    await setVisibility("visible");
    await page.clock.runFor(100);
    // A minute later the comet is still mid-shrink: its clock moved on by the visible frames only.
    const d = (await bodyPath(page)) ?? "";
    const reach = Math.max(...d.replace(/[MCZ]/g, " ").trim().split(/\s+/).map(Number).filter((_, i) => i % 2 === 0));
    // About 200 ms ran before hiding and 100 ms after, so the comet stands near 300 ms. The two
    // bounds bracket a body partway through its shrink; counting the hidden minute would have
    // carried it far past that.
    expect(reach).toBeGreaterThan(12);
    expect(reach).toBeLessThan(60);
    await page.close();
  });

  it("builds no eye-offset table for a mascot without a body shape", async () => {
    const { page } = await open("mascot-live", { clock: true });
    await page.locator(".gallery-mascot--large").waitFor();
    await page.clock.runFor(500);
    // Read after half a second of frames, so a table built while drawing would be noticed as well
    // as one built on load.
    await expect(page.evaluate(() => window.mascot.eyeOffsetTables())).resolves.toBe(0);
    await page.close();
  });
});
