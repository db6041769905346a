import { createServer } from "node:http";
import type { Server } from "node:http";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freeLoopbackPort, MainSideHarness } from "../test-support/main-side-harness";
import { launchSystemChromium } from "./chromium-sign-in";

// A browser page on another loopback port follows the gateway's event stream with Chromium's own
// EventSource: it reconnects by itself after the gateway went away, sends the id of the last event
// it saw, and receives what it missed.

let harness: MainSideHarness;
let browser: Browser;
let pageServer: Server;
let pageOrigin: string;

const pageHtml = (eventsUrl: string): string => `<!doctype html>
<meta charset="utf-8">
<title>events</title>
<script>
  window.seen = [];
  const source = new EventSource(${JSON.stringify(eventsUrl)});
  const keep = (type) => (event) => window.seen.push({ type, id: event.lastEventId, data: JSON.parse(event.data) });
  source.addEventListener("ready", keep("ready"));
  source.addEventListener("example.ping", keep("example.ping"));
  source.addEventListener("error", () => window.seen.push({ type: "error" }));
</script>`;

beforeAll(async () => {
  harness = await MainSideHarness.start({ plugins: ["example.workbench"] });
  const port = await freeLoopbackPort();
  pageOrigin = `http://127.0.0.1:${port}`;
  pageServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end(pageHtml(`${harness.base}/v1/events`));
  });
  await new Promise<void>((resolve) => pageServer.listen(port, "127.0.0.1", resolve));
  browser = await launchSystemChromium();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => pageServer?.close(resolve));
  await harness?.stop();
});

interface Seen {
  type: string;
  id?: string;
  data?: Record<string, unknown>;
}

async function seen(page: Page): Promise<Seen[]> {
  return (await page.evaluate("window.seen")) as Seen[];
}

function ping(n: number): void {
  harness.send({ type: "local-gateway.event", event: { type: "example.ping", n } });
}

it("reconnects after the gateway went away and resumes after the last event it saw", { timeout: 60_000 }, async () => {
  const page = await browser.newPage();
  // The headers Chromium really sent: the request objects of the page do not show Last-Event-ID.
  const sentHeaders: Record<string, string>[] = [];
  const cdp = await page.context().newCDPSession(page);
  cdp.on("Network.requestWillBeSentExtraInfo", (event: { headers: Record<string, string> }) => {
    const headers = Object.fromEntries(Object.entries(event.headers).map(([name, value]) => [name.toLowerCase(), value]));
    if (headers.accept === "text/event-stream") sentHeaders.push(headers);
  });
  await cdp.send("Network.enable");
  // While the gateway comes back, the page's reconnection attempts fail as if nothing listened, so
  // that what is published meanwhile can only reach the page as a replay.
  let refuse = false;
  await page.route(`${harness.base}/v1/events**`, (route) => (refuse ? route.abort("connectionrefused") : route.continue()));
  await page.goto(`${pageOrigin}/`);

  await expect.poll(async () => (await seen(page)).map((entry) => entry.type), { timeout: 10_000 }).toEqual(["ready"]);
  const [ready] = await seen(page);
  expect(ready?.data).toMatchObject({ type: "gateway.ready", protocol_version: 1, plugins: [{ plugin_id: "example.workbench", state: "ready" }] });
  ping(1);
  await expect.poll(async () => (await seen(page)).filter((entry) => entry.type === "example.ping").length, { timeout: 10_000 }).toBe(1);
  const lastId = (await seen(page)).find((entry) => entry.type === "example.ping")?.id ?? "";
  expect(lastId).toMatch(/^\d+$/);

  // The gateway stops with its connections and history, then listens again with a new history.
  refuse = true;
  harness.send({ type: "unconfigure" });
  await expect.poll(async () => (await seen(page)).some((entry) => entry.type === "error"), { timeout: 10_000 }).toBe(true);
  await harness.configure();
  ping(2);
  refuse = false;

  await expect
    .poll(async () => (await seen(page)).filter((entry) => entry.type !== "error").map((entry) => [entry.type, entry.data?.n]), { timeout: 20_000 })
    .toEqual([
      ["ready", undefined],
      ["example.ping", 1],
      // Missed while away and replayed on reconnection (from Last-Event-ID), before the new ready event.
      ["example.ping", 2],
      ["ready", undefined],
    ]);
  expect(sentHeaders[0]?.["last-event-id"]).toBeUndefined();
  expect(sentHeaders.at(-1)?.["last-event-id"]).toBe(lastId);
  const replayed = (await seen(page)).filter((entry) => entry.type === "example.ping")[1];
  expect(Number(replayed?.id)).toBeGreaterThan(Number(lastId));
  await page.close();
});
