// The experience tips screens in headless Chromium over the bridge double: the list with its sorts, search and
// further pages, an article whose body is sanitised before it enters its shadow root, likes and shares, and the
// submissions with their review state and removal; pictures in both languages and colour schemes.
import { mkdir } from "node:fs/promises";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BuiltPage } from "./page-fixture";
import { openBuiltPage } from "./page-fixture";
import type { BridgeControl } from "./screen-page";
import { calls, expectNoKeys, openSidebarEntry, openSignedIn, push, stringsOf } from "./screen-page";
import { signedIn } from "./snapshots";
import { screensRoot } from "../../test-support/screens-folder";

const screens = `${screensRoot}/experience`;
/**
 * Shared by the tests of this file; each of them closes the browser context of the page it opened.
 */
let built: BuiltPage;

/**
 * The number fills the last group, so `uuid(101)` ends in 000000000101 and can be recognised in a
 * failed expectation.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;
const published = "2026-12-29T09:30:00Z";

/**
 * Version ids count from 1 and tip ids from 101, so an expectation shows which of the two the page
 * sent: a like has to carry `uuid(101)`, not `uuid(1)`. The first entry is the one the article
 * tests open, and it starts out not liked.
 */
const tips = [
  { id: uuid(1), tip_id: uuid(101), title: "Search notes from the command line", author: "Mei", state: "published", excerpt: "One shortcut for every vault", view_count: 1520, like_count: 12, liked: false, published_at: published, pinned: true, recent_reader_count: 31 },
  { id: uuid(2), tip_id: uuid(102), title: "Transcribe meetings while you type", author: "Ari", state: "published", excerpt: "Live transcription", view_count: 88, like_count: 3, liked: true, published_at: published, recent_reader_count: 5 },
  { id: uuid(3), tip_id: uuid(103), title: "Weather in the daily note", author: "Lin", state: "published", excerpt: "A template", view_count: 7, like_count: 0, liked: false, published_at: published, recent_reader_count: 1 },
];

const imageId = "8a6e0804-2bd0-4672-b79d-d97027f9071a";
/**
 * One body with everything the article test checks: 401 repeated words for the reading time, an
 * image of the article's own and one from elsewhere, raw HTML with a handler and a script, two
 * links, a code block in a known language and one in an unknown language, and a table.
 */
const articleBody = [
  "# Heading",
  "",
  "word ".repeat(401),
  "",
  `![Our chart](experience-image:${imageId})`,
  "",
  "![outside](https://tracker.invalid/pixel.png)",
  "",
  '<img src="x" onerror="window.__pwned = true"><script>window.__pwned = true</script>',
  "",
  "[a link](https://example.invalid/away) and [script](javascript:alert(1))",
  "",
  "```js",
  "const answer = 42;",
  "```",
  "",
  "```nosuchlanguage",
  "left <b>plain</b>",
  "```",
  "",
  "| a | b |",
  "|---|---|",
  "| 1 | 2 |",
].join("\n");

// A tiny PNG served as the article's own https image.
const pixel = "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";

/**
 * Built from the first tip, so list and article agree on ids and counts. The entry in `images`
 * gives the address for the `experience-image:` reference in the body, matched by id. Only one of
 * the two readers has a picture, and the theme is a name the page has to cope with.
 */
const article = {
  ...tips[0],
  share_count: 4,
  share_url: "https://tips.vesk.invalid/t/101",
  recent_readers: [
    { name: "Ari", avatar_url: "https://images.vesk.invalid/ari.png" },
    { name: "Bo" },
  ],
  theme: "no-such-theme",
  body: articleBody,
  images: [{ id: imageId, url: "https://images.vesk.invalid/chart.png" }],
};

/**
 * Four versions of three tips. The first two share `uuid(201)`, newest first, so the older one
 * must show as superseded although its state says published. The last is published as well, but
 * its `unlisted` entry decides the status shown. `removal_action` is the action the page sends
 * back when the user confirms.
 */
