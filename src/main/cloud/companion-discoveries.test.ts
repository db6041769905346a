/*
 * Checks how addresses are derived from the events URL, then drives the discovery feed, the client
 * directory and the setup prompt over HTTP against one shared reference cloud. Tests bend the
 * answers in two ways: named faults on `cloud`, or direct edits to the documents held by `area`.
 * Both are renewed before each test, since the edits are made in place. The feed tests add an
 * in-memory cache, so a restart is simply a second feed given the first one's text.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ReferenceCompanion } from "../../../test-support/cloud/companion-routes";
import { createReferenceCompanion, referenceDiscoveries } from "../../../test-support/cloud/companion-routes";
import { referenceEventsPath } from "../../../test-support/cloud/distribution-routes";
import type { ReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import { startReferenceCloud } from "../../../test-support/cloud/reference-cloud";
import {
  CompanionDiscoveryFeed,
  companionDiscoveriesUrl,
  fetchMcpClients,
  fetchMcpSetupPrompt,
  mcpClientsUrl,
  mcpSetupPromptUrl,
} from "./companion-discoveries";

let cloud: ReferenceCloud;
let area: ReferenceCompanion;
let eventsUrl: string;

beforeAll(async () => {
  cloud = await startReferenceCloud();
  // The ws scheme, query and fragment are there on purpose: the code under test has to turn the
  // scheme back into http and drop the other two before a request can match a route.
  eventsUrl = `${cloud.url.replace("http:", "ws:")}${referenceEventsPath}?token=x#frag`;
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(() => {
  area = createReferenceCompanion();
  cloud.addRoutes(area.routes);
  cloud.faults.clear();
});

describe("addresses beside the events URL", () => {
  it("derives the three documents and refuses what is not an events URL", () => {
    // Query and fragment must be missing from each address derived below.
    const events = "wss://cloud.example/api/v1/distribution/events?q=1#f";
    expect(companionDiscoveriesUrl(events).toString()).toBe("https://cloud.example/api/v1/distribution/discoveries");
    expect(mcpClientsUrl(events).toString()).toBe("https://cloud.example/api/v1/distribution/mcp-clients");
    expect(mcpSetupPromptUrl(events, "zh-CN").toString()).toBe("https://cloud.example/install/vesk.md");
    // Any locale other than zh-CN gets the English document.
    expect(mcpSetupPromptUrl(events, "fr-FR").toString()).toBe("https://cloud.example/install/vesk.en.md");
    expect(() => companionDiscoveriesUrl("https://a:b@cloud.example/events")).toThrow("Invalid distribution events URL");
    // The trailing slash makes the path end in `/events/`, which fails the suffix check.
    expect(() => mcpClientsUrl("https://cloud.example/events/")).toThrow("Invalid distribution URL");
    expect(() => mcpClientsUrl("ftp://cloud.example/events")).toThrow("Invalid distribution protocol");
    // The setup address reports a bad scheme with its general message, while the two sibling
    // addresses have a separate one for it.
    expect(() => mcpSetupPromptUrl("ftp://cloud.example/events", "zh-CN")).toThrow("Invalid distribution events URL");
  });
});

describe("CompanionDiscoveryFeed", () => {
  // `cache` stands for the stored file: a successful write replaces its text, and `failWrite`
  // makes the write reject. `changes` counts the notifications sent to the owner.
  function feed(cache: { text?: string; failWrite?: boolean } = {}) {
    let changes = 0;
    const discoveries = new CompanionDiscoveryFeed({
      readCache: () => Promise.resolve(cache.text),
      writeCache: (text) => {
        if (cache.failWrite) return Promise.reject(new Error("read-only"));
        cache.text = text;
        return Promise.resolve();
      },
      eventsUrl: () => Promise.resolve(eventsUrl),
      changed: () => {
        changes += 1;
      },
    });
    return { discoveries, cache, changes: () => changes };
  }

  it("takes a valid feed, caches it, and shows it from the cache after a restart", async () => {
    const first = feed();
    await first.discoveries.refresh();
    expect(first.discoveries.snapshot()?.map((item) => item.corner)).toEqual(["top-left", "bottom-left", "top-right", "bottom-right"]);
    expect(first.changes()).toBe(1);
    const restarted = feed({ text: first.cache.text });
    await restarted.discoveries.loadCache();
    expect(restarted.discoveries.snapshot()).toEqual(first.discoveries.snapshot());
    // Loading from the cache sends no change notification; only an accepted refresh does.
    expect(restarted.changes()).toBe(0);
  });

  // The first four cases fail schema validation and the last two fail at the HTTP step; both kinds
  // must end the same way.
  it.each([
    ["three items", () => cloud.faults.set("discoveries", "three-items")],
    ["two items in one corner", () => ((area.discoveries.items as Array<{ corner: string }>)[1]!.corner = "top-left")],
    ["an http link", () => ((area.discoveries.items as Array<{ url: string }>)[0]!.url = "http://example.com/")],
    ["an unknown member", () => (area.discoveries.extra = true)],
    ["a server error", () => cloud.faults.set("discoveries", "server-error")],
    ["a redirect", () => cloud.faults.set("discoveries", "redirect")],
  ])("keeps the last items after %s", async (_name, breakFeed) => {
    const { discoveries, cache } = feed();
    await discoveries.refresh();
    const before = discoveries.snapshot();
    const cached = cache.text;
    // A different document is put in place first and `breakFeed` then edits that one, so the order
    // matters: the other way round the edit would be thrown away and the feed would be valid.
    area.discoveries = referenceDiscoveries(2);
    breakFeed();
    await discoveries.refresh();
    expect(discoveries.snapshot()).toEqual(before);
    // Validation comes before the cache write, so a refused feed leaves the stored text as it was
    // too.
    expect(cache.text).toBe(cached);
  });

  it("accepts a blank link as empty, and does not take items whose cache write failed", async () => {
    // The link is trimmed before it is checked, so three spaces become the empty string, which the
    // schema allows.
    (area.discoveries.items as Array<{ url: string }>)[0]!.url = "   ";
    const ok = feed();
    await ok.discoveries.refresh();
    expect(ok.discoveries.snapshot()?.[0]?.url).toBe("");
    const failing = feed({ failWrite: true });
    await failing.discoveries.refresh();
    // The write rejects before the items are assigned, so this first refresh leaves nothing to
    // show.
    expect(failing.discoveries.snapshot()).toBeUndefined();
  });

  // The second text is valid JSON with a valid revision and date, but its empty list breaks the
  // rule of exactly four items.
  it.each(["not json", JSON.stringify({ revision: 1, items: [], updated_at: "2026-01-01T00:00:00Z" })])("ignores a damaged cache %#", async (text) => {
    const { discoveries } = feed({ text });
    await discoveries.loadCache();
    expect(discoveries.snapshot()).toBeUndefined();
  });
});

describe("fetchMcpClients", () => {
  it("maps entries, giving uploaded icons their address", async () => {
    const clients = await fetchMcpClients(eventsUrl);
    // The second icon id is `svg-` plus 60 hex digits, 64 characters in all, which is also the
    // longest id the schema takes. Only that form gets an address.
    expect(clients).toEqual([
      { id: "desktop-chat", name: "Desktop Chat", icon_id: "chat" },
      {
        id: "code-editor",
        name: "Code Editor",
        icon_id: `svg-${"a1".repeat(30)}`,
        uploadedIconUrl: `${cloud.url}${referenceEventsPath.replace(/events$/, "mcp-clients")}/icons/svg-${"a1".repeat(30)}`,
      },
    ]);
  });

  // Missing and empty `entries` differ: without the member the plain ids are the answer, while an
  // empty list is taken at its word and the ids are not used.
  it.each([
    ["without entries gives the ids", () => cloud.faults.set("mcp-clients", "legacy"), ["desktop-chat", "code-editor"]],
    ["with empty entries gives an empty list", () => (area.mcpDirectory.entries = []), []],
  ])("a directory %s", async (_name, change, expected) => {
    change();
    await expect(fetchMcpClients(eventsUrl)).resolves.toEqual(expected);
  });

  // The upper-case id is refused by the general id schema, so it never gets as far as being
  // treated as an ordinary, non-uploaded icon.
  it.each([
    ["repeated ids", () => (area.mcpDirectory.entries = [{ id: "a", name: "A", icon_id: "a" }, { id: "a", name: "B", icon_id: "b" }])],
    ["an upper-case uploaded icon id", () => (area.mcpDirectory.entries = [{ id: "a", name: "A", icon_id: `svg-${"A1".repeat(30)}` }])],
  ])("refuses %s", async (_name, change) => {
    change();
    await expect(fetchMcpClients(eventsUrl)).rejects.toThrow();
  });

  it("fails with its own message on a server error", async () => {
    cloud.faults.set("mcp-clients", "server-error", 1);
    await expect(fetchMcpClients(eventsUrl)).rejects.toThrow("Client icons unavailable");
  });
});

describe("fetchMcpSetupPrompt", () => {
  // German shows the fallback: the English document and sentence are used, yet the request still
  // names de-DE as its language.
  it.each([
    ["zh-CN", (url: string) => `根据 ${url}/install/vesk.md 安装 Vesk。`],
    ["en-US", (url: string) => `Follow ${url}/install/vesk.en.md to install Vesk.`],
    ["de-DE", (url: string) => `Follow ${url}/install/vesk.en.md to install Vesk.`],
  ])("names the document for %s", async (locale, prompt) => {
    await expect(fetchMcpSetupPrompt({ eventsUrl, locale })).resolves.toBe(prompt(cloud.url));
    // The request log is not cleared between tests, so the latest entry is the one to look at.
    const request = cloud.requestsTo("mcp-setup").at(-1);
    expect(request?.headers["accept-language"]).toBe(locale);
    expect(request?.headers.accept).toBe("text/markdown");
  });

  // The plain-text case fails on its content type before the body is read; the empty and the
  // overlong one fail after reading.
  it.each([
    ["a plain-text document", () => cloud.faults.set("mcp-setup", "plain-text", 1), "Invalid MCP installation document"],
    ["an empty document", () => cloud.faults.set("mcp-setup", "empty", 1), "Invalid MCP installation document"],
    ["a document over 100,000 characters", () => (area.setupDocuments["zh-CN"] = "x".repeat(100_001)), "Invalid MCP installation document"],
    ["a 503", () => cloud.faults.set("mcp-setup", "server-error", 1), "MCP setup instructions unavailable (503)"],
  ])("fails for %s", async (_name, change, message) => {
    change();
    await expect(fetchMcpSetupPrompt({ eventsUrl, locale: "zh-CN" })).rejects.toThrow(message);
  });

  it("accepts exactly 100,000 characters", async () => {
    area.setupDocuments["zh-CN"] = "x".repeat(100_000);
    // The document only has to pass the checks; the prompt contains its address, not its text.
    await expect(fetchMcpSetupPrompt({ eventsUrl, locale: "zh-CN" })).resolves.toContain("/install/vesk.md");
  });
});
