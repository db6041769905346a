// The companion overview in headless Chromium over the page's bridge double: the mascot for each application
// state, the discovery cycle on Playwright's clock, click reactions, the MCP copy button, and pictures of it all.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { animationsEnded } from "../../test-support/page-animations";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/overview`;
/**
 * Shared by the tests below. Each of them gets its own context from open(), and with it its own
 * stopped clock and its own bridge.
 */
let built: BuiltPage;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

/**
 * Four entries, but the second is switched off, so the tests expect three bubbles. They come out
 * in the order of this list: top left, top right, bottom right.
 */
const discoveries = [
  { corner: "top-left", enabled: true, title: { "zh-CN": "整理会议笔记", "en-US": "Tidy meeting notes" }, url: "https://vesk.example/notes" },
  { corner: "bottom-left", enabled: false, title: { "zh-CN": "不显示", "en-US": "Hidden" }, url: "" },
  { corner: "top-right", enabled: true, title: { "zh-CN": "让 AI 搜索网页", "en-US": "Let AI search the web" }, url: "" },
  { corner: "bottom-right", enabled: true, title: { "zh-CN": "录下并总结通话", "en-US": "Record and sum up a call" }, url: "https://vesk.example/calls" },
];

/**
 * What a test leaves out falls back to a plain signed-in snapshot, the light scheme and full
 * motion.
 */
interface OpenOptions {
  snapshot?: Record<string, unknown>;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
}

async function open(options: OpenOptions = {}): Promise<{ page: Page; failures: string[] }> {
  const context = await built.browser.newContext({
    viewport: { width: 1100, height: 760 },
    colorScheme: options.colorScheme ?? "light",
    reducedMotion: options.reducedMotion ?? "no-preference",
  });
  const page = await context.newPage();
  // The listener goes on filling this array after it has been returned, so a test looks at it last
  // to catch errors from its whole run. It is attached before the page loads, so errors during
  // start-up count too.
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  // The clock must be replaced before the page is opened. Otherwise the application would set its
  // first timers on real time, and the measured phases would depend on the machine.
  await page.clock.install({ time: 0 });
  await page.addInitScript(installBridgeDouble, { snapshot: options.snapshot ?? signedIn(), withBridge: true, platform: "linux" });
  // Time stands still except where a test runs the clock, however long the page takes to load.
  await page.clock.pauseAt(1);
  await page.goto(built.url);
  // Takes the page past its splash. The overview is first drawn within the last 100 ms of this
  // run, so up to 100 ms of its first delay have already passed when a test begins.
  await page.clock.runFor(1300);
  await page.getByTestId("overview-page").waitFor();
  return { page, failures };
}

/** Runs the clock in 10 ms steps until the stage is in the phase; the time it took. */
async function runUntilPhase(page: Page, phase: string, limitMs = 4000): Promise<number> {
  // The phase is read before the clock moves, so a stage already in the phase gives 0. Results are
  // multiples of 10 ms and can lie up to one step above the true length, which is why the tests
  // compare them with some room.
  for (let elapsed = 0; elapsed <= limitMs; elapsed += 10) {
    if ((await stagePhase(page)) === phase) return elapsed;
    await page.clock.runFor(10);
  }
  // Reaching the limit is an error rather than a number, so a cycle that has stopped cannot pass
  // for a long phase.
  throw new Error(`the stage never reached ${phase}`);
}

/**
 * Delivers a snapshot as the application would while the window is open. It takes the place of the
 * previous one as a whole, so callers pass a full signed-in snapshot, not just the changed fields.
 */
const push = (page: Page, snapshot: unknown) =>
  page.evaluate((next) => (window as unknown as { __bridge: { push(e: unknown): void } }).__bridge.push({ type: "snapshot.changed", snapshot: next }), snapshot);
const figureState = (page: Page) => page.locator(".vesk-mascot-button svg").getAttribute("data-mascot-state");
/**
 * The stage has one phase for the whole cycle while each bubble has its own. The two can differ: a
 * bubble that is out stays "visible" while the stage is back at "look" for the next corner.
 */
const stagePhase = (page: Page) => page.locator(".vesk-companion-stage").getAttribute("data-discovery-phase");
/**
 * Gives entries such as "top-left:look" in document order. It does not wait for bubbles: with none
 * in the page the result is an empty list.
 */