const submissions = [
  { id: uuid(11), tip_id: uuid(201), title: "Returned draft", state: "returned", review_notes: ["Add a screenshot", "Shorter title"], submitted_at: published, removal_action: "remove-returned" },
  { id: uuid(12), tip_id: uuid(201), title: "Returned draft", state: "published", review_notes: ["Old note"], submitted_at: "2026-11-01T08:00:00Z", published_at: "2026-11-02T08:00:00Z", removal_action: null },
  { id: uuid(13), tip_id: uuid(202), title: "Under review", state: "pending", ai_review_status: "running", submitted_at: published, removal_action: "withdraw" },
  { id: uuid(14), tip_id: uuid(203), title: "Taken down", state: "published", submitted_at: published, published_at: published, removal_action: "withdraw", unlisted: { at: published, reason: "Duplicate\nof another tip" } },
];

/**
 * `nextCursor` makes the first page announce another one, and `more` is what that page holds.
 * Without them the list ends after the first page.
 */
interface Fixture {
  tips: unknown[];
  article: unknown;
  submissions: unknown[];
  nextCursor?: string | null;
  more?: unknown[];
}

/**
 * Uses nothing outside its two parameters. The bridge control lives on the page's window, where
 * the constants of this module do not exist, so test data has to come in through `fixture`.
 */
function tipsCloud(bridge: BridgeControl, fixture: Fixture) {
  // The branches go from the narrowest request to the widest: the kinds with their own answer
  // first, then a request with a cursor, and what is left is the first page of the list.
  bridge.respond("readExperienceTips", (request: { kind: string; before?: string; query?: string; sort?: string }) => {
    if (request.kind === "article") return fixture.article;
    if (request.kind === "activity-counts") return { articles: 2, my_submissions: 1, as_of: "2026-12-30T00:00:00Z" };
    if (request.kind === "my-submissions") return { items: fixture.submissions.filter((item) => JSON.stringify(item).includes(request.query ?? "")), next_cursor: null };
    if (request.before) return { items: fixture.more ?? [], next_cursor: null };
    // A search is a case-sensitive substring match over the whole item as JSON. A missing query
    // becomes an empty string, which every item contains, so the list comes back unfiltered.
    const items = fixture.tips.filter((item) => JSON.stringify(item).includes(request.query ?? ""));
    return { items, next_cursor: fixture.nextCursor ?? null };
  });
  // Fixed counts that fit the first tip only: it starts at 12 likes, so a like gives 13 and taking
  // it back gives 12.
  bridge.respond("setExperienceTipLike", (input: { liked: boolean }) => ({ view_count: 1521, like_count: input.liked ? 13 : 12, liked: input.liked }));
  // Deliberately below the 4 shares of the article, which lets the like test check that the shown
  // number does not drop.
  bridge.respond("recordExperienceTipShare", () => ({ share_count: 2 }));
}

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  built = await openBuiltPage();
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed `beforeAll`: `built` is then still unset, and a second error
  // here would only hide the first.
  await built?.close();
});

/**
 * Returns as soon as the tips page itself is there, which may be before its list has loaded, so
 * each test waits for the rows it needs. Overrides are applied last and win over the English
 * defaults; parts left out of `fixture` come from the constants above.
 */
async function openTips(overrides: Record<string, unknown> = {}, fixture: Partial<Fixture> = {}, colorScheme: "light" | "dark" = "light", timezoneId?: string): Promise<Page> {
  const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US", ...overrides });
  const page = await openSignedIn(built, { snapshot, colorScheme, setup: tipsCloud as never, data: { tips, article, submissions, ...fixture }, ...(timezoneId ? { timezoneId } : {}) });
  // Set up before the tips entry is opened, so no picture request gets past it. Names under
  // `.invalid` do not resolve, and without this route the article's own picture would fail to
  // load.
  await page.route("https://images.vesk.invalid/**", (route) => route.fulfill({ contentType: "image/png", body: Buffer.from(pixel, "base64") }));
  // Answered like the other host, so a request to it would succeed unnoticed by the page; the
  // article test finds it by listening for requests.
  await page.route("https://tracker.invalid/**", (route) => route.fulfill({ contentType: "image/png", body: Buffer.from(pixel, "base64") }));
  await openSidebarEntry(page, stringsOf(snapshot), "experience-tips");
  await page.getByTestId("experience-tips-page").waitFor();
  return page;
}

