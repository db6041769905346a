// Opening the product page signed in over the bridge double, for the settings, tips and announcement screens.
import type { Page } from "playwright-core";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";

export interface ScreenOptions {
  snapshot: Record<string, unknown>;
  colorScheme?: "light" | "dark";
  /**
   * Defaults to "linux" in openSignedIn. It is handed to the bridge double only, so a snapshot
   * with a platform of its own has to be given the same value by the caller.
   */
  platform?: string;
  /** Runs in the page after the bridge double is installed: answers, delays, failures; `fixture` is `data`. */
  setup?: (bridge: BridgeControl, fixture: never) => void;
  /**
   * Crosses into the page as JSON, so functions and undefined fields are lost. When left out,
   * `setup` receives null.
   */
  data?: unknown;
  timezoneId?: string;
}

/**
 * Lives in the page as `window.__bridge`. Test code reaches it through `setup`, the helpers below
 * or its own page.evaluate.
 */
export interface BridgeControl {
  respond(method: string, value: unknown): void;
  fail(method: string, message: string): void;
  delay(method: string, ms: number): void;
  succeed(method: string): void;
  push(event: unknown): void;
  setSnapshot(snapshot: unknown): void;
  calls: { method: string; args: unknown[] }[];
}

/**
 * Anything but exactly "en-US", a missing locale included, gives the Chinese strings.
 */
export function stringsOf(snapshot: Record<string, unknown>) {
  return snapshot.locale === "en-US" ? englishUiStrings : chineseUiStrings;
}

export async function openSignedIn(built: BuiltPage, options: ScreenOptions): Promise<Page> {
  // A new context for each call keeps localStorage and emulated settings apart between tests. The
  // caller closes it through `page.context().close()`.
  const context = await built.browser.newContext({
    viewport: { width: 1100, height: 760 },
    reducedMotion: "reduce",
    colorScheme: options.colorScheme ?? "light",
    ...(options.timezoneId ? { timezoneId: options.timezoneId } : {}),
  });
  const page = await context.newPage();
  // Init scripts must be registered before goto, because they run as the document is created,
  // ahead of the page's own scripts.
  await page.addInitScript(installBridgeDouble, { snapshot: options.snapshot, withBridge: true, platform: options.platform ?? "linux" });
  // Only the source text of `setup` travels, so it can't use variables or imports from the test
  // file. What it needs must come through `data`.
  if (options.setup) await page.addInitScript(`(${options.setup.toString()})(window.__bridge, ${JSON.stringify(options.data ?? null)})`);
  await page.goto(built.url);
  await page.getByTestId("main-layout").waitFor({ timeout: 15_000 });
  return page;
}

/** The tips from the main navigation; the settings from the account menu at the sidebar's foot. */
export async function openSidebarEntry(page: Page, strings: typeof englishUiStrings, entry: "settings" | "experience-tips"): Promise<void> {
  if (entry === "settings") {
    await page.locator(".vesk-account-button").click();
    await page.locator("#account-menu").getByRole("menuitem", { name: strings.nav.settings, exact: true }).click();
    return;
  }
  await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav[entry], exact: true }).click();
}

/**
 * Gives one argument list per recorded call, in order: `[[true]]` is a single call with true,
 * `[[]]` a single call without arguments.
 */
export const calls = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { __bridge: BridgeControl }).__bridge.calls.filter((call) => call.method === name).map((call) => call.args), method);

export const push = (page: Page, event: unknown) => page.evaluate((next) => (window as unknown as { __bridge: BridgeControl }).__bridge.push(next), event);

/** Nothing on the screen may look like a translation key. */
export async function expectNoKeys(page: Page): Promise<void> {
  const text = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll("[aria-label]")].map((node) => node.getAttribute("aria-label")).join(" "));
  // A dot directly followed by a letter is what gives a key away: "settings.themeDark" matches,
  // "settings. Then" does not.
  if (/\b(settings|experienceTips|announcements|common|nav|notifications)\.[a-zA-Z]/.test(text)) throw new Error(`a translation key is shown: ${text}`);
}
