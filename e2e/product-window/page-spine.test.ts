/*
 * Runs the built window page in headless Chromium and checks its start-up, sign-in gate, error
 * toasts, language and appearance. One build and one browser serve all the tests here, while each
 * test works in a browser context of its own and closes it, so storage and recorded bridge calls
 * do not carry over. A test opens the page with a chosen snapshot, moves the page's clock past the
 * splash, pushes later snapshots through the bridge double and then reads the DOM. The clock and
 * the init scripts must be set up before navigation, because the page reads time, storage and
 * bridge as it starts.
 */
import { mkdir } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { animationsEnded } from "../../test-support/page-animations";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { signedIn, snapshot } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}`;
let built: BuiltPage;

/**
 * An omitted field gets its default in open, apart from storedReducedMotion: for that one, having
 * no stored value is itself a case under test.
 */
interface OpenOptions {
  snapshot?: Record<string, unknown>;
  withBridge?: boolean;
  reducedMotion?: "reduce" | "no-preference";
  colorScheme?: "light" | "dark";
  storedReducedMotion?: string;
}

/**
 * Resolves once the page has loaded, usually with the splash still up, so callers move the clock
 * on themselves. The caller also closes the context, through page.context().close().
 */
async function open(options: OpenOptions = {}): Promise<Page> {
  const context = await built.browser.newContext({
    viewport: { width: 1000, height: 640 },
    reducedMotion: options.reducedMotion ?? "no-preference",
    colorScheme: options.colorScheme ?? "light",
  });
  const page = await context.newPage();
  // Installed before goto so that the page's timers are created on the controlled clock; runFor
  // can then carry them forward without a real wait.
  await page.clock.install();
  // Compared with undefined, not tested for truth, so that an empty string would still be written
  // as a stored value.
  if (options.storedReducedMotion !== undefined) {
    await page.addInitScript((value) => window.localStorage.setItem("vesk.reducedMotion", value), options.storedReducedMotion);
  }
  // Playwright sends the function to the page as source text, so the double gets its settings only
  // through this argument, which has to be serialisable.
  await page.addInitScript(installBridgeDouble, {
    snapshot: options.snapshot ?? snapshot(),
    withBridge: options.withBridge ?? true,
    platform: "linux",
  });
  await page.goto(built.url);
  return page;
}

/**
 * The callback runs in the page and cannot see this scope, hence the event travels as an argument
 * of evaluate.
 */
const push = (page: Page, event: unknown) => page.evaluate((next) => (window as unknown as { __bridge: { push(e: unknown): void } }).__bridge.push(next), event);
/**
 * Takes an expression as text. Its result must survive serialisation, which is why callers map the
 * recorded calls to plain method names.
 */
const bridgeCall = (page: Page, code: string) => page.evaluate(code);

// The limit is 120 s because the hook covers a whole Vite build and a browser launch.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // built is still undefined when the build itself failed; the optional call keeps a second error
  // from hiding that one.
  await built?.close();
});

describe("start-up", () => {
  it("keeps the splash for 1200 ms although the snapshot is ready at once, then shows the sign-in gate in Chinese", async () => {
    const page = await open();
    await page.clock.runFor(200);
    await expect(page.getByTestId("startup-splash").isVisible()).resolves.toBe(true);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("zh-CN");
    expect(await page.title()).toBe("Orbelin Vesk");
    await page.screenshot({ path: `${screens}/splash.png` });
    // 200 + 1000 reaches the 1200 ms minimum, so the gate may appear from here on.
    await page.clock.runFor(1000);
    await page.getByTestId("sign-in").waitFor();
    await expect(page.getByRole("heading").textContent()).resolves.toBe("登录 Orbelin Vesk");
    await page.screenshot({ path: `${screens}/sign-in-zh-CN.png` });
    await page.context().close();
  });

  it("keeps the splash while the main process is still starting", async () => {
    const page = await open({ snapshot: snapshot({ startup: { status: "initializing" } }) });
    // 5000 ms is far beyond the 1200 ms minimum, which leaves the initializing status as the one
    // thing holding the splash.
    await page.clock.runFor(5000);
    await expect(page.getByTestId("startup-splash").isVisible()).resolves.toBe(true);
    // The minimum time is already used up, so the gate follows this push without moving the clock
    // again.
    await push(page, { type: "snapshot.changed", snapshot: snapshot() });
    await page.getByTestId("sign-in").waitFor();
    await page.context().close();
  });

  it("without a bridge says the app did not start instead of showing a blank or endless splash", async () => {
    const page = await open({ withBridge: false });
    // 1300 ms is the 1200 ms splash plus a margin of 100 ms; other tests use the same step.
    await page.clock.runFor(1300);
    await page.getByTestId("startup-failure").waitFor();
    await expect(page.getByTestId("startup-failure").textContent()).resolves.toContain("应用未能正常启动，请退出并重新打开");
    await page.context().close();
  });

  it("shows the failure of the first snapshot read as an error toast", async () => {
    // Set up by hand instead of through open, because the failure has to be registered between
    // installing the double and navigating.
    const context = await built.browser.newContext();
    const page = await context.newPage();
    await page.clock.install();
    await page.addInitScript(installBridgeDouble, { snapshot: snapshot(), withBridge: true, platform: "linux" });
    // Needs window.__bridge, so it is added after the double, and before goto so that the very
    // first snapshot read already fails.
    await page.addInitScript(() => (window as unknown as { __bridge: { fail(m: string, t: string): void } }).__bridge.fail("snapshot", "Error: 主进程不可用。"));
    await page.goto(built.url);
    await page.clock.runFor(1300);
    // The exact match shows the text is tidied: "Error: 主进程不可用。" loses its prefix and its closing
    // full stop.
    await page.getByText("主进程不可用", { exact: true }).waitFor();
    // Without a snapshot there is no state to move on to, so the splash stays behind the toast.
    await expect(page.getByTestId("startup-splash").isVisible()).resolves.toBe(true);
    await context.close();
  });

  it("copes with a snapshot whose plugin versions are malformed", async () => {
    // The installed version cannot be compared with the catalogue's 1.0.0; the main layout must be
    // drawn all the same.
    const page = await open({
      snapshot: signedIn({
        plugins: [{ id: "a.b", version: "not-a-version", name: { en_US: "A", zh_Hans: "A" }, status: "ready", enabled: true }],
        catalogPlugins: [{ id: "a.b", latestVersion: "1.0.0", compatible: true, publisherType: "official", versions: [{ version: "1.0.0", runtimeKind: "sandboxed-web" }] }],
      }),
    });
    await page.clock.runFor(1300);
    await page.getByTestId("main-layout").waitFor();
    await page.context().close();
  });
});

describe("sign-in gate and actions", () => {
  it("signs in through the bridge and switches to the main layout when the pushed snapshot brings the user", async () => {
    const page = await open();
    await page.clock.runFor(1300);
    await page.getByRole("button", { name: "在浏览器中继续" }).click();
    await expect.poll(() => bridgeCall(page, "window.__bridge.calls.map((c) => c.method)")).toContain("signIn");
    // The test plays the main process here: the page moves from gate to authorizing to main layout
    // by pushed snapshots.
    await push(page, { type: "snapshot.changed", snapshot: snapshot({ auth: { status: "authorizing" } }) });
    await page.getByRole("button", { name: "取消登录" }).waitFor();
    await push(page, { type: "snapshot.changed", snapshot: signedIn() });
    await page.getByTestId("main-layout").waitFor();
    await page.context().close();
  });

  it.each([
    ["zh-CN", "退出登录"],
    ["en-US", "Sign out"],
  ])("shows a failed action's plain message as an error toast (%s)", async (locale, signOut) => {
    const page = await open({ snapshot: signedIn({ locale, languagePreference: locale }) });
    // The toast is to show only "Could not reach Vesk Cloud": the remote-method wrapper, the inner
    // "Error:" and the full stop all go. The message is not translated, so both locales expect the
    // same words.
    await bridgeCall(page, `window.__bridge.fail("logout", "Error invoking remote method 'vesk:account:logout': Error: Could not reach Vesk Cloud.")`);
    await page.clock.runFor(1300);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
    // Signing out sits in the account menu, opened from the user's name at the sidebar's foot.
    await page.getByRole("button", { name: "Lin", exact: true }).click();
    await page.getByRole("menuitem", { name: signOut }).click();
    await page.getByText("Could not reach Vesk Cloud", { exact: true }).waitFor();
    // Let the toast finish entering so the picture shows it settled.
    await page.clock.runFor(400);
    await page.locator('[data-sonner-toast][data-mounted="true"]').waitFor();
    await animationsEnded(page);
    await page.screenshot({ path: `${screens}/toast-${locale}.png` });
    await page.context().close();
  });

  it("shows the address to open by hand when the browser could not be opened, copies it, and still cancels", async () => {
    // The page copies by itself; the window bridge's copy is the fallback.
    const address = "http://127.0.0.1:1/oauth/authorize?response_type=code&state=abc";
    // An authorizing status together with an error means the attempt is still open, so the address
    // and the cancel button are offered side by side.
    const page = await open({
      snapshot: snapshot({
        locale: "en-US",
        languagePreference: "en-US",
        auth: { status: "authorizing", error: "The system browser could not be opened (xdg-open ended with code 4).", authorizationUrl: address },
      }),
    });
    await page.clock.runFor(1300);
    await page.getByText("Open this address in a browser to continue:").waitFor();
    expect(await page.getByRole("textbox", { name: "Sign-in address" }).inputValue()).toBe(address);
    await page.getByRole("button", { name: "Copy address" }).click();
    await page.getByRole("button", { name: "Copied" }).waitFor();
    await page.getByRole("button", { name: "Cancel sign-in" }).click();
    await expect.poll(() => bridgeCall(page, "window.__bridge.calls.map((c) => c.method)")).toContain("cancelSignIn");
    await page.screenshot({ path: `${screens}/sign-in-by-hand-en-US.png` });
    await page.context().close();
  });

  it("follows the pushed locale and shows the English sign-in gate", async () => {
    const page = await open();
    await page.clock.runFor(1300);
    await push(page, { type: "snapshot.changed", snapshot: snapshot({ locale: "en-US", languagePreference: "en-US" }) });
    await page.getByRole("heading", { name: "Sign in to Orbelin Vesk" }).waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("en-US");
    await page.screenshot({ path: `${screens}/sign-in-en-US.png` });
    await page.context().close();
  });
});

describe("appearance", () => {
  // A stored "on" or "off" wins over the system. With nothing stored the system decides, and
  // "bogus" does not count as "on".
  it.each([
    [undefined, "reduce", "true"],
    ["off", "reduce", "false"],
    ["on", "no-preference", "true"],
    ["bogus", "no-preference", "false"],
  ] as const)("stored %s with the system asking %s gives data-reduced-motion %s", async (stored, system, expected) => {
    const page = await open({ storedReducedMotion: stored, reducedMotion: system });
    // Read without moving the clock, so the attribute must be set during start-up and not after
    // the splash.
    expect(await page.evaluate(() => document.documentElement.dataset.reducedMotion)).toBe(expected);
    await page.context().close();
  });

  it("follows the dark system scheme before sign-in although the stored preference is light", async () => {
    const page = await open({ colorScheme: "dark", snapshot: snapshot({ themePreference: "light" }) });
    await page.clock.runFor(1300);
    await page.getByTestId("sign-in").waitFor();
    const state = await page.evaluate(() => ({
      theme: document.documentElement.dataset.theme,
      dark: document.documentElement.classList.contains("dark"),
      meta: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      scheme: document.documentElement.style.colorScheme,
    }));
    expect(state).toEqual({ theme: "dark", dark: true, meta: "#171717", scheme: "dark" });
    // The system scheme is still dark; signing in is what lets the stored light preference take
    // over.
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ themePreference: "light" }) });
    await page.getByTestId("main-layout").waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    await page.context().close();
  });
});
