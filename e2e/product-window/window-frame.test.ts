// The window frame in headless Chromium: the shipped page with the bridge double, and a handle on its plugin
// navigation registry standing in for plugin front-ends. Screenshots land in the screens folder for a person to look at.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { launchSystemChromium } from "../chromium-sign-in";
import { serveStaticFolder } from "../static-page-server";
import { installBridgeDouble } from "./bridge-double";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}`;
let browser: Browser;
let origin: string;
/**
 * Assigned only once the page is built, served and the browser is running, hence the optional call
 * in afterAll when setup fails earlier.
 */
let closeAll: () => Promise<void>;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  const outDir = await mkdtemp(join(tmpdir(), "vesk-frame-page-"));
  // Uses the application's own Vite configuration with the test page as root. The output folder
  // lies outside that root, where Vite does not empty a folder unless emptyOutDir says so.
  await build({
    configFile: fileURLToPath(new URL("../../vite.config.ts", import.meta.url)),
    root: fileURLToPath(new URL("../frame-page", import.meta.url)),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
  });
  const pages = await serveStaticFolder(outDir);
  origin = pages.origin;
  browser = await launchSystemChromium();
  // The browser closes before the server it loads from, and the folder is removed last, when
  // nothing serves from it any more.
  closeAll = async () => {
    await browser.close();
    await pages.close();
    await rm(outDir, { recursive: true, force: true });
  };
}, 120_000);

afterAll(async () => {
  await closeAll?.();
});

/**
 * What a test may vary about the page before it loads. All of it is applied by open ahead of
 * navigation, so later changes have to go through the bridge double instead.
 */
interface OpenOptions {
  locale?: "en-US" | "zh-CN";
  colorScheme?: "light" | "dark";
  platform?: string;
  snapshot?: Record<string, unknown>;
  /**
   * Answer to the credit wallet read; left out, it is 62.5 of 100.
   */
  wallet?: unknown;
  tipCounts?: unknown;
  /**
   * Sidebar width put into local storage as text, the way the page itself stores it. Left out, the
   * key is not written by the test at all.
   */
  storedWidth?: string;
  /** The screen to wait for; the main layout unless told otherwise. */
  screen?: string;
  /**
   * Replaces the page's timers with a clock the test moves forward, for schedules too long to wait
   * out.
   */
  clock?: boolean;
  /**
   * Called just before navigation, so a listener added here also sees the very first requests.
   */
  beforeLoad?: (page: Page) => void;
}

/**
 * The errors array stays live: the page's listeners keep adding to it after open returns, so a
 * test checks it at its end. The strings are those of the chosen locale, so that controls can be
 * found by their translated names.
 */
interface Opened {
  page: Page;
  errors: string[];
  strings: typeof englishUiStrings;
}

const user = { id: "u1", displayName: "Lin Ada", username: "lin.ada" };

/**
 * Opens the page in a browser context of its own, so storage and bridge state never pass from one
 * test to another. Everything the page reads at start is prepared through init scripts before
 * goto; the function returns once the requested screen is visible. Each caller closes the context
 * itself.
 */
async function open(options: OpenOptions = {}): Promise<Opened> {
  const locale = options.locale ?? "en-US";
  // Reduced motion asks the page to leave out animations, which would otherwise make screenshots
  // and immediate checks depend on timing.
  const context = await browser.newContext({ viewport: { width: 1100, height: 680 }, reducedMotion: "reduce", colorScheme: options.colorScheme ?? "light" });
  const page = await context.newPage();
  // Has to happen before the page loads, or its scripts could start timers on the real clock.
  if (options.clock) await page.clock.install();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    // The test server has no icon for the page; every other console error counts.
    if (message.type() === "error" && !message.text().startsWith("Failed to load resource")) errors.push(message.text());
  });
  // Init scripts run before the page's own scripts, so the width is already in storage when the
  // sidebar first reads it.
  if (options.storedWidth !== undefined) await page.addInitScript((value) => window.localStorage.setItem("vesk.sidebarWidth", value), options.storedWidth);
  // The caller's snapshot is spread after the defaults and so wins: the sign-in tests pass user:
  // null to undo the signed-in user.
  await page.addInitScript(installBridgeDouble, {
    snapshot: signedIn({ locale, user, themePreference: options.colorScheme ?? "light", ...options.snapshot }),
    withBridge: true,
    platform: options.platform ?? "linux",
  });
  // Reads window.__bridge and therefore relies on the bridge double's script having run first. The
  // answers must be in place before the page loads, since it may ask for them while starting.
  await page.addInitScript(
    ([wallet, tipCounts]) => {
      const control = (window as unknown as { __bridge: { respond(method: string, value: unknown): void } }).__bridge;
      control.respond("personalCreditWallet", wallet);
      control.respond("readExperienceTips", tipCounts);
      // The activity and profile pages' own reads: nothing recorded yet.
      control.respond("queryUsage", { retentionDays: 365, days: [], plugins: [] });
      control.respond("queryAudit", { items: [], total: 0, dayCounts: {} });
    },
    [options.wallet ?? { available: 62.5, total: 100 }, options.tipCounts ?? { articles: 0, my_submissions: 0, as_of: "2026-01-01T00:00:00Z" }] as const,
  );
  // Keeps every console error in the page with the stack of any Error among its arguments. These
  // fuller texts are read only when the screen fails to appear; the original console.error still
  // runs, so the listener above keeps working.
  await page.addInitScript(() => {
    const original = console.error.bind(console);
    console.error = (...args: unknown[]) => {
      (window as unknown as { __errors: string[] }).__errors ??= [];
      (window as unknown as { __errors: string[] }).__errors.push(args.map((value) => (value instanceof Error ? value.stack : String(value))).join(" "));
      original(...args);
    };
  });
  options.beforeLoad?.(page);
  await page.goto(`${origin}/index.html`);
  // Moves the page's clock on by 1300 ms, so that timers due within that time fire before the wait
  // for the screen.
  if (options.clock) await page.clock.runFor(1300);
  // A missing screen alone says little about the cause, so the failure path saves a screenshot,
  // collects the errors kept in the page and throws them together with the timeout.
  await page.getByTestId(options.screen ?? "main-layout").waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: `${screens}/frame-failed-start.png` });
    errors.push(...(await page.evaluate(() => (window as unknown as { __errors?: string[] }).__errors ?? [])));
    throw new Error(`the main layout did not show: ${errors.join("; ")} ${String(error)}`);
  });
  return { page, errors, strings: locale === "en-US" ? englishUiStrings : chineseUiStrings };
}

/**
 * Picks the calls of one method out of everything the double recorded, in order. Operations on the
 * window are recorded with a prefix, as in "window.minimize".
 */
const calls = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { __bridge: { calls: { method: string; args: unknown[] }[] } }).__bridge.calls.filter((call) => call.method === name), method);
/**
 * A string given to evaluate runs as an expression in the page, so tests can address
 * window.__bridge without casts. Values from the test have to be written into the text, for which
 * JSON.stringify is used.
 */
const bridge = (page: Page, code: string) => page.evaluate(code);
/**
 * Finds the navigation by role and accessible name, which leaves out hidden elements. Waiting for
 * it therefore also shows that a collapsed sidebar is open again or that the settings navigation
 * has given way.
 */
const mainNavigation = (opened: Opened) => opened.page.getByRole("navigation", { name: opened.strings.nav.mainNavigation });

describe("the frame in both languages and colour schemes", () => {
  it.each([
    ["en-US", "light"],
    ["en-US", "dark"],
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
  ] as const)("%s %s: expanded with the credit ring and account name, collapsed to the history buttons", async (locale, colorScheme) => {
    // Two articles and one submission add up to the 3 that the bell's name must show further down.
    const opened = await open({ locale, colorScheme, tipCounts: { articles: 2, my_submissions: 1, as_of: "2026-01-01T00:00:00Z" } });
    const { page, strings } = opened;
    // The ring is awaited first because isVisible, used for the entries below, answers at once and
    // does not wait for rendering.
    await page.getByRole("meter", { name: strings.nav.creditUsage }).waitFor();
    for (const view of ["overview", "plugins", "activity", "experience-tips"] as const) {
      await expect(mainNavigation(opened).getByRole("button", { name: strings.nav[view] }).isVisible()).resolves.toBe(true);
    }
    await expect(page.locator(".vesk-account-button").innerText()).resolves.toContain("Lin Ada");
    const bell = strings.nav.notificationsCount_other.replace("{{count, number}}", "3");
    await page.getByRole("button", { name: locale === "en-US" ? bell : strings.nav.notificationsCount_other.replace("{{count, number}}", "3") }).waitFor();
    await page.screenshot({ path: `${screens}/frame-${locale}-${colorScheme}-expanded.png` });

    await page.getByRole("button", { name: strings.nav.collapseSidebar }).click();
    // The collapsed sidebar stays in the document and is only hidden from assistive technology, so
    // the attribute is checked instead of the element's absence.
    await expect(page.locator("#vesk-left-sidebar").getAttribute("aria-hidden")).resolves.toBe("true");
    await page.getByRole("button", { name: strings.nav.expandSidebar }).waitFor();
    await page.screenshot({ path: `${screens}/frame-${locale}-${colorScheme}-collapsed.png` });
    await page.getByRole("button", { name: strings.nav.expandSidebar }).click();
    await mainNavigation(opened).waitFor();
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });
});

describe("sign-in screen", () => {
  it.each(["en-US", "zh-CN"] as const)("%s: the title and the browser button, then the waiting state with its cancel button", async (locale) => {
    // Overrides both the user and the awaited screen: without a user the main layout would not
    // come up and open would time out. The win32 platform brings in the title bar that is checked
    // below.
    const opened = await open({ locale, platform: "win32", screen: "sign-in", snapshot: { user: null, auth: { status: "idle" } } });
    const { page, strings } = opened;
    await page.getByRole("heading", { name: strings.signIn.title.replace("{{appName}}", "Orbelin Vesk") }).waitFor();
    const button = page.getByRole("button", { name: strings.signIn.browser });
    // Keeps the main button a comfortable target: its drawn height must be at least 44 pixels.
    expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(44);
    await page.getByRole("group", { name: strings.window.titleBar }).waitFor();
    await page.screenshot({ path: `${screens}/frame-sign-in-${locale}.png` });
    await button.click();
    // The event carries a whole snapshot, not a difference. Here auth is written after the spread,
    // so authorizing replaces the idle status from the defaults.
    await bridge(page, `window.__bridge.push({ type: "snapshot.changed", snapshot: { ...${JSON.stringify(signedIn({ locale, user: null }))}, auth: { status: "authorizing" } } })`);
    await page.getByText(strings.signIn.continueInBrowser).waitFor();
    // count does not wait, so this is only meaningful after the waiting text has appeared: by then
    // the title must be gone.
    await expect(page.getByRole("heading").count()).resolves.toBe(0);
    await page.getByRole("button", { name: strings.signIn.cancel }).waitFor();
    await page.screenshot({ path: `${screens}/frame-sign-in-waiting-${locale}.png` });
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });
});

describe("window chrome through the shell layer's window operations", () => {
  it("on Windows draws minimise, maximise/restore and close, following the pushed maximised state", async () => {
    const opened = await open({ platform: "win32" });
    const { page, strings } = opened;
    const chrome = page.getByRole("group", { name: strings.window.titleBar });
    await chrome.getByRole("button", { name: strings.window.minimize }).click();
    await chrome.getByRole("button", { name: strings.window.maximize }).click();
    // The click alone has to bring up the restore button; no state is pushed by the test at this
    // point.
    await chrome.getByRole("button", { name: strings.window.restore }).waitFor();
    await expect(page.locator(".vesk-window-chrome").getAttribute("class")).resolves.toContain("is-maximized");
    // Restored by the system, not by the button: the pushed state turns the button back.
    await bridge(page, "window.__bridge.pushMaximized(false)");
    await chrome.getByRole("button", { name: strings.window.maximize }).waitFor();
    await chrome.getByRole("button", { name: strings.window.close }).click();
    // Exactly one call each: the restore that came in as a pushed state must not have sent a
    // second toggle back.
    expect((await calls(page, "window.minimize")).length).toBe(1);
    expect((await calls(page, "window.toggleMaximize")).length).toBe(1);
    expect((await calls(page, "window.close")).length).toBe(1);
    await page.screenshot({ path: `${screens}/frame-win32.png` });
    await page.context().close();
  });

  it("a failed maximise keeps the button as it was", async () => {
    const { page, strings } = await open({ platform: "win32" });
    // Makes the double refuse the next toggle, so the page gets an error where it would expect the
    // new state.
    await bridge(page, `window.__bridge.fail("window.toggleMaximize", "no window")`);
    await page.getByRole("button", { name: strings.window.maximize }).click();
    // A refused toggle changes nothing: a while with the same button is all that shows it.
    await page.waitForTimeout(100);
    await expect(page.getByRole("button", { name: strings.window.maximize }).count()).resolves.toBe(1);
    await page.context().close();
  });

  it("on Linux and macOS draws no window buttons, only the strip to drag the window by", async () => {
    // The platform is fixed when the page loads, so each one needs a page of its own.
    for (const platform of ["linux", "darwin"]) {
      const { page, strings } = await open({ platform });
      await expect(page.getByRole("button", { name: strings.window.close }).count()).resolves.toBe(0);
      await expect(page.locator(".vesk-window-drag-strip").count()).resolves.toBe(1);
      await page.context().close();
    }
  });
});

describe("keyboard use of the sidebar", () => {
  it("moves through the entries with Tab, opens them with Enter, and resizes with the handle's keys", async () => {
    // 352 is one keyboard step below the upper limit: the first ArrowRight adds 8 and gives 360,
    // the second has no room left and changes nothing.
    const opened = await open({ storedWidth: "352" });
    const { page, strings } = opened;
    const navigation = mainNavigation(opened);
    await navigation.getByRole("button", { name: strings.nav.overview }).focus();
    // Tab follows the order of the rows: from the overview to the plugins, then to the activity
    // entry, which Enter opens.
    await page.keyboard.press("Tab");
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(strings.nav.plugins);
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect(navigation.getByRole("button", { name: strings.nav.activity }).getAttribute("aria-current")).resolves.toBe("page");
    await page.getByRole("heading", { name: strings.nav.activity }).waitFor();
    await page.getByTestId("activity-page").waitFor();

    const handle = page.getByRole("separator", { name: strings.nav.resizeSidebar });
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("352");
    await handle.focus();
    await page.keyboard.press("ArrowRight");
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("360");
    await page.keyboard.press("ArrowRight");
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("360");
    // Home goes straight to the lower limit of 224 and End to the upper one of 360. The latter is
    // read from local storage, which shows that keyboard resizing is stored too.
    await page.keyboard.press("Home");
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("224");
    await page.keyboard.press("End");
    await expect(page.evaluate(() => window.localStorage.getItem("vesk.sidebarWidth"))).resolves.toBe("360");
    // Back returns to the overview, forward to the activity log again.
    await page.getByRole("button", { name: strings.nav.goBack }).click();
    await expect(navigation.getByRole("button", { name: strings.nav.overview }).getAttribute("aria-current")).resolves.toBe("page");
    await page.getByRole("button", { name: strings.nav.goForward }).click();
    await expect(navigation.getByRole("button", { name: strings.nav.activity }).getAttribute("aria-current")).resolves.toBe("page");
    await page.context().close();
  });

  it("a drag far past either end stops at the limits, Escape returns to where the drag began, and the width is stored once it ends", async () => {
    // No stored width is given, so the sidebar starts at 224, its lower limit. Every expected
    // number in this test is counted from there.
    const { page, strings } = await open();
    const handle = page.getByRole("separator", { name: strings.nav.resizeSidebar });
    const box = (await handle.boundingBox())!;
    const y = box.y + 200;
    // Pressing 4 pixels inside the handle makes that point the start of the drag; widths follow
    // the distance moved from it, not the pointer's position in the window.
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    await page.mouse.move(box.x + 900, y);
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("360");
    // The handle already reports 360 while storage still has 224: the width is written when the
    // drag ends, not with every move.
    await expect(page.evaluate(() => window.localStorage.getItem("vesk.sidebarWidth"))).resolves.toBe("224");
    // The mouse button is still down here. Escape must end the drag by itself, so that the release
    // after it does not bring the wide value back.
    await page.keyboard.press("Escape");
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("224");
    await page.mouse.up();
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    // A move of 504 pixels to the left would give a negative width; it stops at 224.
    await page.mouse.move(box.x - 500, y);
    await page.mouse.up();
    await expect(handle.getAttribute("aria-valuenow")).resolves.toBe("224");
    await page.mouse.move(box.x + 4, y);
    await page.mouse.down();
    // From 4 to 60 is a move of 56 pixels, and 224 + 56 gives the 280 expected in storage after
    // the release.
    await page.mouse.move(box.x + 60, y);
    await page.mouse.up();
    await expect(page.evaluate(() => window.localStorage.getItem("vesk.sidebarWidth"))).resolves.toBe("280");
    await page.context().close();
  });
});

/**
 * Runs a piece of code in the page with the name registry in scope.
 */
type RegistryCall = (code: string) => Promise<unknown>;

describe("plugin entries from the navigation registry", () => {
  // The code is wrapped in a function so that it can hold statements and its constants do not leak
  // into the page. Its result comes back only if the code itself returns one.
  const registry = (page: Page): RegistryCall => (code) => page.evaluate(`(() => { const registry = window.__registry; ${code} })()`);

  it("follow registrations and removals live, nest under hosts, open the way to a deep selection and cap badges", async () => {
    // The id is the one later given to registry.attach, which ties the installed plugin to its
    // navigation entries and lets a status change reach them.
    const notes = { id: "example.notes", name: { en_US: "Notes", zh_Hans: "笔记" }, version: "1.0.0", status: "ready", enabled: true };
    const opened = await open({ snapshot: { plugins: [notes] } });
    const { page, strings } = opened;
    const run = registry(page);
    // Builds a chain four levels deep, Notes, Inbox, Archive and Old notes, and one entry placed
    // under the application's own plugins row. Notes and Archive have neither view nor callback,
    // so clicking them can only fold or unfold their children.
    await run(`
      const { api } = registry.attach("example.notes");
      window.__notes = api;
      api.register({ id: "notes", title: "Notes", icon: "notebook", badge: 100 });
      api.register({ id: "inbox", title: "Inbox", view: "inbox", parent: { item: "notes" } });
      api.register({ id: "archive", title: "Archive", parent: { item: "inbox" } });
      api.register({ id: "old", title: "Old notes", view: "old", parent: { item: "archive" } });
      api.register({ id: "recent", title: "Recent", view: "recent", parent: { host: "plugins" } });
    `);
    const navigation = mainNavigation(opened);
    // The accessible name keeps the true count of 100 while the visible badge is capped at "99+".
    await navigation.getByRole("button", { name: "Notes, 100" }).waitFor();
    await expect(navigation.getByRole("button", { name: "Notes, 100" }).innerText()).resolves.toContain("99+");
    // The filter matches a list item that contains the plugins button at any depth, and first
    // takes the outermost. Recent must be found inside that item.
    const pluginsRow = navigation.locator("li", { has: page.getByRole("button", { name: strings.nav.plugins, exact: true }) }).first();
    await expect(pluginsRow.getByRole("button", { name: "Recent" }).count()).resolves.toBe(1);
    // Follows only direct children from the navigation down, so it sees top-level rows alone.
    // Together with the check above, this shows that Recent is nested and not listed twice.
    await expect(navigation.locator(":scope > ul > li > .vesk-sidebar-row__line").getByRole("button", { name: "Recent" }).count()).resolves.toBe(0);

    // Fold the rows above "Old notes", then open it: the way to it opens again.
    await navigation.getByRole("button", { name: "Archive" }).click();
    // Inbox has a view, so a click on its row would open that page; its separate fold button is
    // used instead.
    await navigation.getByRole("button", { name: strings.nav.collapseSection.replace("{{name}}", "Inbox") }).click();
    await navigation.getByRole("button", { name: "Notes, 100" }).click();
    await expect(navigation.getByRole("button", { name: "Inbox" }).count()).resolves.toBe(0);
    await expect(navigation.getByRole("button", { name: "Old notes" }).count()).resolves.toBe(0);
    // An entry is addressed by plugin id and entry id joined with a colon. All three rows above it
    // were folded, so the button appears only if each of them is opened again.
    await run(`registry.open("example.notes:old")`);
    await navigation.getByRole("button", { name: "Old notes" }).waitFor();
    await expect(navigation.getByRole("button", { name: "Old notes" }).getAttribute("aria-current")).resolves.toBe("page");
    await page.getByRole("heading", { name: "Old notes" }).waitFor();

    // The plugin stops: its page leaves the history; then its front-end goes and its rows leave the sidebar.
    await bridge(page, `window.__bridge.push({ type: "snapshot.changed", snapshot: ${JSON.stringify(signedIn({ locale: "en-US", user, plugins: [{ ...notes, status: "stopped" }] }))} })`);
    await expect(navigation.getByRole("button", { name: strings.nav.overview }).getAttribute("aria-current")).resolves.toBe("page");
    // With the plugin's page removed from the history only the overview is left, so there is
    // nothing to go back to.
    await expect(page.getByRole("button", { name: strings.nav.goBack }).isDisabled()).resolves.toBe(true);
    // Attaching the same id again gives a handle whose disposal also removes the rows registered
    // through the first one.
    await run(`registry.attach("example.notes").dispose()`);
    await expect(navigation.getByRole("button", { name: "Recent" }).count()).resolves.toBe(0);
    await page.screenshot({ path: `${screens}/frame-plugin-entries-gone.png` });
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });

  it("an entry whose callback throws or rejects shows an error toast and raises nothing uncaught", async () => {
    const opened = await open();
    const { page } = opened;
    // Covers both ways a callback can fail: an exception during the call and a promise rejected
    // later. The second would end as an unhandled rejection, and so in the errors list, if nobody
    // caught it.
    await registry(page)(`
      const { api } = registry.attach("example.broken");
      api.register({ id: "throws", title: "Throws", onSelect: () => { throw new Error("The plugin could not open this."); } });
      api.register({ id: "rejects", title: "Rejects", onSelect: () => Promise.reject(new Error("Nothing to show.")) });
    `);
    const navigation = mainNavigation(opened);
    await navigation.getByRole("button", { name: "Throws" }).click();
    // getByText matches part of a text regardless of case, so the toast may word its ending
    // differently from the error.
    await page.getByText("The plugin could not open this").waitFor();
    await navigation.getByRole("button", { name: "Rejects" }).click();
    await page.getByText("Nothing to show").waitFor();
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });

  it("quick actions open from the keyboard, wrap with the arrows, close with Escape, and are gone while collapsed", async () => {
    const opened = await open();
    const { page, strings } = opened;
    // Registers three entries under the quick-actions host; the titles are the ids with a capital
    // first letter. Each choice is added to window.__chosen, so both the entry and the number of
    // times it ran can be checked.
    await registry(page)(`
      const { api } = registry.attach("example.quick");
      window.__chosen = [];
      for (const id of ["first", "second", "third"]) api.register({ id, title: id[0].toUpperCase() + id.slice(1), onSelect: () => window.__chosen.push(id), parent: { host: "quick-actions" } });
    `);
    const trigger = page.getByRole("button", { name: strings.nav.quickActions });
    await trigger.focus();
    // ArrowUp on the closed trigger opens the menu at its last entry, Third. ArrowDown from there
    // wraps round to First.
    await page.keyboard.press("ArrowUp");
    const menu = page.getByRole("menu", { name: strings.nav.quickActions });
    await menu.waitFor();
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("Third");
    await page.keyboard.press("ArrowDown");
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe("First");
    await page.keyboard.press("Escape");
    await expect(menu.count()).resolves.toBe(0);
    // Focus has to return to the trigger after Escape, because the key presses that follow are
    // sent to whatever has focus.
    await expect(page.evaluate(() => document.activeElement === document.querySelector(".vesk-quick-actions__trigger"))).resolves.toBe(true);
    // The first ArrowDown opens the menu at First, the second moves to Second, and Enter chooses
    // it.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect(page.evaluate(() => (window as unknown as { __chosen: string[] }).__chosen)).resolves.toEqual(["second"]);
    await expect(menu.count()).resolves.toBe(0);
    // None of the quick actions is a row of the tree.
    await expect(mainNavigation(opened).getByRole("button", { name: "Second" }).count()).resolves.toBe(0);

    await page.getByRole("button", { name: strings.nav.collapseSidebar }).click();
    // An inert sidebar takes neither focus nor clicks, so the quick actions inside it cannot be
    // reached by keyboard while it is collapsed.
    await expect(page.locator("#vesk-left-sidebar").evaluate((element) => (element as HTMLElement).inert)).resolves.toBe(true);
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });
});

describe("account area", () => {
  it("shows the wallet in the ring and the menu, reads again when the menu opens, and says Unavailable after a failed read", async () => {
    const opened = await open();
    const { page, strings } = opened;
    const ring = page.getByRole("meter", { name: strings.nav.creditUsage });
    await expect(ring.getAttribute("aria-valuenow")).resolves.toBe("62.5");
    await expect(ring.getAttribute("aria-valuetext")).resolves.toBe("Remaining: 62.5%");
    // Only changes what the next read will get. The ring moves from 62.5 to 40 because opening the
    // menu reads the wallet again.
    await bridge(page, `window.__bridge.respond("personalCreditWallet", { available: 40, total: 100 })`);
    await page.getByRole("button", { name: "Lin Ada" }).click();
    const menu = page.locator("#account-menu");
    await menu.getByText("40 credits").waitFor();
    await expect(ring.getAttribute("aria-valuenow")).resolves.toBe("40");
    await page.screenshot({ path: `${screens}/frame-account-menu.png` });
    await bridge(page, `window.__bridge.fail("personalCreditWallet", "offline")`);
    // The menu is closed and opened once more to cause another read, which now fails. The earlier
    // 40 must then give way to the unavailable text, both in the menu and in the name of the
    // ring's button.
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await menu.getByText(strings.nav.creditsUnavailable).waitFor();
    await page.getByRole("button", { name: `${strings.nav.creditUsage} · ${strings.nav.creditUsageUnavailable}` }).waitFor();

    // Settings from the menu: the sidebar turns to the settings navigation.
    await menu.getByRole("menuitem", { name: strings.nav.settings, exact: true }).click();
    // The settings entry swaps the sidebar's main navigation for another one with its own name;
    // the way back is checked by waiting for the main navigation again.
    await page.getByRole("navigation", { name: strings.nav.personal }).getByRole("button", { name: strings.nav.general }).waitFor();
    await page.getByTestId("general-settings-page").waitFor();
    await page.getByRole("button", { name: strings.nav.backToApp }).click();
    await mainNavigation(opened).waitFor();
    await page.context().close();
  });

  it("warns below 20 credits until dismissed at that balance, and again after the balance recovered and fell", async () => {
    // 19.5 lies just under the limit of 20, and its fraction must show up unrounded in the
    // notice's title.
    const { page, strings } = await open({ wallet: { available: 19.5, total: 100 } });
    const warning = page.getByText(strings.nav.lowCreditsTitle.replace("{{count}}", "19.5"));
    await warning.waitFor();
    await page.screenshot({ path: `${screens}/frame-low-credit.png` });
    await page.getByRole("button", { name: strings.nav.addCredits }).click();
    expect((await calls(page, "openPersonalWallet")).length).toBe(1);
    await page.getByRole("button", { name: strings.nav.dismissLowCredits }).click();
    await expect(warning.count()).resolves.toBe(0);
    // The dismissal holds for the balance at which it was given. A read of 25 in between has to
    // clear it, otherwise the later return to the same 19.5 would stay silent.
    await bridge(page, `window.__bridge.respond("personalCreditWallet", { available: 25, total: 100 })`);
    // The first click opens the menu and so reads the wallet, the second closes it again. The pair
    // below does the same for the fallen balance.
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await bridge(page, `window.__bridge.respond("personalCreditWallet", { available: 19.5, total: 100 })`);
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await warning.waitFor();
    await page.context().close();
  });

  it("offers a waiting update in place of the ring, and the bell leads to plugin updates first, tips when they are all there is", async () => {
    // 42.6 percent is shown rounded as 43. No plugin has an update here, so the 4 articles are all
    // the bell counts, and clicking it must lead to the tips page.
    const opened = await open({ snapshot: { update: { status: "downloading", percent: 42.6 } }, tipCounts: { articles: 4, my_submissions: 0, as_of: "2026-01-01T00:00:00Z" } });
    const { page, strings } = opened;
    await page.getByRole("status", { name: strings.settings.downloadingUpdate.replace("{{percent}}", "43") }).waitFor();
    // The progress takes the ring's place, so no meter may be left beside it.
    await expect(page.getByRole("meter", { name: strings.nav.creditUsage }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "4 notifications" }).click();
    await page.getByRole("heading", { name: strings.nav["experience-tips"] }).waitFor();
    await page.context().close();
  });
});

describe("notices raised by snapshot changes", () => {
  it("tells once of a plugin a local client newly uses, never on the first snapshot, and once per recording of low disk", async () => {
    // Builds the list with the same single client each time; only its plugin ids vary, so a
    // difference between two snapshots can come only from them.
    const client = (pluginIds: string[]) => [{ id: "c1", clientId: "c1", installationId: "i1", displayName: "Editor", pluginIds, createdAt: "", updatedAt: "" }];
    const plugins = [{ id: "example.notes", name: { en_US: "Notes", zh_Hans: "笔记" }, version: "1.0.0", status: "ready", enabled: true }];
    const opened = await open({ snapshot: { localClients: client(["example.notes"]), plugins } });
    const { page, strings } = opened;
    // Pushes a complete snapshot in which anything not named falls back to its default. A test
    // must therefore pass localClients each time, or the client would seem to have vanished.
    const next = (changes: Record<string, unknown>) => bridge(page, `window.__bridge.push({ type: "snapshot.changed", snapshot: ${JSON.stringify(signedIn({ locale: "en-US", user, plugins, ...changes }))} })`);
    // No notice is to come: a while without it is all that shows it.
    await page.waitForTimeout(300);
    await expect(page.getByText("“Editor” is using").count()).resolves.toBe(0);
    // Adds two ids to the one known from the first snapshot. example.maps is not among the
    // installed plugins, so the notice uses its id as the name; the id beginning with "vesk:" must
    // raise no notice.
    await next({ localClients: client(["example.notes", "example.maps", "vesk:experience-tips"]) });
    await page.getByText("“Editor” is using “example.maps”").waitFor();
    await expect(page.getByText("vesk:experience-tips").count()).resolves.toBe(0);
    // Raises the low disk notice through the audio state of a recording, while the client keeps
    // only plugins it was already using.
    await next({ localClients: client(["example.notes", "example.maps"]), audio: { state: "recording", sessionId: "s1", lowDiskSpace: true } });
    await page.getByText(strings.notifications.audioLowDiskSpace).waitFor();
    expect(opened.errors).toEqual([]);
    await page.context().close();
  });
});

describe("account avatar", () => {
  it("shows the initial while the image fails, tries again after 2, 5, 10, 20, 40 and 60 seconds, then only when the network returns", async () => {
    // Points at a file under the test server that the test never creates, so that every load of
    // the avatar fails.
    const imageUrl = `${origin}/missing-avatar.webp`;
    const requests: number[] = [];
    // Handed over as beforeLoad, so the first request is counted as well. Comparing the whole
    // address keeps the page's other requests out of the count.
    const count = (page: Page) =>
      page.on("request", (request) => {
        if (request.url() === imageUrl) requests.push(Date.now());
      });
    const { page } = await open({ clock: true, beforeLoad: count, snapshot: { user: { ...user, avatarDataUrl: imageUrl } } });
    await expect.poll(() => requests.length).toBe(1);
    const avatar = page.locator(".vesk-account-button .vesk-user-avatar");
    // Asks only that the initial is present in the document, not that it is visible yet; its text
    // is checked after the failure has been handled.
    await avatar.locator(".vesk-user-avatar__initial").waitFor({ state: "attached" });
    // The failed load reaches the page a moment after the request; the schedule starts from there.
    const failureHandled = async () => {
      // An image that is complete but has no natural width has finished loading without a picture.
      // Being complete alone would also hold for a successful load.
      await expect.poll(() => avatar.locator("img").evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth === 0)).toBe(true);
      // The page handles the failure in tasks of its own that it queues (its next retry among them): two turns of
      // posted messages come after them.
      await page.evaluate(async () => {
        for (let turn = 0; turn < 2; turn += 1) {
          await new Promise((resolve) => {
            // Posted messages are not timers, so they are delivered although the page's clock is
            // under the test's control; a setTimeout here would wait for that clock.
            const channel = new MessageChannel();
            channel.port1.onmessage = resolve;
            channel.port2.postMessage(undefined);
          });
        }
      });
    };
    await failureHandled();
    await expect(avatar.innerText()).resolves.toBe("L");
    for (const delay of [2_000, 5_000, 10_000, 20_000, 40_000, 60_000]) {
      // For the first delay the clock moves 1200 ms, which must bring no request, then 1600 ms
      // more to 2800, by when exactly one must have been made. Taking the count anew each round
      // checks one retry at a time.
      const before = requests.length;
      // The page's clock also runs on by itself meanwhile, so the margins are wide.
      await page.clock.runFor(delay - 800);
      expect(requests.length, `no retry before ${delay} ms`).toBe(before);
      await page.clock.runFor(1_600);
      await expect.poll(() => requests.length, { message: `a retry after ${delay} ms` }).toBe(before + 1);
      // The next delay counts from this failure, so the clock may not move on before the page has
      // dealt with it.
      await failureHandled();
    }
    const spent = requests.length;
    // Ten minutes is far beyond the longest delay of 60 seconds, so an unchanged count shows that
    // the schedule has ended and does not repeat its last step.
    await page.clock.runFor(600_000);
    expect(requests.length).toBe(spent);
    // The event is sent by hand, since the browser never really lost its network. It must cause
    // one new request although the schedule is used up.
    await page.evaluate(() => window.dispatchEvent(new Event("online")));
    await expect.poll(() => requests.length).toBe(spent + 1);
    await page.context().close();
  });
});

describe("profile editor", () => {
  it("refuses a file that is not an image or too large with the message and keeps the avatar; Escape closes", async () => {
    const opened = await open();
    const { page, strings } = opened;
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await page.getByRole("menuitem", { name: `Lin Ada · ${strings.nav.profile}` }).click();
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: strings.profile.edit });
    await dialog.waitFor();
    await expect(dialog.getByRole("button", { name: strings.profile.save })).toBeTruthy();
    // Nothing has been changed yet, so there is nothing to save. The same check after the refused
    // files shows that none of them counted as a change.
    expect(await dialog.getByRole("button", { name: strings.profile.save }).isDisabled()).toBe(true);
    const input = dialog.getByTestId("avatar-file");
    await input.setInputFiles({ name: "moving.gif", mimeType: "image/gif", buffer: Buffer.from("GIF89a") });
    await page.getByText(strings.profile.avatarInvalid).waitFor();
    // 10 × 1024 × 1024 is 10,485,760, so this buffer is one byte over 10 MiB. Its name and type
    // are those of a PNG, which leaves size as the reason for the message.
    await input.setInputFiles({ name: "huge.png", mimeType: "image/png", buffer: Buffer.alloc(10_485_761) });
    await page.getByText(strings.profile.avatarTooLarge).waitFor();
    // Name and type both claim a PNG, but the bytes are plain text: the content has to be
    // examined, not just the declared type.
    await input.setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from("not a picture") });
    await page.getByText(strings.profile.avatarInvalid).waitFor();
    expect(await dialog.getByRole("button", { name: strings.profile.save }).isDisabled()).toBe(true);
    // A changed user name makes the save button usable, but "ab" is refused when saving. Focus
    // must land in that field, and the call count at the end shows that nothing was sent.
    await dialog.getByLabel(strings.profile.username).fill("ab");
    await dialog.getByRole("button", { name: strings.profile.save }).click();
    await page.getByText(strings.profile.usernameInvalid).waitFor();
    await expect(page.evaluate(() => document.activeElement?.id)).resolves.toBe("vesk-profile-username");
    await page.screenshot({ path: `${screens}/frame-profile-editor.png` });
    await page.keyboard.press("Escape");
    await expect(dialog.count()).resolves.toBe(0);
    expect((await calls(page, "updateProfile")).length).toBe(0);
    await page.context().close();
  });

  it("a refused save keeps the dialog open with the main process's message, without the channel's prefix", async () => {
    const { page, strings } = await open();
    await page.getByRole("button", { name: "Lin Ada" }).click();
    await page.getByRole("menuitem", { name: `Lin Ada · ${strings.nav.profile}` }).click();
    await page.getByRole("button", { name: strings.profile.editButton, exact: true }).click();
    const dialog = page.getByRole("dialog", { name: strings.profile.edit });
    // The failure text has the form Electron gives a rejected invoke call, with the channel name
    // in front. The exact match below fails if any of that prefix remains in the shown message.
    await bridge(page, `window.__bridge.fail("updateProfile", "Error invoking remote method 'vesk:account:update-profile': Error: This user name is taken.")`);
    await dialog.getByLabel(strings.profile.displayName).fill("  Lin  ");
    await dialog.getByRole("button", { name: strings.profile.save }).click();
    await page.getByText("This user name is taken", { exact: true }).waitFor();
    await expect(dialog.isVisible()).resolves.toBe(true);
    // The display name is sent without its surrounding spaces, and the untouched user name goes
    // along with it, so the request holds both fields even when only one was edited.
    expect((await calls(page, "updateProfile"))[0]!.args).toEqual([{ displayName: "Lin", username: "lin.ada" }]);
    await page.context().close();
  });
});