const bubblePhases = (page: Page) => page.locator(".vesk-discovery-bubble").evaluateAll((elements) => elements.map((element) => `${element.getAttribute("data-corner")}:${element.getAttribute("data-phase")}`));

describe("mascot for the application's state", () => {
  // Recording states come before the task state: a failed recording with a working task shows
  // "exclaim" and counts that task as another one. The caption leaves out tasks it already speaks
  // of: waiting with 3 active tasks leaves 2 others, and stopping with 3 active of which 3 are
  // related leaves none, so no count is shown. The last row holds malformed fields throughout and
  // must fall back to idle without an error.
  it.each([
    [{}, "idle", "Ready whenever you are"],
    [{ mascot: { state: "running", activeTaskCount: 1 } }, "play", "Got it — on the way…"],
    [{ mascot: { state: "working", activeTaskCount: 3 } }, "thinking", "Working on 3 tasks…"],
    [{ mascot: { state: "waiting", activeTaskCount: 3 } }, "notify", "Waiting for your confirmation · Other tasks in progress: 2"],
    [{ mascot: { state: "review", activeTaskCount: 0 } }, "wink", "Just finished"],
    [{ mascot: { state: "failed", activeTaskCount: 0 } }, "exclaim", "Something just went a little wrong"],
    [{ audio: { state: "starting" }, mascot: { state: "idle", activeTaskCount: 0 } }, "wide", "Preparing to record…"],
    [{ audio: { state: "recording" }, mascot: { state: "idle", activeTaskCount: 2 } }, "wide", "Listening · Other tasks in progress: 2"],
    [{ audio: { state: "failed" }, mascot: { state: "working", activeTaskCount: 1 } }, "exclaim", "Recording encountered a problem · Other tasks in progress: 1"],
    [{ audio: { state: "paused" }, mascot: { state: "idle", activeTaskCount: 0 } }, "sleep", "Recording paused"],
    [{ audio: { state: "stopping", relatedTaskCount: 3 }, mascot: { state: "working", activeTaskCount: 3 } }, "swirl", "Finishing the recording…"],
    [{ audio: {}, mascot: { state: "dancing" }, companionDiscoveries: [null, 7, { corner: "top-left" }], mcpClients: "odd" }, "idle", "Ready whenever you are"],
  ])("%j shows %s with its caption", async (fields, animation, caption) => {
    // The row's fields are spread last, so they win over the defaults. English is set explicitly
    // because the captions in the table are English.
    const { page, failures } = await open({ snapshot: signedIn({ locale: "en-US", languagePreference: "en-US", ...fields }) });
    await page.clock.runFor(600);
    await expect(figureState(page)).resolves.toBe(animation);
    await expect(page.getByRole("status").filter({ hasText: caption }).count()).resolves.toBe(1);
    // The caption is also part of the mascot button's accessible name, so the state can be told
    // without seeing the figure.
    await expect(page.getByRole("button", { name: `Interact with companion · ${caption}` }).count()).resolves.toBe(1);
    await page.locator(".vesk-companion-stage").screenshot({ path: `${screens}/state-${animation}.png` });
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it("follows pushed snapshots from idle to a running call, working, a failure and back", async () => {
    const { page, failures } = await open();
    // The steps run in one page without reloading, so each also proves that the figure leaves the
    // state before it. The last returns to idle, which shows that a failure does not stick. No
    // locale is set, hence the Chinese captions.
    const steps: Array<[Record<string, unknown>, string, string]> = [
      [{ mascot: { state: "running", activeTaskCount: 1 } }, "play", "收到，马上就来…"],
      [{ mascot: { state: "working", activeTaskCount: 1 } }, "thinking", "正在专心处理任务…"],
      [{ mascot: { state: "failed", activeTaskCount: 0 } }, "exclaim", "刚才出了点小问题"],
      [{ mascot: { state: "idle", activeTaskCount: 0 } }, "idle", "随时为你待命"],
    ];
    for (const [fields, animation, caption] of steps) {
      await push(page, signedIn(fields));
      await page.clock.runFor(200);
      await expect(figureState(page)).resolves.toBe(animation);
      await expect(page.getByRole("status").textContent()).resolves.toBe(caption);
    }
    expect(failures).toEqual([]);
    await page.context().close();
  });
});

describe("discovery cycle", () => {
  it("starts 650 ms after the mascot is idle, brings each bubble out in turn and pauses while one is hovered", async () => {
    const { page, failures } = await open({ snapshot: signedIn({ locale: "en-US", languagePreference: "en-US", companionDiscoveries: discoveries }) });
    // The entry that is switched off gets no bubble at all, not even a hidden one.
    await expect(page.locator(".vesk-discovery-bubble").count()).resolves.toBe(3);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:look", "top-right:look", "bottom-right:look"]);
    // 650 ms until the cycle may run, then 320 ms of looking toward the first corner, counted from the overview's
    // first render, which came with the splash's end up to 100 ms before the clock stopped.
    const untilVisible = await runUntilPhase(page, "visible");
    // The full wait is 650 + 320 = 970 ms. Up to 100 ms of it had passed before the measuring
    // began, which leaves 870 at the least, and one step of 10 ms is allowed on either side.
    expect(untilVisible).toBeGreaterThanOrEqual(860);
    expect(untilVisible).toBeLessThanOrEqual(980);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:look", "bottom-right:look"]);
    // The mascot looks at one bubble at a time, and that bubble carries the mark.
    await expect(page.locator('.vesk-discovery-bubble[data-looking="true"]').getAttribute("data-corner")).resolves.toBe("top-left");
    // Uses up 1000 ms of the 1500 ms that a bubble has before the cycle moves on.
    await page.clock.runFor(1000);
    await page.locator(".vesk-discovery-bubble[data-corner=top-left] a").hover();
    // Six times what was left for this bubble. Without the pause the second one would be out by
    // now.
    await page.clock.runFor(3000);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:look", "bottom-right:look"]);
    // Moves the pointer to the window's corner, away from the bubbles, which lets the cycle go on
    // from where it stopped instead of from the start.
    await page.mouse.move(5, 5);
    // 500 ms of its 1500 ms were left when the pointer arrived.
    expect(await runUntilPhase(page, "look")).toBeCloseTo(500, -2);
    // With -2 as precision the comparison allows a difference of less than 50, so anything above
    // 270 and below 370 passes. That absorbs the 10 ms steps.
    expect(await runUntilPhase(page, "visible")).toBeCloseTo(320, -2);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:visible", "bottom-right:look"]);
    // The second bubble's 1500 ms, then 320 ms of looking toward the third, then 20 ms to spare.
    await page.clock.runFor(1500 + 320 + 20);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:visible", "bottom-right:visible"]);
    // The page's clock and the drawn animations are separate matters: a bubble can be in its phase
    // while it is still moving. The picture waits for the movement to end.
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/discoveries-en-light.png` });
    const durations: Record<string, number> = {};
    // Each search starts where the one before ended, so the order of this list has to be the order
    // of the cycle. The first value is only what remained of the third bubble's time and is not
    // checked.
    for (const phase of ["front", "wink", "rest", "leaving", "gap", "look"]) {
      durations[phase] = await runUntilPhase(page, phase);
      // The checks sit inside the loop because the state is gone once the next search moves the
      // clock.
      if (phase === "wink") await expect(figureState(page)).resolves.toBe("wink");
      if (phase === "leaving") await expect(bubblePhases(page)).resolves.toEqual(["top-left:leaving", "top-right:leaving", "bottom-right:leaving"]);
      // The bubbles are back in their starting phase during the gap, before the next round begins.
      if (phase === "gap") await expect(bubblePhases(page)).resolves.toEqual(["top-left:look", "top-right:look", "bottom-right:look"]);
    }
    // Each entry is how long the phase before it lasted.
    expect(durations.wink).toBeCloseTo(400, -2);
    // Read together: the look ahead takes 400 ms, the wink 700, the rest 1800, the leaving 160 and
    // the gap 500.
    expect(durations.rest).toBeCloseTo(700, -2);
    expect(durations.leaving).toBeCloseTo(1800, -2);
    expect(durations.gap).toBeCloseTo(160, -2);
    expect(durations.look).toBeCloseTo(500, -2);
    await expect(figureState(page)).resolves.toBe("idle");
    const link = page.locator(".vesk-discovery-bubble[data-corner=top-left] a");
    // With this value the opened page gets neither a handle on this window nor its address as
    // referrer.
    await expect(link.getAttribute("rel")).resolves.toBe("noopener noreferrer");
    await expect(page.locator(".vesk-discovery-bubble[data-corner=top-right] a").count()).resolves.toBe(0);
    expect(failures).toEqual([]);
    await page.context().close();
  });

  it("hides the bubbles and restarts the cycle while a click reaction plays; clicks cycle through three reactions", async () => {
    const { page } = await open({ snapshot: signedIn({ companionDiscoveries: discoveries }) });
    // 2840 ms in all: the first bubble comes out at 970, has its 1500 and is followed by the
    // second after another 320. The 50 ms to spare are far too few for the third.
    await page.clock.runFor(650 + 320 + 1500 + 320 + 50);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:visible", "bottom-right:look"]);
    const mascot = page.locator(".vesk-mascot-button");
    const reactions: string[] = [];
    // Three clicks show each reaction once; the fourth shows that the row begins again.
    for (let click = 0; click < 4; click += 1) {
      await mascot.click();
      // Shorter than a reaction lasts, so the next click arrives in the middle of one and must
      // still move on to the next.
      await page.clock.runFor(300);
      reactions.push(`${await mascot.getAttribute("data-reaction")}/${await figureState(page)}`);
      // Two bubbles were out before the first click. Finding all three back at the start shows
      // that the reaction hid them.
      await expect(bubblePhases(page)).resolves.toEqual(["top-left:look", "top-right:look", "bottom-right:look"]);
    }
    expect(reactions).toEqual(["surprise/wide", "wave/wink", "sprout/burst", "surprise/wide"]);
    // 300 ms have passed since the last click, so this makes 1100 and the reaction is still on.
    // The 60 ms below make it 1160 and it is over, which places its end between the two.
    await page.clock.runFor(800);
    await expect(mascot.getAttribute("data-reaction")).resolves.toBe("surprise");
    await page.clock.runFor(60);
    await expect(mascot.getAttribute("data-reaction")).resolves.toBe("");
    // The cycle begins again with looking toward the first corner; it does not resume at the
    // bubble it had reached.
    await expect(stagePhase(page)).resolves.toBe("look");
    await page.context().close();
  });

  it("shows discoveries that arrive mid-cycle only after the bubbles have left", async () => {
    const { page } = await open({ snapshot: signedIn({ companionDiscoveries: discoveries.slice(0, 1) }) });
    await runUntilPhase(page, "visible");
    // The push comes while the only bubble is out, which is when a changed list would disturb the
    // cycle.
    await push(page, signedIn({ companionDiscoveries: discoveries }));
    await page.clock.runFor(100);
    await expect(page.locator(".vesk-discovery-bubble").count()).resolves.toBe(1);
    // The default limit of 4000 ms is too short here. From the bubble's appearance to the gap it
    // takes 1500 + 400 + 700 + 1800 + 160 = 4560 ms.
    await runUntilPhase(page, "gap", 6000);
    await expect(page.locator(".vesk-discovery-bubble").count()).resolves.toBe(3);
    await page.context().close();
  });

  it("under reduced motion shows every bubble at once and the mascot keeps looking ahead", async () => {
    const { page, failures } = await open({ snapshot: signedIn({ companionDiscoveries: discoveries }), reducedMotion: "reduce", colorScheme: "dark" });
    // With motion, 2000 ms would have brought out only the first bubble. All three being visible
    // shows that the cycle is not run.
    await page.clock.runFor(2000);
    await expect(bubblePhases(page)).resolves.toEqual(["top-left:visible", "top-right:visible", "bottom-right:visible"]);
    await expect(stagePhase(page)).resolves.toBe("visible");
    // No bubble carries the mark, so the mascot has no corner to turn to.
    await expect(page.locator('.vesk-discovery-bubble[data-looking="true"]').count()).resolves.toBe(0);
    await page.screenshot({ path: `${screens}/discoveries-zh-dark-reduced.png` });
    expect(failures).toEqual([]);
    await page.context().close();
  });
});

describe("MCP connect panel", () => {
  it("copies the setup prompt, shows Copied for 2400 ms, and lists the built-in clients before the directory is read", async () => {
    const { page } = await open({ snapshot: signedIn({ locale: "en-US", languagePreference: "en-US" }) });
    // This snapshot sets no clients, so the five come from the application itself.
    await expect(page.getByRole("list", { name: "Supported clients" }).getByRole("listitem").count()).resolves.toBe(5);
    await expect(page.getByRole("img", { name: "VS Code (GitHub Copilot)" }).count()).resolves.toBe(1);
    await expect(page.getByRole("img", { name: "Codex" }).count()).resolves.toBe(1);
    await page.getByRole("button", { name: "Copy" }).click();
    // The copying is answered asynchronously, so the page gets a moment to show the result. These
    // 50 ms count toward the 2400.
    await page.clock.runFor(50);
    await page.getByRole("button", { name: "Copied" }).waitFor();
    // The icons take their colours while the pointer rests on the button, busy or not.
    await expect(page.locator(".vesk-mcp-panel").getAttribute("data-lit")).resolves.toBe("true");
    // The bridge records other calls too, so they are filtered by method inside the page. Exactly
    // one call without arguments must remain: the window asks for the copy but does not supply the
    // text.
    const calls = await page.evaluate(() => (window as unknown as { __bridge: { calls: Array<{ method: string; args: unknown[] }> } }).__bridge.calls.filter((call) => call.method === "copyMcpSetupPrompt"));
    expect(calls).toEqual([{ method: "copyMcpSetupPrompt", args: [] }]);
    await animationsEnded(page);
    await page.locator(".vesk-mcp-panel").screenshot({ path: `${screens}/mcp-copied-en.png` });
    // 50 + 2300 = 2350 ms, just short of the 2400, so "Copied" must still be there. The 150 ms
    // that follow make 2500, and the button is back to "Copy".
    await page.clock.runFor(2300);
    await expect(page.getByRole("button", { name: "Copied" }).count()).resolves.toBe(1);
    await page.clock.runFor(150);
    await page.getByRole("button", { name: "Copy" }).waitFor();
    await page.context().close();
  });

  it("shows the retry state when the prompt cannot be copied, and the directory's clients when it is known", async () => {
    // The directory may name a client by its id alone or by a full entry. One of each is given,
    // and the list must show both in place of the five built-in ones.
    const { page } = await open({ snapshot: signedIn({ mcpClients: ["vscode", { id: "zed", icon_id: "zed-color", name: "Zed" }] }) });
    // The failure is arranged before the click, so the first attempt already meets it.
    await page.evaluate(() => (window as unknown as { __bridge: { fail(method: string, message: string): void } }).__bridge.fail("copyMcpSetupPrompt", "feature_unavailable"));
    await page.getByRole("button", { name: "复制" }).click();
    await page.clock.runFor(50);
    // The button's name holds the message and the word for trying again, so the failure is told in
    // text and not by an icon alone.
    await page.getByRole("button", { name: "复制失败，请重试 重试" }).waitFor();
    await expect(page.getByRole("list", { name: "支持的客户端" }).getByRole("listitem").count()).resolves.toBe(2);
    await expect(page.getByRole("img", { name: "Zed" }).count()).resolves.toBe(1);
    await page.locator(".vesk-mcp-panel").screenshot({ path: `${screens}/mcp-failed-zh.png` });
    await page.clock.runFor(2450);
    await page.getByRole("button", { name: "复制" }).waitFor();
    await page.context().close();
  });
});

describe("pictures", () => {
  // Four of the eight combinations, chosen so that each motion setting meets both languages and
  // both colour schemes.
  it.each([
    ["zh-CN", "light", "no-preference"],
    ["en-US", "dark", "no-preference"],
    ["en-US", "light", "reduce"],
    ["zh-CN", "dark", "reduce"],
  ] as const)("overview in %s, %s, motion %s", async (locale, colorScheme, reducedMotion) => {
    const { page, failures } = await open({ snapshot: signedIn({ locale, languagePreference: locale, companionDiscoveries: discoveries }), colorScheme, reducedMotion });
    // With motion this stops 400 ms after the second bubble has come out, so the picture holds two
    // bubbles. Under reduced motion the same wait shows all three.
    await page.clock.runFor(650 + 320 + 1500 + 320 + 400);
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/overview-${locale}-${colorScheme}-${reducedMotion}.png` });
    expect(failures).toEqual([]);
    await page.context().close();
  });
});
