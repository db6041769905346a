// The activity log, its actions menu and the credit usage page in headless Chromium over the page's bridge double:
// thousands of records paged by cursor, filters and search, a span tree opened row by row, an upload's progress,
// cancel and result, clearing the history, the usage figures and heatmap in two time zones, and a picture of
// every screen in both languages and both colour schemes.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chineseUiStrings } from "../../src/renderer/i18n/chinese-ui-strings";
import { englishUiStrings } from "../../src/renderer/i18n/english-ui-strings";
import { installAuditDouble } from "./audit-double";
import { installBridgeDouble } from "./bridge-double";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/activity`;
/**
 * One build and one browser serve the whole file; separation between tests comes from the new
 * context that each open call makes.
 */
let built: BuiltPage;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  await built?.close();
});

type Locale = "zh-CN" | "en-US";
/**
 * Omitted fields fall back to a Chinese, light, Shanghai page on the activity view. setup is
 * script source that runs inside the page, so it can use window.__bridge but nothing from this
 * file.
 */
interface OpenOptions {
  locale?: Locale;
  scheme?: "light" | "dark";
  timezoneId?: string;
  now?: string;
  audit?: Parameters<typeof installAuditDouble>[0];
  snapshot?: Record<string, unknown>;
  setup?: string;
  view?: "activity" | "usage";
  platform?: string;
}

/**
 * The newest record lies half an hour before the default clock of 10:00 UTC. At 50 records a page,
 * 3000 roots make 60 pages, far more than the tests scroll through.
 */
const defaultAudit = { roots: 3000, newest: "2026-03-09T09:30:00.000Z", stepMinutes: 17, withTrace: true };

/**
 * Brings up a signed-in page on the wanted view. The clock and the doubles have to be in place
 * before goto, since the page reads the time and calls the bridge as soon as it loads. The caller
 * closes the context it gets through the page.
 */
async function open(options: OpenOptions = {}): Promise<{ page: Page; strings: typeof englishUiStrings }> {
  const locale = options.locale ?? "zh-CN";
  const scheme = options.scheme ?? "light";
  const context = await built.browser.newContext({ viewport: { width: 1100, height: 760 }, reducedMotion: "reduce", colorScheme: scheme, timezoneId: options.timezoneId ?? "Asia/Shanghai" });
  context.setDefaultTimeout(8000);
  const page = await context.newPage();
  await page.clock.install({ time: new Date(options.now ?? "2026-03-09T10:00:00.000Z") });
  // The caller's snapshot fields are spread last and replace the defaults whole: a test that
  // passes its own user loses the name Lin, which the account menu lookup below depends on.
  const snapshot = signedIn({ locale, languagePreference: locale, themePreference: scheme, user: { id: "u1", displayName: "Lin", username: "lin" }, ...options.snapshot });
  await page.addInitScript(installBridgeDouble, { snapshot, withBridge: true, platform: options.platform ?? "linux" });
  await page.addInitScript(installAuditDouble, options.audit ?? defaultAudit);
  // The setup strings call window.__bridge, so the bridge double has to exist in the page by the
  // time they run.
  if (options.setup) await page.addInitScript(options.setup);
  await page.goto(built.url);
  // Moves the installed clock on by 1.3 seconds so that timers set during startup fire without a
  // real wait.
  await page.clock.runFor(1300);
  await page.getByTestId("main-layout").waitFor();
  const strings = locale === "en-US" ? englishUiStrings : chineseUiStrings;
  if ((options.view ?? "activity") === "activity") {
    await page.getByRole("navigation", { name: strings.nav.mainNavigation }).getByRole("button", { name: strings.nav.activity }).click();
    await page.getByTestId("activity-page").waitFor();
  } else {
    // The profile opens from the account menu at the sidebar's foot.
    await page.locator(".vesk-account-button").click();
    // The menu item's accessible name joins the display name and the profile label, so it changes
    // with both the user and the language.
    await page.locator("#account-menu").getByRole("menuitem", { name: `Lin · ${strings.nav.profile}` }).click();
    await page.getByTestId("usage-page").waitFor();
  }
  return { page, strings };
}

/**
 * Gives one argument list per recorded call, in call order. A result of [[{ days: 1 }]] therefore
 * means a single call with a single argument.
 */
const calls = (page: Page, method: string) =>
  page.evaluate((name) => (window as unknown as { __bridge: { calls: { method: string; args: unknown[] }[] } }).__bridge.calls.filter((call) => call.method === name).map((call) => call.args), method);
/**
 * Delivers an event through the bridge double as though the runtime had sent it, which is how the
 * tests move snapshots and upload progress.
 */
const push = (page: Page, event: unknown) => page.evaluate((next) => (window as unknown as { __bridge: { push(e: unknown): void } }).__bridge.push(next), event);
const rootRows = (page: Page) => page.locator(".vesk-activity-card");

/**
 * Besides taking the screenshot, this checks every pictured screen for missing translations.
 */
async function picture(page: Page, name: string) {
  // Labels are read as well as visible text, since an icon button shows its name only there. A raw
  // key such as activity.empty would match the pattern below and fail the picture.
  const text = await page.evaluate(() => document.body.innerText + [...document.querySelectorAll("[aria-label]")].map((node) => node.getAttribute("aria-label")).join(" "));
  expect(text).not.toMatch(/\b(activity|usage|common|nav|notifications)\.[a-zA-Z]/);
  await page.screenshot({ path: `${screens}/${name}.png` });
}

describe("the activity log", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("lists records by day with counts, opens the span tree of a cross-plugin call (%s, %s)", async (locale, scheme) => {
    const { page, strings } = await open({ locale, scheme });
    await rootRows(page).first().waitFor();
    await expect(rootRows(page).count()).resolves.toBe(50);
    // Shanghai: the newest record is 17:30 on March 9, so today's heading counts its records of that day.
    const today = page.locator(".vesk-activity-day").first();
    await expect(today.locator("h2").innerText()).resolves.toMatch(new RegExp(`^${strings.activity.today}\\s+\\d+$`));
    await picture(page, `log-${locale}-${scheme}`);

    const first = rootRows(page).first();
    // Written out here for each language, as the same label finds the root's button and the failed
    // child's button further down.
    const expand = locale === "en-US" ? "Expand activity" : "展开活动";
    await first.getByRole("button", { name: expand }).first().click();
    await page.clock.runFor(300);
    await expect(first.locator("dl").first().innerText()).resolves.toContain(strings.activity.detail.client);
    // The web request span of the other plugin is titled by its latest event, the technical span left out.
    await first.getByText("Found 3 pages").waitFor();
    // Checked only after the other plugin's span has appeared, so a count of zero means the
    // technical span was left out and not that the tree was still loading.
    await expect(first.getByText("router.dispatch").count()).resolves.toBe(0);
    const failedChild = first.locator(".vesk-activity-child", { hasText: "Could not read" });
    await failedChild.getByRole("button", { name: expand }).click();
    await page.clock.runFor(300);
    await failedChild.getByText("ENOENT: no such file").waitFor();
    // The failed child shows its error text, and the row for an original summary must stay away.
    await expect(failedChild.getByText(strings.activity.detail.originalSummary).count()).resolves.toBe(0);
    await picture(page, `span-tree-${locale}-${scheme}`);
    await page.context().close();
  });

  it("loads further pages by cursor as the list is scrolled, each record once", async () => {
    const { page } = await open();
    await rootRows(page).first().waitFor();
    // Waits for 100, 150 and then 200 rows. Each round scrolls the foot of the list into view,
    // which is what asks for the next page.
    for (let pages = 2; pages <= 4; pages += 1) {
      await page.locator(".vesk-load-more").scrollIntoViewIfNeeded();
      await page.waitForFunction((count) => document.querySelectorAll(".vesk-activity-card").length >= count, pages * 50);
    }
    const ids = await page.locator(".vesk-activity-card > .vesk-activity-row").evaluateAll((rows) => rows.map((row) => row.getAttribute("data-entry-id")));
    // A record that came in on two pages would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    const cursors = (await calls(page, "queryAudit")).map(([input]) => (input as { cursor?: string }).cursor);
    // The first query has no cursor and is filtered out. The other three carry the number of
    // records already loaded, and the exact list also rules out a page asked for twice.
    expect(cursors.filter(Boolean)).toEqual(["50", "100", "150"]);
    // A snapshot with new records starts again from the first page of the same filters.
    const recent = [{ id: "new-1", timestamp: "2026-03-09T09:59:00.000Z", source: "system", operation: "settings.theme", risk: "read", outcome: "allowed", summary: "Theme", recordKind: "activity", visibility: "activity", evidenceOrigin: "host" }];
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ user: { id: "u1", displayName: "Lin" }, audit: recent }) });
    // The list held at least 200 rows, so exactly 50 shows that it was replaced by a new first
    // page and not added to.
    await page.waitForFunction(() => document.querySelectorAll(".vesk-activity-card").length === 50);
    await page.context().close();
  });

  it("shows the first page while snapshots keep arriving faster than the store answers", async () => {
    // Each answer takes 200 ms of page time, four times the gap between the pushes below, so
    // several snapshots arrive during one query.
    const { page } = await open({ setup: `window.__bridge.delay("queryAudit", 200)` });
    const before = (await calls(page, "queryAudit")).length;
    // Twenty pushes 50 ms apart, each with a newer recent record: a restart on each would never let an answer land.
    for (let index = 0; index < 20; index += 1) {
      const recent = [{ id: `push-${index}`, timestamp: "2026-03-09T09:59:00.000Z", source: "system", operation: "settings.theme", risk: "read", outcome: "allowed", summary: "Theme", recordKind: "activity", visibility: "activity", evidenceOrigin: "host" }];
      await push(page, { type: "snapshot.changed", snapshot: signedIn({ user: { id: "u1", displayName: "Lin" }, audit: recent }) });
      await page.clock.runFor(50);
      // Eleven pushes, or about 550 ms, have gone by here: the rows must be on screen while
      // snapshots still arrive, not only once they stop.
      if (index === 10) await expect(rootRows(page).count()).resolves.toBe(50);
    }
    // Gives the query in flight, and the one that follows it, time to finish before the calls are
    // counted.
    await page.clock.runFor(1000);
    // One query in flight at a time, and one more after it for the records that came meanwhile: about one per
    // 200 ms answer over the second of pushes, not one per push.
    expect((await calls(page, "queryAudit")).length - before).toBeLessThanOrEqual(10);
    await expect(page.locator(".vesk-activity-day__heading").first().innerText()).resolves.toMatch(/\d+$/);
    await page.context().close();
  });

  it("asks again when only the activity revision moves, about once a second through a burst of them", async () => {
    const { page } = await open({ setup: `window.__bridge.delay("queryAudit", 200)` });
    await rootRows(page).first().waitFor();
    // Paused past the first page's answer: only runFor moves the clock, so the count of queries is the rule's alone.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 2_000);
    const queries = async () => (await calls(page, "queryAudit")).length;
    // Sends a snapshot in which only the activity revision changes from one call to the next, with
    // no recent records passed along.
    const revision = (activityRevision: number) => push(page, { type: "snapshot.changed", snapshot: signedIn({ user: { id: "u1", displayName: "Lin" }, activityRevision }) });
    // In steps, since each query goes out on a timer the page sets only once the refresh before it rendered.
    const advance = async (ms: number) => {
      for (let passed = 0; passed < ms; passed += 50) await page.clock.runFor(50);
    };
    // Counted with the clock already paused, so queries from opening the page are not charged to
    // the revisions below.
    const before = await queries();
    // The calls' spans never reach the recent records: the revision alone has to bring the first page again.
    await revision(1);
    await advance(100);
    // The first revision after a quiet spell is answered within 100 ms, since the last query began
    // more than a second ago.
    await expect(queries()).resolves.toBe(before + 1);

    // A second and a half of a new revision every 50 ms against answers of 200 ms: the next query waits for a
    // second after the last one began, where a query per answer would have made seven.
    for (let next = 2; next <= 31; next += 1) {
      await revision(next);
      await page.clock.runFor(50);
    }
    // Leaves out the query that revision 1 caused. That one began about 100 ms before the burst,
    // so with a second between starts the next falls due some 900 ms in, and the burst has room
    // for one query, or two at the edge.
    const duringBurst = (await queries()) - before - 1;
    expect(duringBurst).toBeGreaterThanOrEqual(1);
    expect(duringBurst).toBeLessThanOrEqual(2);
    // The revisions that came after the last query began get one more, and then nothing more is asked.
    await advance(1_500);
    // Exactly one more query covers every revision left over from the burst. The same figure after
    // three further seconds shows that no timer keeps asking.
    await expect(queries()).resolves.toBe(before + 1 + duringBurst + 1);
    await advance(3_000);
    await expect(queries()).resolves.toBe(before + 1 + duringBurst + 1);
    await expect(rootRows(page).count()).resolves.toBe(50);
    await page.context().close();
  });

  it("waits for typing to stop before searching, filters at once, and resets to the whole list", async () => {
    const { page, strings } = await open();
    await rootRows(page).first().waitFor();
    // Typing takes real time; with the page's clock paused only runFor moves it, so a slow machine cannot let the
    // wait run out between the keys and the check.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    const before = (await calls(page, "queryAudit")).length;
    await page.getByRole("searchbox", { name: strings.activity.search }).pressSequentially("abc", { delay: 50 });
    // Nothing may go out 200 ms after typing ends, and the query must be out by 500 ms, so the
    // typing wait has to lie between these two.
    await page.clock.runFor(200);
    expect((await calls(page, "queryAudit")).length).toBe(before);
    await page.clock.runFor(300);
    const searched = (await calls(page, "queryAudit")).slice(before);
    // One query with the whole word: searching on each key would have left separate calls for "a"
    // and "ab". No cursor is sent either, so a new search starts at its first page.
    expect(searched).toEqual([[{ category: "all", status: "all", query: "abc", limit: 50 }]]);
    // Page time runs by itself again, so the waits below no longer need runFor to make progress.
    await page.clock.resume();
    await page.getByText(strings.activity.noResults).waitFor();
    await picture(page, "no-results-zh-CN-light");

    await page.getByRole("button", { name: strings.activity.resetFilters }).click();
    await rootRows(page).first().waitFor();
    // The filter is accepted either as a radio or as a button, so the test does not depend on
    // which role the control exposes.
    await page.getByRole("radio", { name: strings.activity.filter.attention }).or(page.getByRole("button", { name: strings.activity.filter.attention })).first().click();
    // The page is open in Chinese here, hence the Chinese words for failed and refused that each
    // remaining card must contain.
    await page.waitForFunction(() => [...document.querySelectorAll(".vesk-activity-card")].every((card) => /失败|拒绝/.test(card.textContent ?? "")));
    const last = (await calls(page, "queryAudit")).at(-1)?.[0];
    // The reset has to clear the search text too: a leftover "abc" would show up in this query.
    expect(last).toEqual({ category: "all", status: "attention", query: "", limit: 50 });
    await page.context().close();
  });

  it.each([
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("keeps the filter bar over a search that matches nothing (%s, %s)", async (locale, scheme) => {
    const { page, strings } = await open({ locale, scheme });
    await rootRows(page).first().waitFor();
    await page.getByRole("searchbox", { name: strings.activity.search }).fill("nothing like this");
    // The search text is filled in at once, so 300 ms of page time is enough to get past the
    // typing wait.
    await page.clock.runFor(300);
    await page.getByText(strings.activity.noResults).waitFor();
    // The box has to stay when nothing matches, or the user could not change the search that
    // emptied the list.
    await page.getByRole("searchbox", { name: strings.activity.search }).waitFor();
    await picture(page, `no-results-${locale}-${scheme}`);
    await page.context().close();
  });

  it("shows the empty state when nothing was ever recorded", async () => {
    for (const [locale, scheme] of [["zh-CN", "light"], ["zh-CN", "dark"], ["en-US", "light"], ["en-US", "dark"]] as const) {
      const { page, strings } = await open({ locale, scheme, audit: { ...defaultAudit, roots: 0, withTrace: false } });
      await page.getByText(strings.activity.empty).waitFor();
      // Unlike a search without matches, an empty history leaves nothing to filter, so the search
      // box must be gone.
      await expect(page.getByRole("searchbox").count()).resolves.toBe(0);
      await picture(page, `empty-${locale}-${scheme}`);
      await page.context().close();
    }
  });
});

describe("the activity actions", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("uploads with live progress, and a cancel the runtime refused offers cancelling again (%s, %s)", async (locale, scheme) => {
    // The upload answers only after ten minutes of page time, so it stays pending for the whole
    // test and the pushed events alone decide what the dialog shows.
    const { page, strings } = await open({ locale, scheme, setup: `window.__bridge.delay("uploadLogs", 600000)` });
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await picture(page, `menu-${locale}-${scheme}`);
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.activity.uploadLogsTitle });
    await dialog.getByRole("button", { name: strings.activity.uploadLogs }).click();
    const progress = dialog.getByTestId("upload-progress");
    // Before any progress event the dialog already stands at the preparing phase with 0%.
    await expect(progress.innerText()).resolves.toMatch(new RegExp(`${strings.activity.uploadPhase.preparing}\\s*0%`));
    // The sizes are counted in units of 1,048,576 bytes: 3 of 10 such units read as 3.0 MB / 10.0
    // MB, next to the pushed 30%.
    await push(page, { type: "logs.upload.progress", progress: { phase: "uploading", percent: 30, transferred: 3 * 1_048_576, total: 10 * 1_048_576 } });
    await progress.getByText(`${strings.activity.uploadPhase.uploading} · 3.0 MB / 10.0 MB`).waitFor();
    await progress.getByText("30%").waitFor();
    await picture(page, `upload-progress-${locale}-${scheme}`);

    // The double answers false: nothing was running, so the button is offered again.
    await dialog.getByRole("button", { name: strings.activity.cancelUpload }).click();
    await dialog.getByRole("button", { name: strings.activity.cancelUpload }).waitFor();
    await expect(calls(page, "cancelLogUpload")).resolves.toHaveLength(1);
    await push(page, { type: "logs.upload.progress", progress: { phase: "completing", percent: 100, transferred: 10, total: 10 } });
    // Once the upload is completing it can no longer be cancelled, so the button changes its label
    // and is disabled.
    await expect(dialog.getByRole("button", { name: strings.activity.completingUpload }).isDisabled()).resolves.toBe(true);
    // One call with the default of one day: neither the refused cancel nor the later progress
    // events started a second upload.
    await expect(calls(page, "uploadLogs")).resolves.toEqual([[{ days: 1 }]]);
    await page.context().close();
  });

  it.each([
    ["win32", "left"],
    ["linux", "right"],
    ["darwin", "right"],
  ] as const)("on %s opens the menu at the button's %s edge and closes it on Escape", async (platform, edge) => {
    const { page, strings } = await open({ platform });
    const button = page.getByRole("button", { name: strings.activity.moreActions });
    await button.click();
    const menu = page.getByRole("menu");
    const [buttonBox, menuBox] = [await button.boundingBox(), await menu.boundingBox()];
    // Left alignment compares the two x positions, right alignment the sums of x and width. Up to
    // two pixels are allowed for rounding and borders.
    if (edge === "left") expect(Math.abs(menuBox!.x - buttonBox!.x)).toBeLessThan(2);
    else expect(Math.abs(menuBox!.x + menuBox!.width - (buttonBox!.x + buttonBox!.width))).toBeLessThan(2);
    await expect(button.getAttribute("aria-expanded")).resolves.toBe("true");
    await page.keyboard.press("Escape");
    await expect(menu.count()).resolves.toBe(0);
    // After Escape the focus must be back on the button that opened the menu, recognised by its
    // aria-haspopup value. Otherwise keyboard users would lose their place.
    await expect(page.evaluate(() => document.activeElement?.getAttribute("aria-haspopup"))).resolves.toBe("menu");
    await page.context().close();
  });

  it("reports a cancelled upload as its error, never as uploaded, and opens again at one day", async () => {
    // The upload is set to fail after 60 seconds of page time, and the cancel is accepted this
    // time. That leaves a stretch in which the dialog shows the cancelling state before the
    // failure lands.
    const setup = `window.__bridge.delay("uploadLogs", 60_000); window.__bridge.fail("uploadLogs", "诊断包上传已取消。"); window.__bridge.respond("cancelLogUpload", true);`;
    const { page, strings } = await open({ setup });
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.activity.uploadLogsTitle });
    await dialog.getByRole("combobox", { name: strings.activity.uploadRange }).or(dialog.getByRole("button", { name: strings.activity.uploadRange })).first().click();
    // Picks a range other than the default, so that the reopened dialog below can show whether the
    // choice was kept.
    await page.getByRole("option", { name: "最近 7 天" }).click();
    await dialog.getByRole("button", { name: strings.activity.uploadLogs }).click();
    await dialog.getByRole("button", { name: strings.activity.cancelUpload }).click();
    await dialog.getByRole("button", { name: strings.activity.cancellingUpload }).waitFor();
    // The installed clock still moves with real time: the upload's answer is far enough out that a slow machine
    // cannot reach it before the cancelling state is seen.
    await page.clock.runFor(60_100);
    // The bridge fails with a sentence ending in a full stop, while this exact match has none, so
    // the page must drop the closing mark before showing the message.
    await page.getByText("诊断包上传已取消", { exact: true }).waitFor();
    await expect(page.getByText(strings.notifications.logsUploaded).count()).resolves.toBe(0);
    // The dialog closes on the failure as well, and the message appears on the page outside it.
    await expect(dialog.count()).resolves.toBe(0);
    // The call carries the chosen seven days, and the cancelled upload was not tried again.
    await expect(calls(page, "uploadLogs")).resolves.toEqual([[{ days: 7 }]]);

    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.uploadLogs }).click();
    // The choice of seven days lasts only for the dialog in which it was made.
    await expect(dialog.innerText()).resolves.toContain("最近 1 天");
    await page.context().close();
  });

  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("clears the history after the confirmation and says so (%s, %s)", async (locale, scheme) => {
    const { page, strings } = await open({ locale, scheme });
    await page.getByRole("button", { name: strings.activity.moreActions }).click();
    await page.getByRole("menuitem", { name: strings.activity.clear }).click();
    const dialog = page.getByRole("alertdialog", { name: strings.activity.clear });
    await picture(page, `clear-confirm-${locale}-${scheme}`);
    // The confirming button has the same label as the menu item that opened the dialog, so the
    // lookup is limited to the dialog.
    await dialog.getByRole("button", { name: strings.activity.clear }).click();
    await page.getByText(strings.notifications.activityCleared).waitFor();
    await expect(calls(page, "clearAudit")).resolves.toHaveLength(1);
    await page.context().close();
  });
});

/**
 * Builds 60 days from January 1 and leaves out each seventh, which gives 52 entries. Credits
 * follow the day modulo 5: day 1 has 40, day 4 has 160, and day 5 has none and no paid call. Paid
 * runs thus end at each multiple of 5 or 7, and days 1 to 4 already form a run of the greatest
 * length, four.
 */
function usageReport(year: number) {
  const days = [];
  for (let day = 1; day <= 60; day += 1) {
    // Day numbers past 31 roll over into the next month, so day 60 of 2026 is March 1. Working in
    // UTC keeps the key the same whatever the zone of the machine running the test.
    const date = new Date(Date.UTC(year, 0, day));
    const key = date.toISOString().slice(0, 10);
    if (day % 7 !== 0) days.push({ date: key, creditsCharged: (day % 5) * 40, paidCallCount: day % 5 === 0 ? 0 : 2 });
  }
  return {
    retentionDays: 365,
    days,
    plugins: [
      { pluginId: "example.notes", nameEnUs: "Notes", nameZhHans: "笔记", callCount: 1480, creditsCharged: 12_400 },
      { pluginId: "example.gone", nameEnUs: "Gone tools", nameZhHans: "已卸载工具", callCount: 12, creditsCharged: 30 },
    ],
  };
}

describe("credit usage", () => {
  it.each([
    ["zh-CN", "light", "Asia/Shanghai"],
    ["zh-CN", "dark", "America/New_York"],
    ["en-US", "light", "America/New_York"],
    ["en-US", "dark", "Asia/Shanghai"],
  ] as const)("shows the year's figures, heatmap and most used plugins (%s, %s, %s)", async (locale, scheme, timezoneId) => {
    // Only one of the two plugins in the report is installed, so the name of the other can come
    // only from the report itself.
    const installed = [{ id: "example.notes", name: { en_US: "Notes", zh_Hans: "笔记" }, version: "1.0.0", status: "ready", enabled: true, source: "installed" }];
    // March 9 in both zones; the 8th is New York's 23-hour day.
    const { page, strings } = await open({
      locale,
      scheme,
      timezoneId,
      view: "usage",
      snapshot: { plugins: installed },
      setup: `window.__bridge.respond("queryUsage", ${JSON.stringify(usageReport(2026))})`,
    });
    // The figures appear once the report has been answered, so everything read below comes from
    // loaded data.
    const figures = page.getByTestId("usage-figures");
    await figures.waitFor();
    const text = await figures.innerText();
    expect(text).toContain(strings.usage.currentStreak);
    // Every day of January and February but each seventh; day 60 (March 1) has no paid call.
    // No paid call since March 1: no current streak; the longest run is four days.
    expect(text).toMatch(locale === "en-US" ? /Current streak\s+0 days\s+Longest streak\s+4 days/ : /当前连续天数\s+0 天\s+最长连续天数\s+4 天/);
    const cells = page.locator('[data-slot="activity-grid"] .vesk-grid-cell');
    // 2026 begins on a Thursday: four leading days and 365 of the year, 53 columns.
    await expect(cells.count()).resolves.toBe(369);
    // January 4 has 4 × 40 = 160 credits, the most a day in this report reaches, and so gets the
    // top level.
    await expect(page.locator('[data-date="2026-01-04"]').getAttribute("data-level")).resolves.toBe("4");
    // March 8 lies past the last reported day and must still have its cell, at level 0. Stepping
    // through the year in fixed 24-hour strides could miss or repeat a date around this one in New
    // York.
    await expect(page.locator('[data-date="2026-03-08"]').getAttribute("data-level")).resolves.toBe("0");
    await page.locator('[data-date="2026-01-02"]').hover();
    const tooltip = page.getByRole("tooltip");
    // Day 2 gives 2 × 40 = 80 credits. The date has to read January 2 in both time zones, so the
    // key must not be shifted as if it were a UTC instant.
    await expect(tooltip.innerText()).resolves.toBe(locale === "en-US" ? "Jan 2, 2026, 80 credits used" : "2026年1月2日，已用 80 积分");
    // A plugin that is no longer installed still belongs in the list, under the name for the
    // page's language.
    await page.getByText(locale === "en-US" ? "Gone tools" : "已卸载工具").waitFor();
    await picture(page, `usage-${locale}-${scheme}`);
    await page.context().close();
  });

  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("shows that usage is unavailable when the report fails, and the figures again once it loads (%s, %s)", async (locale, scheme) => {
    // The failure is set up before the page loads, so its first request for the report already
    // meets it.
    const { page, strings } = await open({ locale, scheme, view: "usage", setup: `window.__bridge.fail("queryUsage", "store closed")` });
    await page.getByText(strings.usage.loadFailed).waitFor();
    await picture(page, `usage-failed-${locale}-${scheme}`);
    // The failure is lifted first and the answer set next, both before the focus event, so the
    // retry finds a working bridge with an empty report.
    await page.evaluate(() => (window as unknown as { __bridge: { succeed(m: string): void; respond(m: string, v: unknown): void } }).__bridge.succeed("queryUsage"));
    await page.evaluate((report) => (window as unknown as { __bridge: { respond(m: string, v: unknown): void } }).__bridge.respond("queryUsage", report), { retentionDays: 365, days: [], plugins: [] });
    // Regaining focus is what makes the page ask again; the test presses no retry button.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // An empty report is a success of its own kind: the page says that no plugin was used instead
    // of repeating the failure.
    await page.getByText(strings.usage.noPluginUsage).waitFor();
    expect((await calls(page, "readProfile")).length).toBeGreaterThan(0);
    await page.context().close();
  });
});