/**
 * Gives the host element, not the root. Tests go on from it with `host.shadowRoot`, which is null
 * unless the root is open.
 */
const shadow = (page: Page) => page.getByTestId("article-body");

describe("the tips list", () => {
  it.each([
    ["zh-CN", "light"],
    ["zh-CN", "dark"],
    ["en-US", "light"],
    ["en-US", "dark"],
  ] as const)("lists published tips with their counts, then the ranked popular list (%s, %s)", async (locale, scheme) => {
    // The theme preference and the browser's colour scheme are set to the same value, so page and
    // system agree in the pictures. The cursor is what makes the button for more tips appear.
    const page = await openTips({ locale, languagePreference: locale, themePreference: scheme }, { nextCursor: "page-2" }, scheme);
    const strings = stringsOf({ locale });
    await page.getByTestId("tip-list").getByText("Search notes from the command line").waitFor();
    await page.getByRole("button", { name: strings.experienceTips.more }).waitFor();
    await expectNoKeys(page);
    await page.screenshot({ path: `${screens}/tips-${locale}-${scheme}.png` });
    await page.getByRole("radio", { name: strings.experienceTips.sort.popular }).click();
    // The popular view is an ordered list whose entries carry their place. Waiting for exactly one
    // first place also shows that the new sort has been rendered before the next check.
    await expect.poll(() => page.locator("ol.vesk-tip-list [data-place='1']").count()).toBe(1);
    // The popular list is one page, whatever the cloud says.
    await expect(page.getByRole("button", { name: strings.experienceTips.more }).count()).resolves.toBe(0);
    await page.screenshot({ path: `${screens}/tips-popular-${locale}-${scheme}.png` });
    await page.context().close();
  });

  it("appends a further page without showing a version twice", async () => {
    // The second page repeats one version and brings a known tip under a new version id,
    // `uuid(9)`. The repeat is dropped and the new version is kept, which makes 3 + 2 - 1 = 4
    // rows.
    const page = await openTips({}, { nextCursor: "page-2", more: [tips[2], { ...tips[1], id: uuid(9), title: "A later tip" }] });
    await page.getByRole("button", { name: "Load more" }).click();
    await page.getByText("A later tip").waitFor();
    await expect(page.getByTestId("tip-list").getByRole("listitem").count()).resolves.toBe(4);
    // The cursor goes back to the cloud as `before`, together with the sort it was issued for.
    expect((await calls(page, "readExperienceTips")).map(([request]) => request)).toContainEqual({ kind: "articles", sort: "latest", before: "page-2" });
    await page.context().close();
  });

  it("searches once, 250 ms after the last key, and shows the no-results state", async () => {
    const page = await openTips();
    await page.getByTestId("tip-list").waitFor();
    // Counted before typing, so that the requests made while the page opened can be cut off the
    // list below.
    const before = (await calls(page, "readExperienceTips")).length;
    // Three keys 40 ms apart all fall within the wait of 250 ms, so each key restarts it and only
    // the full text is sent.
    await page.getByRole("searchbox", { name: "Search tips" }).pressSequentially("zzq", { delay: 40 });
    await page.getByText("No results found").waitFor();
    const searches = (await calls(page, "readExperienceTips")).slice(before).map(([request]) => request);
    // Compares the whole list, so a request for `z` or `zz` on the way would fail the test as an
    // extra entry.
    expect(searches).toEqual([{ kind: "articles", sort: "latest", query: "zzq" }]);
    await page.context().close();
  });

  it("shows a failed load as an alert with the way to retry", async () => {
    const snapshot = signedIn({ locale: "en-US", languagePreference: "en-US" });
    // Opened without `openTips`, because no cloud answers are wanted here. The failure holds for
    // the method and so for every kind of request made through it, not just for the list.
    const page = await openSignedIn(built, { snapshot, setup: ((bridge: BridgeControl) => bridge.fail("readExperienceTips", "Error: Could not connect to Vesk Cloud.")) as never });
    await openSidebarEntry(page, stringsOf(snapshot), "experience-tips");
    await page.getByRole("alert").getByText("Could not load experience tips").waitFor();
    await page.getByText("Click Refresh in the top right to try again").waitFor();
    await page.getByRole("button", { name: "Retry" }).waitFor();
    await page.context().close();
  });

  it("reloads the list on a pushed change of its own tab only", async () => {
    const page = await openTips();
    await page.getByTestId("tip-list").waitFor();
    // Counts list requests only. A review event may well make the page ask for other kinds, such
    // as the activity counts, and those must not disturb the comparison.
    const count = async () => (await calls(page, "readExperienceTips")).filter(([request]) => (request as { kind: string }).kind === "articles").length;
    const before = await count();
    await push(page, { type: "experience.review.changed" });
    // Nothing is to be asked again: a while without a request is all that shows it.
    await page.waitForTimeout(200);
    expect(await count()).toBe(before);
    await push(page, { type: "experience.articles.changed" });
    // Exactly one more request is expected, since the poll compares for equality and not for
    // growth.
    await expect.poll(count).toBe(before + 1);
    await page.context().close();
  });
});

