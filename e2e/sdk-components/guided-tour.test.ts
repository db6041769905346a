/*
 * Drives the SDK's guided tour in a real browser page and checks how it looks, where focus goes
 * and how it ends. Each test opens a fresh page from a shared kit, starts a tour inside it and
 * parks the tour's promise on window. Node-side code then presses keys or changes the page, and
 * reads the outcome through that promise once the tour is over. A snapshot taken before the start
 * lets the keyboard test prove that nothing stays behind. Some tests also write screenshots, which
 * are saved but not compared.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { openKitPage } from "../kit/kit-page";
import type { KitPage } from "../kit/kit-page";
import type { TourResult } from "@orbelin/vesk-sdk";
import { animationsEnded } from "../../test-support/page-animations";
import { screensRoot } from "../../test-support/screens-folder";

let pages: KitPage;
const screens = `${screensRoot}/sdk-components`;

declare global {
  interface Window {
    tourResult?: Promise<TourResult>;
    tourState: Record<string, unknown>;
  }
}

// Opening the kit gets up to two minutes, far beyond the default hook timeout.
beforeAll(async () => {
  pages = await openKitPage("../sdk-components/page");
  await mkdir(screens, { recursive: true });
}, 120_000);

afterAll(async () => {
  await pages?.close();
});

/**
 * Focuses #opener before the snapshot, which gives each tour a known element to return focus to.
 * Uncaught page errors collect in failures for as long as the page lives, so a test can check them
 * at its end.
 */
async function open(query = "", viewport = { width: 760, height: 560 }): Promise<{ page: Page; failures: string[]; before: unknown }> {
  const page = await pages.browser.newPage({ viewport });
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await page.goto(`${pages.url("tour")}${query}`);
  await page.waitForSelector("body[data-ready]", { state: "attached" });
  await page.locator("#opener").focus();
  return { page, failures, before: await footprint(page) };
}

/**
 * Captures what a tour could leave behind: listener and timer counts, the body's content and its
 * classes. The class is read separately because innerHTML leaves out the body element's own
 * attributes.
 */
const footprint = (page: Page) =>
  page.evaluate(() => ({
    listeners: window.census.listeners(),
    timers: window.census.timers(),
    body: document.body.innerHTML,
    bodyClass: document.body.className,
  }));

type StepSpec = { target: string; title?: string; description: string; waitForTarget?: number; allowInteraction?: boolean };

/** Starts a tour over the sample view; its result is kept on the page. */
async function startTour(page: Page, steps: StepSpec[], extra: { root?: string; locale?: string; waitForTarget?: number } = {}) {
  // Steps and extras are serialized on their way into the page, so targets here are selector
  // strings. A test that needs a function as target has to build its tour inside evaluate.
  await page.evaluate(
    ({ steps, extra }) => {
      // Options that were not given are left out altogether, so the tour's own defaults apply.
      // Comparing with undefined lets a waitForTarget of 0 through.
      const tour = window.createTour({
        root: document.querySelector(extra.root ?? "#view")!,
        steps,
        ...(extra.locale ? { locale: extra.locale } : {}),
        ...(extra.waitForTarget !== undefined ? { waitForTarget: extra.waitForTarget } : {}),
      });
      // Stored and not returned: evaluate waits for a returned promise, and would then hang until
      // the tour ended.
      window.tourResult = tour.start();
    },
    { steps, extra },
  );
}

/**
 * Waits for the tour to end, so call it after the action that ends it; on a tour still open it
 * blocks.
 */
const result = (page: Page) => page.evaluate(() => window.tourResult!);
const popoverText = (page: Page) => page.locator(".driver-popover").innerText();
const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? "");

/**
 * The three steps differ on purpose: the first has markup in its description to show that it is
 * not rendered, the second lets the user reach its target, and the third has no title.
 */
