// The plugin settings screen in headless Chromium over the bridge double: both switches ask for the opposite value
// and are disabled while any action runs, and the clean-up of saved data of uninstalled plugins lists, confirms
// and reports its result.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { KitPage } from "../kit/kit-page";
import { openKitPage } from "../kit/kit-page";
import { installBridgeDouble } from "./bridge-double";
import type { BridgeControl } from "./screen-page";
import { calls, expectNoKeys } from "./screen-page";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

/**
 * Pictures go into one folder for this suite. beforeAll creates it, and the file names carry
 * locale and scheme so the four cases of the first test don't overwrite each other.
 */
const screens = `${screensRoot}/plugin-settings`;
/**
 * Opened once and shared by the tests. Isolation comes from open(), which gives each test its own
 * browser context, so a test closes its context and leaves this alone.
 */
let built: KitPage;

// The hook gets two minutes because opening the kit page and its browser can take longer than
// vitest's default hook timeout.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openKitPage("../product-window/plugin-settings-page");
}, 120_000);

afterAll(async () => {
  // Still undefined if beforeAll failed before the assignment; the optional call keeps that first
  // error from being followed by a second one here.
  await built?.close();
});

/**
 * Only example.weather has a catalog entry. The clean-up tests rely on gone.plugin being absent,
 * so that its id has to stand in for a name.
 */
const catalog = [{ id: "example.weather", name: { en_US: "Weather tools", zh_Hans: "天气工具" } }];

/**
 * Both init scripts are registered before goto, so the page finds the bridge on its first render.
 * The setup string talks to window.__bridge and is therefore added after the double that provides
 * it.
 */
async function open(locale: "zh-CN" | "en-US", setup = "", colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const context = await built.browser.newContext({ viewport: { width: 900, height: 600 }, reducedMotion: "reduce", colorScheme });
  const page = await context.newPage();
  // These two starting values decide what the switch test expects: updates start on, so the click
  // asks for false; development mode starts off, so it asks for true.
  const snapshot = signedIn({ locale, languagePreference: locale, catalogPlugins: catalog, autoUpdatePlugins: true, pluginDevelopmentEnabled: false });
  await page.addInitScript(installBridgeDouble, { snapshot, withBridge: true, platform: "linux" });
  if (setup) await page.addInitScript(setup);
  await page.goto(built.url("plugin-settings"));
  await page.getByTestId("plugin-settings-page").waitFor();
  return page;
}

/**
 * The action is sent as source text and runs inside the page, so it may use its control parameter
 * but can't close over variables of the test.
 */
const bridge = (page: Page, action: (control: BridgeControl) => void) => page.evaluate(`(${action.toString()})(window.__bridge)`);

describe("plugin settings", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows both switches and the clean-up row (%s, %s)", async (locale, scheme) => {
    const page = await open(locale, "", scheme);
    await expectNoKeys(page);
    await page.screenshot({ path: `${screens}/plugin-settings-${locale}-${scheme}.png` });
    await page.context().close();
  });

  it("asks for the opposite values and disables both switches while any action runs", async () => {
    // The 800 ms delay keeps the listing pending long enough to observe the disabled switches. The
    // empty answer then ends in a message instead of a confirmation dialog.
    const page = await open("en-US", `window.__bridge.delay("listOrphanedPluginData", 800); window.__bridge.respond("listOrphanedPluginData", [])`);
    await page.getByRole("switch", { name: "Automatically update plugins" }).click();
    // One inner array per recorded call, holding its arguments: exactly one call with the single
    // argument false.
    await expect.poll(() => calls(page, "setAutoUpdatePlugins")).toEqual([[false]]);
    await page.getByRole("switch", { name: "Plugin development mode" }).click();
    await expect.poll(() => calls(page, "setPluginDevelopmentEnabled")).toEqual([[true]]);
    await page.getByRole("button", { name: "Clean Up", exact: true }).click();
    await expect.poll(() => page.getByRole("switch", { name: "Automatically update plugins" }).isDisabled()).toBe(true);
    // Read once without retrying: when the first switch is seen disabled, the second must be
    // disabled too.
    await expect(page.getByRole("switch", { name: "Plugin development mode" }).isDisabled()).resolves.toBe(true);
    await page.getByText("No saved data for uninstalled plugins to clean up").waitFor();
    await expect.poll(() => page.getByRole("switch", { name: "Plugin development mode" }).isDisabled()).toBe(false);
    await page.context().close();
  });

  // The message depends on which lists are filled: failed together with reset is partial, failed
  // alone is a full failure, skipped without failures mentions reinstalled plugins, and reset
  // alone is plain success.
  it.each([
    ["one removed, one failed", { reset: ["example.weather"], skipped: [], failed: [{ id: "gone.plugin", message: "busy" }] }, "Some plugin data couldn't be cleaned up. Please try again"],
    ["only failures", { reset: [], skipped: [], failed: [{ id: "gone.plugin", message: "busy" }] }, "Couldn't clean up plugin data. Please try again"],
    ["one installed again meanwhile", { reset: ["example.weather"], skipped: ["gone.plugin"], failed: [] }, "Data for reinstalled plugins was kept"],
    ["everything removed", { reset: ["example.weather", "gone.plugin"], skipped: [], failed: [] }, "Plugin data cleaned up"],
  ])("lists orphaned data by name, confirms and reports %s", async (_, result, text) => {
    // The ids are answered in reverse order on purpose, so the list and the reset call below can
    // only match if the screen sorts them. The result is embedded as JSON because the setup is
    // source text.
    const page = await open("en-US", `window.__bridge.respond("listOrphanedPluginData", ["gone.plugin", "example.weather"]); window.__bridge.respond("resetOrphanedPluginData", ${JSON.stringify(result)})`);
    await page.getByRole("button", { name: "Clean Up", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Clean up data for uninstalled plugins?" });
    // Sorted ids, shown by their catalog name or, without one, as the id.
    await expect.poll(() => dialog.getByTestId("orphaned-plugin-list").locator("li").allTextContents()).toEqual(["Weather tools", "gone.plugin"]);
    await page.screenshot({ path: `${screens}/clean-up-confirmation.png` });
    await dialog.getByRole("button", { name: "Clean Up Data" }).click();
    await page.getByText(text).waitFor();
    // One call with one argument, the sorted id array.
    await expect(calls(page, "resetOrphanedPluginData")).resolves.toEqual([[["example.weather", "gone.plugin"]]]);
    // The dialog closes for each of these results, even the one with only failures, because the
    // call itself was answered. A rejected call is the next test's case.
    await expect.poll(() => dialog.count()).toBe(0);
    await page.context().close();
  });

  it("keeps the confirmation open after a failed reset, for another try or a cancel", async () => {
    const page = await open("en-US", `window.__bridge.respond("listOrphanedPluginData", ["gone.plugin"]); window.__bridge.fail("resetOrphanedPluginData", "Error: The data folder is busy.")`);
    await page.getByRole("button", { name: "Clean Up", exact: true }).click();
    const dialog = page.getByRole("alertdialog", { name: "Clean up data for uninstalled plugins?" });
    await dialog.getByRole("button", { name: "Clean Up Data" }).click();
    await page.getByText("The data folder is busy").waitFor();
    // Checked after the error text is visible, so the dialog has outlived the failure and is not
    // merely about to close.
    await expect(dialog.count()).resolves.toBe(1);
    await bridge(page, (control) => control.succeed("resetOrphanedPluginData"));
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.context().close();
  });
});