describe("an article", () => {
  it.each([
    ["en-US", "light"],
    ["zh-CN", "dark"],
  ] as const)("renders a sanitised body in its shadow root with the article's own images only (%s, %s)", async (locale, scheme) => {
    const page = await openTips({ locale, languagePreference: locale, themePreference: scheme }, {}, scheme);
    const requested: string[] = [];
    // Attached after the list is up and before the article opens, so it records what opening the
    // article asks for.
    page.on("request", (request) => requested.push(request.url()));
    await page.getByTestId("tip-list").getByText("Search notes from the command line").click();
    await page.getByTestId("experience-article").waitFor();
    const strings = stringsOf({ locale });
    // The 401 repeated words of the body are meant to give this value of 3.
    await page.getByText(strings.experienceTips.readingTime.replace("{{count}}", "3")).waitFor();
    // Everything is reduced to strings, numbers and booleans inside the page, because DOM nodes
    // cannot be returned from `evaluate`. Attributes are read instead of properties, so the values
    // are those written in the markup and not resolved addresses.
    const body = await shadow(page).evaluate((host) => {
      const root = host.shadowRoot!;
      return {
        images: [...root.querySelectorAll("img")].map((image) => ({ src: image.getAttribute("src"), role: image.getAttribute("role"), label: image.getAttribute("aria-label"), referrer: image.getAttribute("referrerpolicy") })),
        hrefs: [...root.querySelectorAll("a")].map((link) => link.getAttribute("href")),
        scripts: root.querySelectorAll("script").length,
        handlers: root.innerHTML.includes("onerror"),
        wrapped: root.querySelectorAll(".experience-table-scroll > table").length,
        dark: root.querySelector(".markdown-body")!.classList.contains("__dark"),
        pageStyleReachesIn: getComputedStyle(root.querySelector("h1")!).fontSize,
      };
    });
    // The body has three images and one is left: the outside picture and the raw HTML one are
    // gone. The one that stays acts as a button, labelled with its alternative text.
    expect(body.images).toEqual([
      { src: "https://images.vesk.invalid/chart.png", role: "button", label: strings.experienceTips.imagePreview.openNamed.replace("{{name}}", "Our chart"), referrer: "no-referrer" },
    ]);
    // Both links are still there as elements but have lost their address, the ordinary https one
    // as well as the script one.
    expect(body.hrefs).toEqual([null, null]);
    expect(body.scripts).toBe(0);
    expect(body.handlers).toBe(false);
    expect(body.wrapped).toBe(1);
    expect(body.dark).toBe(scheme === "dark");
    // Either the image handler or the script would have set this flag, so undefined shows that
    // neither ran, whatever the markup looked like by then.
    await expect(page.evaluate(() => (window as unknown as { __pwned?: boolean }).__pwned)).resolves.toBeUndefined();
    // The route for this host would have answered, so the check is that no request was made at
    // all, not that one failed.
    expect(requested.some((url) => url.includes("tracker.invalid"))).toBe(false);
    // Code of a known language is coloured token by token; other code stays plain text.
    const blocks = () =>
      shadow(page).evaluate((host) =>
        [...host.shadowRoot!.querySelectorAll("pre code")].map((node) => ({ tokens: node.querySelectorAll("span[data-token]").length, text: node.textContent, color: getComputedStyle(node.querySelector("span[data-token]") ?? node).color })),
      );
    // The colours may arrive after the text, so the block is read again until it has tokens. A
    // single look could find it still plain.
    await expect.poll(async () => (await blocks())[0]!.tokens, { timeout: 10_000 }).toBeGreaterThan(3);
    await shadow(page).locator("pre").first().screenshot({ path: `${screens}/article-code-${locale}-${scheme}.png` });
    const [js, plain] = await blocks();
    expect(js!.text).toBe("const answer = 42;");
    // The tags appear as text, so the code was escaped and not parsed as markup. The final newline
    // is kept here, while the coloured block above ends at its semicolon.
    expect(plain).toMatchObject({ tokens: 0, text: "left <b>plain</b>\n" });
    await expectNoKeys(page);
    await page.screenshot({ path: `${screens}/article-${locale}-${scheme}.png`, fullPage: true });
    // Enter on the focused image opens the preview at that image.
    await shadow(page).evaluate((host) => (host.shadowRoot!.querySelector("img") as HTMLImageElement).focus());
    await page.keyboard.press("Enter");
    await page.getByRole("dialog", { name: strings.experienceTips.imagePreview.title }).waitFor();
    await page.context().close();
  });

  it("likes with the opposite state, passes the counts back to the list and copies the share link", async () => {
    const page = await openTips();
    await page.getByTestId("tip-list").getByText("Search notes from the command line").click();
    await page.getByTestId("experience-article").waitFor();
    // The pattern leaves the rest of the name open, because the count after the word changes with
    // the like.
    await page.getByRole("button", { name: /^Like/ }).click();
    // Each recorded call is a list of arguments, hence the nested arrays: one call with one
    // object. It asks for true because the fixture starts as not liked.
    await expect.poll(() => calls(page, "setExperienceTipLike")).toEqual([[{ tipId: uuid(101), liked: true }]]);
    await expect.poll(() => page.getByRole("button", { name: /^Like/ }).getAttribute("aria-pressed")).toBe("true");
    await page.getByRole("button", { name: "Share 4" }).click();
    await page.getByText("Link copied").waitFor();
    await expect.poll(() => calls(page, "copyText")).toEqual([["https://tips.vesk.invalid/t/101"]]);
    // The share is recorded under the tip id, as a bare string and not an object, which is the
    // form the double accepts.
    await expect.poll(() => calls(page, "recordExperienceTipShare")).toEqual([[uuid(101)]]);
    // A lower count from the cloud does not lower the one shown.
    await expect(page.getByRole("button", { name: "Share 4" }).count()).resolves.toBe(1);
    await page.getByRole("group", { name: "Recent readers" }).getByText("+1520").waitFor();
    // A reader's name shows on hover and on focus, and Escape hides it.
    const reader = page.getByRole("img", { name: "Ari" });
    await reader.hover();
    await page.locator(".vesk-reader-avatar__label", { hasText: "Ari" }).waitFor();
    // Takes the pointer off the avatar first. Otherwise the label could still be showing from the
    // hover, and the focus step would prove nothing.
    await page.mouse.move(0, 0);
    await reader.focus();
    await page.locator(".vesk-reader-avatar__label", { hasText: "Ari" }).waitFor();
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator(".vesk-reader-avatar__label").count()).toBe(0);
    await page.getByRole("button", { name: "Back to Experience tips" }).click();
    const row = page.getByTestId("tip-list").getByRole("button", { name: /Search notes from the command line/ });
    // Focus returns to the row the article was opened from, so a keyboard user keeps their place.
    // It is polled because the list has to be rendered again first.
    await expect.poll(() => row.evaluate((node) => node === document.activeElement)).toBe(true);
    // The double always lists this tip as not liked, so the mark can only come from the answer to
    // the like.
    await expect(row.locator("[data-liked]").count()).resolves.toBe(1);
    await page.context().close();
  });

  it("shows a failed like and a failed copy, and records no share after a failed copy", async () => {
    const page = await openTips();
    // Set once the page is open, and for these two methods only, so that the list and the article
    // still load normally.
    await page.evaluate(() => {
      const bridge = (window as unknown as { __bridge: BridgeControl }).__bridge;
      bridge.fail("setExperienceTipLike", "Error: down");
      bridge.fail("copyText", "Error: no clipboard");
    });
    await page.getByTestId("tip-list").getByText("Search notes from the command line").click();
    await page.getByTestId("experience-article").waitFor();
    await page.getByRole("button", { name: /^Like/ }).click();
    await page.getByRole("alert").getByText("Could not update your like. Try again").waitFor();
    await page.getByRole("button", { name: "Share 4" }).click();
    await page.getByText("Could not copy the link. Please try again.").waitFor();
    // Read once without polling: the message above shows that the copy has already settled, so a
    // share that depends on it would have been sent by the success path only.
    await expect(calls(page, "recordExperienceTipShare")).resolves.toEqual([]);
    await page.context().close();
  });
});