const threeSteps: StepSpec[] = [
  { target: "[data-tour=record]", title: "Record", description: "Starts a <b>take</b>." },
  { target: "[data-tour=name]", title: "Name", description: "Names the take.", allowInteraction: true },
  { target: "[data-tour=note]", description: "Your takes land here." },
];

describe("guided tour", () => {
  it("walks three steps with the keyboard, keeps Tab inside the popover, and leaves nothing behind", async () => {
    const { page, failures, before } = await open();
    await startTour(page, threeSteps);
    await page.locator(".driver-popover.vesk-tour").waitFor();
    const first = page.locator(".driver-popover");
    expect(await first.locator(".driver-popover-description").innerText()).toBe("Starts a <b>take</b>."); // plain text
    // The first step offers no Previous button; the second one does.
    expect(await first.locator("button:visible").allInnerTexts()).toEqual(["Skip", "Next"]);
    expect(await first.locator(".driver-popover-progress-text").innerText()).toBe("1 / 3");
    expect(await first.getAttribute("data-plugin-view-portal")).toBe("com.example.sample");
    // Polled, since focus may reach the button a little after the popover appears. Pressing Tab
    // before that would start from the wrong element.
    await expect.poll(() => focusedText(page)).toBe("Next");
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Skip"); // wraps round the popover
    await page.keyboard.press("Shift+Tab");
    expect(await focusedText(page)).toBe("Next");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => popoverText(page)).toContain("Names the take.");
    expect(await page.locator(".driver-popover button:visible").allInnerTexts()).toEqual(["Skip", "Previous", "Next"]);
    // An interactive step lets Tab reach its target, and arrows inside it edit the text instead of moving.
    await expect.poll(() => focusedText(page)).toBe("Next");
    // With interaction allowed, the Tab cycle is Next, the name field, Skip. In the first step it
    // went from Next straight to Skip.
    await page.keyboard.press("Tab");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("data-tour"))).toBe("name");
    await page.keyboard.press("ArrowLeft");
    expect(await popoverText(page)).toContain("Names the take.");
    await page.keyboard.press("Tab");
    expect(await focusedText(page)).toBe("Skip");
    // The same key that left the step alone inside the field now goes back one step, because focus
    // is on a button.
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => popoverText(page)).toContain("Starts a");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => popoverText(page)).toContain("Names the take.");
    await page.getByRole("button", { name: "Next" }).click();
    await expect.poll(() => popoverText(page)).toContain("Your takes land here.");
    const done = page.locator(".driver-popover-next-btn");
    // The last step reuses the next button: it keeps its class, gains the done class and changes
    // its label.
    expect([await done.innerText(), await done.getAttribute("class")]).toEqual(["Done", expect.stringContaining("driver-popover-done-btn")]);
    await expect.poll(() => focusedText(page)).toBe("Done");
    await page.keyboard.press("Enter");
    // stepIndex counts from zero, so 2 is the third step.
    expect(await result(page)).toEqual({ status: "completed", reason: "done", stepIndex: 2 });
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("opener");
    // Must equal the snapshot from before the start, so a leftover listener, timer, element or
    // body class fails here.
    expect(await footprint(page)).toEqual(before);
    expect(failures).toEqual([]);
    await page.close();
  });

  // Each row ends the tour during its first step in a different way, hence stepIndex 0 throughout.
  // Rows without a focus value expect focus to be back on the opener.
  it.each([
    { name: "Escape skips", act: (page: Page) => page.keyboard.press("Escape"), expected: { status: "skipped", reason: "escape", stepIndex: 0 } },
    { name: "Skip skips", act: (page: Page) => page.getByRole("button", { name: "Skip" }).click(), expected: { status: "skipped", reason: "skip", stepIndex: 0 } },
    {
      name: "hiding the view unmounts",
      act: (page: Page) => page.evaluate(() => void document.getElementById("view")!.setAttribute("hidden", "")),
      expected: { status: "cancelled", reason: "unmounted", stepIndex: 0 },
    },
    {
      name: "the target turning invisible unmounts",
      act: (page: Page) => page.evaluate(() => void ((document.querySelector("[data-tour=record]") as HTMLElement).style.visibility = "hidden")),
      expected: { status: "cancelled", reason: "unmounted", stepIndex: 0 },
    },
    {
      name: "another plugin's tour replaces it",
      act: (page: Page) =>
        page.evaluate(() => {
          // The void drops the promise, so evaluate returns while the second tour is still open.
          // It is not stored in tourResult either, which goes on holding the outcome of the
          // replaced tour.
          void window.createTour({ root: document.getElementById("other-view")!, steps: [{ target: "[data-tour=note]", description: "Other" }] }).start();
        }),
      expected: { status: "cancelled", reason: "replaced", stepIndex: 0 },
      focus: "Done", // the new one-step tour holds it
    },
  ])("$name, and focus goes back to where it was", async ({ act, expected, focus = "opener" }) => {
    const { page } = await open();
    await startTour(page, threeSteps);
    await page.locator(".driver-popover").waitFor();
    await act(page);
    expect(await result(page)).toEqual(expected);
    // The opener is recognised by its id. The replacing tour's button is matched by its text, and
    // that reads Done at once because its only step is also the last.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id || document.activeElement?.textContent)).toBe(focus);
    await page.close();
  });

  it("waits for a late target, searches the plugin's own portals, and refuses targets of another plugin", async () => {
    const { page } = await open();
    await startTour(page, [
      { target: "[data-tour=late]", description: "Arrives later." },
      { target: "[data-tour=portal-item]", description: "In the popup." },
    ]);
    // Nothing is to show while the target is missing: a while without a popover is all that shows it.
    await page.waitForTimeout(400);
    expect(await page.locator(".driver-popover").count()).toBe(0);
    // Adds the awaited target while the tour is already waiting; the popover must then appear
    // without a restart.
    await page.evaluate(() => {
      const late = document.createElement("p");
      late.dataset.tour = "late";
      late.textContent = "late";
      document.getElementById("view")!.append(late);
    });
    await expect.poll(() => popoverText(page)).toContain("Arrives later.");
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => popoverText(page)).toContain("In the popup.");
    // Shows that the portal item itself was picked as the target, beyond the popover merely
    // showing the right text.
    expect(await page.locator("[data-tour=portal-item]").evaluate((el) => el.classList.contains("driver-active-element"))).toBe(true);
    await page.keyboard.press("Escape");
    // Lets the first tour finish before the next one starts on the same page, so the two cannot
    // overlap.
    await result(page);

    // The second target never appears, so after 300 ms the tour gives up. The result names step 0,
    // the last one shown, and not the missing step 1.
    await startTour(page, [{ target: "[data-tour=record]", description: "x" }, { target: "[data-tour=missing]", description: "y" }], { waitForTarget: 300 });
    await page.locator(".driver-popover").waitFor();
    await page.keyboard.press("ArrowRight");
    expect(await result(page)).toEqual({ status: "cancelled", reason: "target-missing", stepIndex: 0 });

    // Built in the page because its target is a function. The element exists but lies in the other
    // view, so the tour ends with an error result rather than a rejected promise.
    const outside = await page.evaluate(async () => {
      const tour = window.createTour({
        root: document.getElementById("view")!,
        steps: [{ target: () => document.querySelector("#other-view [data-tour=note]"), description: "x" }],
      });
      const ended = await tour.start();
      // The error is turned into text before it leaves the page; String() puts "Error: " in front
      // of the message.
      return { ...ended, error: String(ended.error) };
    });
    expect(outside).toEqual({ status: "cancelled", reason: "error", stepIndex: 0, error: "Error: Tour target is outside its root and owned portals." });
    await page.close();
  });

  it("ends with its owner: aborted when the owner unloads, disposed when only its cleanup runs", async () => {
    const { page } = await open();
    // The whole scenario runs in a single evaluate, since owners, signals and cleanup functions
    // cannot be passed between Node and the page.
    const ends = await page.evaluate(async () => {
      const steps = [{ target: "[data-tour=record]", description: "x" }];
      const root = document.getElementById("view")!;
      const owner = new window.Component();
      await owner.load();
      // Checks every 10 ms until a popover exists. Any popover satisfies it, so each earlier tour
      // is awaited before the next one starts.
      const showing = async () => {
        while (!document.querySelector(".driver-popover")) await new Promise((settle) => setTimeout(settle, 10));
      };
      const owned = window.createTour({ root, steps, owner }).start();
      await showing();
      await owner.unload();
      const byUnload = await owned;
      const preAborted = new AbortController();
      preAborted.abort();
      // The signal is aborted before start(), so this covers a tour that is cancelled before it
      // can show; the result has the same form as for a running one.
      const early = await window.createTour({ root, steps, signal: preAborted.signal }).start();
      // A cleanup that runs without the owner's signal aborting (the owner's own cleanups only).
      let cleanup: (() => unknown) | undefined;
      // Keeps the registered cleanup for the test to call by hand. Its signal never aborts, so the
      // cleanup alone can end the tour, and the reason becomes disposed instead of aborted.
      const fakeOwner = { register: (fn: () => unknown) => void (cleanup = fn), signal: new AbortController().signal } as unknown as InstanceType<typeof window.Component>;
      const disposed = window.createTour({ root, steps, owner: fakeOwner }).start();
      await showing();
      cleanup!();
      return [byUnload, early, await disposed];
    });
    expect(ends).toEqual([
      { status: "cancelled", reason: "aborted", stepIndex: 0 },
      { status: "cancelled", reason: "aborted", stepIndex: 0 },
      { status: "cancelled", reason: "disposed", stepIndex: 0 },
    ]);
    expect(await page.locator(".driver-popover, .driver-overlay").count()).toBe(0);
    await page.close();
  });

  it("follows the page's reduced-motion setting: no fade and no timed stage movement", async () => {
    const { page } = await open();
    // Both settings run on one page, so the second pass also shows that the setting is read anew
    // for each tour and not kept from the first.
    for (const [setting, bodyClass] of [["true", "driver-simple"], ["false", "driver-fade"]] as const) {
      await page.evaluate((value) => void (document.documentElement.dataset.reducedMotion = value), setting);
      await startTour(page, threeSteps);
      await page.locator(".driver-popover").waitFor();
      expect(await page.evaluate(() => document.body.classList.contains("driver-active"))).toBe(true);
      expect(await page.evaluate((name) => document.body.classList.contains(name), bodyClass)).toBe(true);
      await page.keyboard.press("Escape");
      await result(page);
    }
    await page.close();
  });

  it("refuses bad options at creation", async () => {
    const { page } = await open();
    // Each call is wrapped in a function and caught on its own, so one refusal does not hide the
    // others. An accepted option would show up as "created" in place of a message.
    const errors = await page.evaluate(() =>
      [
        () => window.createTour({ root: document.getElementById("view")!, steps: [] }),
        () => window.createTour({ root: document.implementation.createHTMLDocument().body, steps: [{ target: "p", description: "x" }] }),
        () => window.createTour({ root: document.getElementById("view")!, steps: [{ target: "", description: "x" }] }),
        () => window.createTour({ root: document.getElementById("view")!, steps: [{ target: "p", description: "x", waitForTarget: -1 }] }),
        () => window.createTour({ root: document.getElementById("view")!, steps: [{ target: "p", description: "x", waitForTarget: Infinity }] }),
      ].map((make) => {
        try {
          make();
          return "created";
        } catch (error) {
          return (error as Error).message;
        }
      }),
    );
    // The first two cases, no steps and a root from another document, share one message. The other
    // three, an empty selector and the waits -1 and Infinity, share the second.
    const [noSteps, foreign, ...invalid] = errors;
    expect([noSteps, foreign]).toEqual(Array(2).fill("A tour requires a root in the current browser window and at least one step."));
    expect(invalid).toEqual(Array(3).fill("Invalid tour target or waitForTarget."));
    await page.close();
  });

  it("places the popover and the dimmed overlay above an open modal dialog", async () => {
    const { page } = await open();
    await page.evaluate(() => {
      const dialog = document.createElement("dialog");
      // The same id that the first test reads from the popover's portal attribute, which marks the
      // dialog as belonging to the sample plugin.
      dialog.setAttribute("data-plugin-view-owner", "com.example.sample");
      dialog.id = "dialog";
      dialog.innerHTML = '<p data-tour="in-dialog">Inside</p><button>OK</button>';
      document.body.append(dialog);
      // A modal dialog sits in the browser's top layer, where no z-index outside it can reach. The
      // tour therefore has to put its layer inside the dialog, which the child selectors below
      // check.
      dialog.showModal();
    });
    await startTour(page, [{ target: "[data-tour=in-dialog]", description: "Inside the dialog." }], { root: "#dialog" });
    await page.locator(".driver-popover").waitFor();
    expect(await page.locator("#dialog > .driver-layer > .driver-popover").count()).toBe(1);
    await expect.poll(() => page.locator("#dialog > .driver-layer > .driver-overlay").count()).toBe(1);
    // What sits on top at the popover's centre is the popover itself.
    const onTop = await page.locator(".driver-popover").evaluate((el) => {
      const box = el.getBoundingClientRect();
      // Takes the box's middle: x 100 with width 200 gives 200. contains() is also true for the
      // element itself, so hitting the popover or anything within it passes.
      return el.contains(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2));
    });
    expect(onTop).toBe(true);
    await animationsEnded(page); // past the fade-in
    await page.screenshot({ path: `${screens}/tour-in-dialog.png` });
    await page.keyboard.press("Escape");
    await result(page);
    expect(await page.locator(".driver-layer, .driver-overlay").count()).toBe(0);
    await page.close();
  });

  it.each([
    { lang: "en", theme: "light", labels: ["Skip", "Next"] },
    { lang: "zh", theme: "dark", labels: ["跳过", "下一步"] },
    { lang: "zh", theme: "light", labels: ["跳过", "下一步"] },
    { lang: "en", theme: "dark", labels: ["Skip", "Next"] },
  ])("looks right in $lang / $theme", async ({ lang, theme, labels }) => {
    // The query starts with "&" because open() appends it as it is to the tour page's URL. No
    // locale is passed to the tour, so the expected labels depend on the page's language.
    const { page } = await open(`&lang=${lang}&theme=${theme}`);
    const zh = lang === "zh";
    // Only the first step is translated, with a line break in its description; the other two come
    // unchanged from threeSteps and stay English in all four runs.
    await startTour(page, [
      { target: "[data-tour=record]", title: zh ? "开始录制" : "Start a take", description: zh ? "按下这里开始一段新的录音。\n再次按下即可停止。" : "Press here to start a new recording.\nPress again to stop." },
      ...threeSteps.slice(1),
    ]);
    await page.locator(".driver-popover").waitFor();
    await animationsEnded(page);
    expect(await page.locator(".driver-popover button:visible").allInnerTexts()).toEqual(labels);
    await page.screenshot({ path: `${screens}/tour-${lang}-${theme}.png` });
    await page.keyboard.press("ArrowRight");
    // Waits for the second step's text, since a bare popover selector could already match the
    // first step and the screenshot would show the wrong one.
    await page.locator(".driver-popover", { hasText: threeSteps[1]!.description }).waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/tour-step2-${lang}-${theme}.png` });
    await page.close();
  });
});