describe("my submissions", () => {
  it.each([
    ["en-US", "light"],
    ["zh-CN", "dark"],
    ["zh-CN", "light"],
    ["en-US", "dark"],
  ] as const)("shows the review state, dates and feedback of every version (%s, %s)", async (locale, scheme) => {
    const page = await openTips({ locale, languagePreference: locale, themePreference: scheme }, {}, scheme);
    const strings = stringsOf({ locale });
    await page.getByRole("radio", { name: strings.experienceTips.submissions }).click();
    const rows = page.getByTestId("submission-row");
    // One row for each version and not for each tip, so the two versions of `uuid(201)` are both
    // listed.
    await expect.poll(() => rows.count()).toBe(4);
    await expect(rows.nth(0).textContent()).resolves.toContain(strings.experienceTips.state.returned);
    // The cloud calls this version published. The row says superseded because a newer version of
    // the same tip stands above it.
    await expect(rows.nth(1).textContent()).resolves.toContain(strings.experienceTips.state.superseded);
    await expect(rows.nth(1).textContent()).resolves.toContain(strings.experienceTips.submissionDate.submitted);
    // The fixture's state is pending; it is the running check in `ai_review_status` that goes with
    // the reviewing label.
    await expect(rows.nth(2).textContent()).resolves.toContain(strings.experienceTips.state.reviewing);
    // Also published according to its state, but the `unlisted` entry takes precedence, and the
    // row shows that date too.
    await expect(rows.nth(3).textContent()).resolves.toContain(strings.experienceTips.unlisted.status);
    await expect(rows.nth(3).textContent()).resolves.toContain(strings.experienceTips.submissionDate.unlisted);
    // The latest version shows its feedback; the older one keeps it folded.
    await expect(rows.nth(0).locator("blockquote").isVisible()).resolves.toBe(true);
    // An absent attribute reads as null and an open `details` as an empty string, so null means
    // folded.
    await expect(rows.nth(1).locator("details").getAttribute("open")).resolves.toBeNull();
    await expectNoKeys(page);
    await page.screenshot({ path: `${screens}/submissions-${locale}-${scheme}.png`, fullPage: true });
    await page.context().close();
  });

  it.each([
    ["zh-CN", "Asia/Shanghai", "2026-12-29T09:30:00Z", "提交于 2026/12/29 17:30"],
    ["en-US", "America/New_York", "2026-12-29T09:30:00Z", "Submitted 12/29/2026, 04:30 AM"],
    // The summer side of the daylight-saving change in the same zone.
    ["en-US", "America/New_York", "2026-07-01T12:00:00Z", "Submitted 7/1/2026, 08:00 AM"],
    ["en-US", "America/New_York", "2026-03-08T07:30:00Z", "Submitted 3/8/2026, 03:30 AM"],
  ])("dates a submission in the user's locale and time zone (%s, %s, %s)", async (locale, zone, submitted, text) => {
    // The pending submission has no published or unlisted date, so the row holds a single date to
    // compare with.
    const one = [{ ...submissions[2]!, submitted_at: submitted }];
    const page = await openTips({ locale, languagePreference: locale }, { submissions: one }, "light", zone);
    await page.getByRole("radio", { name: stringsOf({ locale }).experienceTips.submissions }).click();
    // The exact text covers order, padding and offset. 09:30 UTC is 17:30 in Shanghai (+8) and
    // 04:30 in New York in winter (-5); 12:00 UTC in July is 08:00 there (-4). On 8 March 2026
    // clocks change at 07:00 UTC, so 07:30 UTC already reads 03:30 and not 02:30.
    await expect.poll(() => page.locator(".vesk-submission__date").textContent()).toBe(text);
    await page.context().close();
  });

  it("confirms a withdrawal of an unlisted tip with the withdrawal's own words and sends that action", async () => {
    const page = await openTips();
    await page.getByRole("radio", { name: "My submissions" }).click();
    await page.getByRole("button", { name: "More actions for Taken down" }).click();
    await page.getByRole("menuitem", { name: "Withdraw submission" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Withdraw submission" });
    // Only part of the dialog's text is compared, so the words around this sentence may change
    // without breaking the test.
    await dialog.getByText("This version of “Taken down” will leave the review queue.", { exact: false }).waitFor();
    await page.screenshot({ path: `${screens}/withdraw-confirmation.png` });
    // The menu entry, the dialog and this button share one label, so the search is kept inside the
    // dialog.
    await dialog.getByRole("button", { name: "Withdraw submission" }).click();
    // Both ids are sent: the tip, and the version the row stands for. The action is the
    // `removal_action` of that submission, so an unlisted tip is withdrawn and not deleted.
    await expect.poll(() => calls(page, "removeExperienceTip")).toEqual([[{ tipId: uuid(203), versionId: uuid(14), action: "withdraw" }]]);
    await page.getByText("Submission withdrawn").waitFor();
    await page.context().close();
  });

  it("keeps an announcement waiting behind an open confirmation, and shows it once that closes", async () => {
    const page = await openTips();
    await page.getByRole("radio", { name: "My submissions" }).click();
    await page.getByRole("button", { name: "More actions for Under review" }).click();
    await page.getByRole("menuitem", { name: "Withdraw submission" }).click();
    await page.getByRole("alertdialog", { name: "Withdraw submission" }).waitFor();
    const notice = {
      id: "11111111-1111-4111-8111-111111111111",
      background_type: "text",
      title: { "zh-CN": "公告", "en-US": "A notice" },
      description: { "zh-CN": "内容", "en-US": "Text" },
      button_label: { "zh-CN": "", "en-US": "" },
      dismiss_label: { "zh-CN": "知道了", "en-US": "Got it" },
      action: null,
    };
    // An event replaces the whole snapshot, so it is built with the same locale as the open page
    // and differs in its announcements alone. Leaving the locale out could switch the language and
    // break the English lookups below.
    await push(page, { type: "snapshot.changed", snapshot: signedIn({ locale: "en-US", languagePreference: "en-US", announcements: [notice] }) });
    // The notice is not to open: a while with the dialog closed is all that shows it.
    await page.waitForTimeout(300);
    // The element is already in the page while the notice waits, so the check has to read its
    // `open` property; looking for its presence would not tell the two states apart.
    await expect(page.getByTestId("announcement").evaluate((node) => (node as HTMLDialogElement).open)).resolves.toBe(false);
    await page.getByRole("alertdialog", { name: "Withdraw submission" }).getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => page.getByTestId("announcement").evaluate((node) => (node as HTMLDialogElement).open)).toBe(true);
    await page.context().close();
  });

  it("keeps the confirmation open with the reason when a removal fails", async () => {
    const page = await openTips();
    // Without this the double answers a removal with its default `true`, which the page takes as
    // success.
    await page.evaluate(() => (window as unknown as { __bridge: BridgeControl }).__bridge.fail("removeExperienceTip", "Error: The tip is locked."));
    await page.getByRole("radio", { name: "My submissions" }).click();
    await page.getByRole("button", { name: "More actions for Under review" }).click();
    await page.getByRole("menuitem", { name: "Withdraw submission" }).click();
    const dialog = page.getByRole("alertdialog", { name: "Withdraw submission" });
    await dialog.getByRole("button", { name: "Withdraw submission" }).click();
    // Matches part of the text, so the check is that the reason reaches the user, not how the rest
    // of the message is worded.
    await dialog.getByRole("alert").getByText("The tip is locked").waitFor();
    // The failed removal must not take its row away: all four versions are still listed behind the
    // dialog.
    await expect(page.getByTestId("submission-row").count()).resolves.toBe(4);
    await page.context().close();
  });

  it("opens a returned version in Obsidian with its review notes cut to what the channel takes", async () => {
    // A copy of the array, because the constant is shared and the long notes would otherwise reach
    // the tests that follow.
    const long: Record<string, unknown>[] = [...submissions];
    // Over both limits at once: 40 notes where 32 are taken, and at least 3002 characters in each
    // where 2048 are taken. The index at the front keeps the notes distinct.
    long[0] = { ...submissions[0]!, review_notes: Array.from({ length: 40 }, (_, index) => `${index}:${"n".repeat(3000)}`) };
    const page = await openTips({}, { submissions: long });
    await page.getByRole("radio", { name: "My submissions" }).click();
    // Two rows carry this title, and a click fails when its locator matches two elements. The step
    // therefore also needs the older version, whose `removal_action` is null, to have no such
    // menu.
    await page.getByRole("button", { name: "More actions for Returned draft" }).click();
    await expect(page.getByRole("menuitem").count()).resolves.toBe(2);
    await page.getByRole("menuitem", { name: "Edit in Obsidian" }).click();
    // The double records a call before it checks the arguments, so this shows only that the call
    // was made. The lengths below show that it keeps to the limits.
    await expect.poll(async () => (await calls(page, "openExperienceTipSource")).length).toBe(1);
    const [[input]] = (await calls(page, "openExperienceTipSource")) as [[{ tipId: string; reviewNotes: string[] }]];
    expect(input.tipId).toBe(uuid(201));
    expect(input.reviewNotes).toHaveLength(32);
    // Each note was longer than the limit, so each must come out at exactly 2048; a shorter one
    // would mean that too much was cut.
    expect(input.reviewNotes.every((note) => note.length === 2048)).toBe(true);
    await page.context().close();
  });
});
