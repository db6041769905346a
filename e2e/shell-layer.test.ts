/*
 * Tests the layer that runs web pages for the app: storage contexts, the windows in them and the
 * bridge between page and host. Pages come from small in-memory file tables served through scheme
 * handlers, so a test states its whole site inline. One engine is shared by all tests, and each
 * test opens its own contexts, sets their handlers and hooks before loading, and closes them at
 * the end. A local HTTP server serves as a target that pages without network must not reach.
 */
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import type { StorageContext } from "../src/main/platform/storage-contexts";
import type { SchemeHandler, SchemeRequest } from "../src/main/platform/storage-contexts";
import type { ShellWindow } from "../src/main/platform/windows";
import { pluginHostContentSecurityPolicy } from "../src/shared/content-security-policy";

let engine: BrowserEngine;
let server: Server;
let serverUrl: string;
/**
 * Shared by the whole run and not reset, so the network test's check for an empty list covers the
 * requests of earlier tests as well.
 */
const serverHits: string[] = [];

beforeAll(async () => {
  engine = await BrowserEngine.launch({ purpose: "sandbox" });
  // Answers any path with 200 and allows any origin, so a fetch that fails cannot be explained by
  // a missing route or by CORS.
  server = createServer((request, response) => {
    serverHits.push(request.url ?? "");
    response.writeHead(200, { "access-control-allow-origin": "*", "content-type": "text/plain" });
    response.end("reached");
  });
  // Port 0 lets the system pick a free port. The address is known once listening has begun, so the
  // URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The engine goes first, because closing the server waits for open connections to end.
  await engine?.close();
  await new Promise((resolve) => server?.close(resolve));
});

type Files = Record<string, string>;

/**
 * Turns a table of paths into a scheme handler. Just the path is looked up, so host and query make
 * no difference. A request is recorded before the lookup, so one that ends in 404 appears in seen
 * too. An empty file is still served, because the check is for undefined.
 */
function serveFiles(files: Files, seen?: SchemeRequest[]): SchemeHandler {
  return (request) => {
    seen?.push(request);
    const path = new URL(request.url).pathname;
    const body = files[path];
    if (body === undefined) return { status: 404, body: "Not found" };
    // Anything that is not .html is sent as JavaScript, which module scripts need: browsers refuse
    // a module with a non-script type.
    const type = path.endsWith(".html") ? "text/html; charset=utf-8" : "text/javascript; charset=utf-8";
    return { status: 200, headers: { "Content-Type": type }, body };
  };
}

/**
 * Opens a context without network whose responses carry the service policy. The hook keeps the
 * other headers and works out the policy per response from its address and headers. Both are set
 * before the context is returned, so the first page loaded is already covered.
 */
async function sandboxContext(name: string, files: Files, seen?: SchemeRequest[]): Promise<StorageContext> {
  const context = await engine.openStorageContext({ name, network: "none" });
  context.handleScheme(serveFiles(files, seen));
  context.setResponseHeaderHook(({ url, headers }) => ({
    ...headers,
    "Content-Security-Policy": [pluginHostContentSecurityPolicy("service", { url, headers })],
  }));
  return context;
}

/**
 * Turns a one-time event into a promise. It has no time limit of its own and misses events from
 * before the call, so create it before the action that triggers the event.
 */
function waitFor<T>(register: (resolve: (value: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve) => register(resolve));
}

describe("routed origins", () => {
  it("serves a page and its module graph from the plugin scheme under an enforced policy", async () => {
    const seen: SchemeRequest[] = [];
    // The page tries both ways of running code: a module file, which the policy must allow, and an
    // inline script, which it must block.
    const context = await sandboxContext("modules", {
      "/index.html": `<!doctype html><script type="module" src="./main.js"></script><script>window.inlineRan = true;</script>`,
      "/main.js": `import { answer } from "./lib/answer.js"; window.answer = answer;`,
      "/lib/answer.js": `export const answer = 42;`,
    }, seen);
    const window = await context.createWindow({ show: false });
    const lines: string[] = [];
    // Attached before loading, because the policy message is printed while the page is being
    // parsed.
    window.on("console", (line) => lines.push(line.message));
    await window.loadUrl("vesk-plugin://runtime/index.html");

    expect(await window.executeScript("window.answer")).toBe(42);
    // The comparison runs in the page, so an unset variable comes back as false, not undefined.
    expect(await window.executeScript("window.inlineRan === true")).toBe(false);
    expect(lines.some((line) => line.includes("Content Security Policy"))).toBe(true);
    expect(window.url()).toBe("vesk-plugin://runtime/index.html");
    // An exact list in order: page, module, then the module it imports. An extra request would
    // fail it.
    expect(seen.map((request) => request.url)).toEqual([
      "vesk-plugin://runtime/index.html",
      "vesk-plugin://runtime/main.js",
      "vesk-plugin://runtime/lib/answer.js",
    ]);
    await context.close();
  });

  it("maps the vesk-plugin: policy source to the routed plugin origins and nothing wider", async () => {
    // Opened directly and not through sandboxContext, because this test needs its own policy and
    // an app origin next to the plugin scheme.
    const context = await engine.openStorageContext({ name: "product-like", network: "none" });
    // Each import has a rejection handler, so a refused one yields "refused" and the script still
    // goes on to set the result.
    context.handleAppOrigin(serveFiles({
      "/index.html": `<!doctype html><script type="module">
        const plugin = await import("https://views.vesk-plugin.invalid/view.js").then((m) => m.name, () => "refused");
        const other = await import("https://elsewhere.invalid/view.js").then((m) => m.name, () => "refused");
        window.result = { plugin, other };
      </script>`,
    }));
    context.handleScheme(serveFiles({ "/view.js": `export const name = "view";` }));
    // The inline allowance is needed for the page's own module script to run. For loaded scripts,
    // vesk-plugin: is the one source listed, and the test shows that it admits the https form of
    // the plugin origin but not another host.
    context.setResponseHeaderHook(({ headers }) => ({
      ...headers,
      "content-security-policy": ["script-src 'unsafe-inline' vesk-plugin:"],
    }));
    const window = await context.createWindow({ show: false });
    await window.loadUrl("https://app.vesk.invalid/index.html");
    // Polled because the page awaits two imports before it sets the result; until then the value
    // is undefined.
    await expect.poll(() => window.executeScript("window.result")).toEqual({ plugin: "view", other: "refused" });
    await context.close();
  });
});

describe("bridges", () => {
  // Runs in the page ahead of its own scripts. It sees veskBridge, which the page does not, and
  // publishes a small pageBridge that forwards to it. Pushed values gather in received, so tests
  // can read them later. tellAll hands over several messages in one call, as pairs of channel and
  // value.
  const bridgeScript = `
    globalThis.bridgeArguments = veskBridge.arguments;
    globalThis.received = [];
    veskBridge.on("push", (value) => globalThis.received.push(value));
    globalThis.pageBridge = {
      echo: (value) => veskBridge.invoke("echo", value),
      fail: () => veskBridge.invoke("fail"),
      tell: (value) => veskBridge.send("tell", value),
      tellAll: (values) => veskBridge.sendAll(values.map((value) => ["tell", value])),
    };`;

  // Returns before anything is loaded, so the caller can register its bridge handlers first.
  // inSubframes makes the script run in iframes too, which the sender test depends on.
  async function bridgedWindow(files: Files): Promise<{ context: StorageContext; window: ShellWindow }> {
    const context = await engine.openStorageContext({ name: "bridged", network: "none" });
    context.handleScheme(serveFiles(files));
    const window = await context.createWindow({
      show: false,
      bridge: { script: bridgeScript, arguments: ["--vesk-plugin-channel-suffix=:abc"], inSubframes: true },
    });
    return { context, window };
  }

  it("runs before the page's code and answers requests with results, errors and bytes", async () => {
    // An inline script records whether the bridge was there at its first moment. It can run
    // because this context has no policy hook.
    const { context, window } = await bridgedWindow({
      "/index.html": `<!doctype html><script>window.seenAtStart = typeof globalThis.pageBridge;</script>`,
    });
    context.bridge.handle("echo", (sender, value) => ({ value, isMainFrame: sender.isMainFrame, url: sender.url }));
    // The code is attached to the error to check that it crosses to the page together with the
    // message, non-ASCII text included.
    context.bridge.handle("fail", () => {
      throw Object.assign(new Error("插件未启用。"), { code: "plugin_not_enabled" });
    });
    await window.loadUrl("vesk-plugin://runtime/index.html");

    expect(await window.executeScript("window.seenAtStart")).toBe("object");
    expect(await window.executeScript("bridgeArguments")).toEqual(["--vesk-plugin-channel-suffix=:abc"]);
    // The type name is read from the original value, while the bytes are copied into a plain array
    // for the trip back. 255 would show up as a different number if bytes were treated as signed.
    const echoed = await window.executeScript<{ value: unknown; isMainFrame: boolean; url: string }>(
      "pageBridge.echo(new Uint8Array([1, 2, 255])).then((r) => ({ ...r, value: Array.from(r.value), type: r.value.constructor.name }))",
    );
    expect(echoed).toEqual({ value: [1, 2, 255], type: "Uint8Array", isMainFrame: true, url: "vesk-plugin://runtime/index.html" });
    expect(await window.executeScript("pageBridge.fail().catch((e) => ({ message: e.message, code: e.code }))")).toEqual({
      message: "插件未启用。",
      code: "plugin_not_enabled",
    });
    // The assignment evaluates to the assigned string, so "undefined" here means the page cannot
    // see veskBridge itself, just what the script published.
    expect(await window.executeScript("veskBridgeMissing = typeof veskBridge")).toBe("undefined");
    await context.close();
  });

  it("tells a message from an iframe apart from one of the main frame", async () => {
    // Both documents share an origin, so the main page can reach into the iframe and call its
    // pageBridge.
    const { context, window } = await bridgedWindow({
      "/index.html": `<!doctype html><iframe src="/child.html"></iframe>`,
      "/child.html": `<!doctype html><p>child</p>`,
    });
    const senders: { isMainFrame: boolean; url: string; window: ShellWindow; bytes: unknown }[] = [];
    context.bridge.on("tell", (sender, bytes) => senders.push({ isMainFrame: sender.isMainFrame, url: sender.url, window: sender.window, bytes }));
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // The second message is sent only once the first has arrived, so their order is the order sent.
    await window.executeScript(`document.querySelector("iframe").contentWindow.pageBridge.tell(new Uint8Array([7]))`);
    await expect.poll(() => senders.length).toBe(1);
    await window.executeScript(`pageBridge.tell(new Uint8Array([8]))`);
    await expect.poll(() => senders.length).toBe(2);
    expect(senders.map(({ isMainFrame, url, bytes }) => ({ isMainFrame, url, bytes: Array.from(bytes as Uint8Array) }))).toEqual([
      { isMainFrame: false, url: "vesk-plugin://runtime/child.html", bytes: [7] },
      { isMainFrame: true, url: "vesk-plugin://runtime/index.html", bytes: [8] },
    ]);
    // Both frames belong to one window, so the window cannot tell them apart; isMainFrame and url
    // do.
    expect(senders.every((sender) => sender.window === window)).toBe(true);

    // Several messages in one crossing arrive in order, each with the sender of the frame that sent them.
    await window.executeScript(`document.querySelector("iframe").contentWindow.pageBridge.tellAll([new Uint8Array([1]), new Uint8Array([2])])`);
    await expect.poll(() => senders.length).toBe(4);
    // Skips the two messages checked above. Both of the remaining ones come from the iframe.
    expect(senders.slice(2).map(({ isMainFrame, bytes }) => [isMainFrame, Array.from(bytes as Uint8Array)])).toEqual([
      [false, [1]],
      [false, [2]],
    ]);
    await context.close();
  });

  it("delivers messages pushed to the page in the order sent", async () => {
    const { context, window } = await bridgedWindow({ "/index.html": `<!doctype html>` });
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // The index travels twice, as a number and as a byte, so "7:7" shows both the right position
    // and the right payload.
    const sent = Array.from({ length: 40 }, (_, index) => ({ index, bytes: new Uint8Array([index]) }));
    // Sent back to back without waiting, which is what would expose reordering.
    for (const message of sent) window.send("push", message);
    await expect.poll(() => window.executeScript("received.length")).toBe(sent.length);
    expect(await window.executeScript("received.map((m) => m.index + ':' + m.bytes[0])")).toEqual(
      sent.map(({ index }) => `${index}:${index}`),
    );
    await context.close();
  });
});

describe("sandbox storage contexts", () => {
  it("reach nothing outside their routed origin: no fetch, no socket, no WebRTC", async () => {
    const context = await sandboxContext("no-network", { "/index.html": `<!doctype html>` });
    context.setResponseHeaderHook(undefined); // the policy alone must not be what blocks the network
    const window = await context.createWindow({ show: false });
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // Each probe turns failure into a string, so the script finishes and all results can be
    // compared at once. A failed socket fires error and then close; the second resolve has no
    // effect. The iframe is probed separately because a new frame gets its own set of globals, so
    // taking WebRTC from the main frame alone would not be enough.
    const outcome = await window.executeScript<Record<string, string>>(`(async () => {
      const fetched = await fetch(${JSON.stringify(`${serverUrl}/fetch`)}).then((r) => r.text(), (e) => "failed: " + e.name);
      const socket = await new Promise((resolve) => {
        const ws = new WebSocket(${JSON.stringify(serverUrl.replace("http:", "ws:"))});
        ws.onopen = () => resolve("open");
        ws.onerror = () => resolve("failed");
        ws.onclose = () => resolve("failed");
      });
      const frame = document.createElement("iframe");
      document.body.append(frame);
      return {
        fetched,
        socket,
        rtc: typeof RTCPeerConnection,
        rtcInFrame: typeof frame.contentWindow.RTCPeerConnection,
        image: await new Promise((resolve) => {
          const img = new Image();
          img.onload = () => resolve("loaded");
          img.onerror = () => resolve("failed");
          img.src = ${JSON.stringify(`${serverUrl}/image.png`)};
        }),
      };
    })()`);
    expect(outcome).toEqual({ fetched: "failed: TypeError", socket: "failed", rtc: "undefined", rtcInFrame: "undefined", image: "failed" });
    // Shows that no request went out at all. The results above would look the same if the server
    // had been reached and the answer merely withheld from the page.
    expect(serverHits).toEqual([]);
    await context.close();
  });

  it("keep their storage apart from each other", async () => {
    // Both contexts serve the same address, so the origin is identical and the context is the one
    // thing that can separate their storage.
    const files = { "/index.html": `<!doctype html>` };
    const first = await sandboxContext("first", files);
    const second = await sandboxContext("second", files);
    const a = await first.createWindow({ show: false });
    const b = await second.createWindow({ show: false });
    await a.loadUrl("vesk-plugin://runtime/index.html");
    await b.loadUrl("vesk-plugin://runtime/index.html");
    await a.executeScript("localStorage.setItem('k', 'first')");
    // getItem returns null for a key that was not set.
    expect(await b.executeScript("localStorage.getItem('k')")).toBeNull();
    await Promise.all([first.close(), second.close()]);
  });

  it("refuse navigations the guard refuses and every new window", async () => {
    const context = await sandboxContext("guarded", {
      "/index.html": `<!doctype html><a id="out" href="/elsewhere.html">x</a>`,
      "/elsewhere.html": `<!doctype html>`,
    });
    const asked: string[] = [];
    const opened: string[] = [];
    // Refuses whatever it is asked about. The first page still loads and does not appear in asked,
    // so a load started by the host is not put to this guard.
    context.setNavigationGuard(({ url, isMainFrame }) => {
      asked.push(`${isMainFrame}:${url}`);
      return false;
    });
    context.onNewWindowRequest(({ url }) => opened.push(url));
    const window = await context.createWindow({ show: false });
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // One line tries both routes: the opened window goes to the new-window callback and the
    // clicked link to the guard, so each list ends up with one entry.
    await window.executeScript(`window.open("/elsewhere.html"); document.getElementById("out").click();`);
    await expect.poll(() => asked.length > 0 && opened.length > 0).toBe(true);
    expect(asked).toEqual(["true:vesk-plugin://runtime/elsewhere.html"]);
    expect(opened).toEqual(["vesk-plugin://runtime/elsewhere.html"]);
    expect(window.url()).toBe("vesk-plugin://runtime/index.html");
    // The refused request must not leave a second window in the context.
    expect(context.windows()).toEqual([window]);
    await context.close();
  });

  it.each([
    ["window.open", `window.open("http://example.com/b?q=1#f")`, "http://example.com/b?q=1#f"],
    ["window.open without an opener", `window.open("http://example.com/n", "_blank", "noopener")`, "http://example.com/n"],
    ["a link to a new window", `const link = document.createElement("a"); link.href = "http://example.com/c"; link.target = "_blank"; document.body.append(link); link.click();`, "http://example.com/c"],
    ["an address that stays https", `window.open("https://example.com/s")`, "https://example.com/s"],
  ])("report the address a page asked a new window for by %s, not the one the engine upgraded", async (_, script, expected) => {
    // The last character of the address keeps the names apart: f, n, c and s for the four cases.
    const context = await engine.openStorageContext({ name: "opened-" + expected.slice(-1), network: "open" });
    context.handleScheme(serveFiles({ "/index.html": `<!doctype html><body></body>` }));
    const opened: string[] = [];
    context.onNewWindowRequest(({ url }) => opened.push(url));
    const window = await context.createWindow({ show: false });
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // The trailing undefined becomes the script's result, in place of the window object that
    // window.open may return.
    await window.executeScript(`${script}; undefined`);
    await expect.poll(() => opened.length).toBeGreaterThan(0);
    // Polled because the count may differ for a moment while the request is handled; it has to
    // settle at the original window alone.
    await expect.poll(() => context.windows().length).toBe(1);
    // The address must match to the letter, with http, query and fragment kept, and must be
    // reported once.
    expect(opened).toEqual([expected]);
    await context.close();
  });

  it("report a renderer that is gone", async () => {
    const context = await sandboxContext("crash", { "/index.html": `<!doctype html>` });
    const window = await context.createWindow({ show: false });
    await window.loadUrl("vesk-plugin://runtime/index.html");
    // Set up before the crash, since the event could otherwise pass unheard.
    const gone = waitFor((resolve) => window.on("renderer-gone", resolve));
    window.forceCrashRenderer();
    expect(await gone).toEqual({ reason: "crashed", exitCode: null });
    // The window object outlives its renderer and still has to be destroyed explicitly.
    await window.destroy();
    expect(window.isDestroyed()).toBe(true);
    await context.close();
  });

  it("report a bridge script that fails and a page that fails to load", async () => {
    const context = await sandboxContext("failures", { "/index.html": `<!doctype html>` });
    // With neither a handler nor a network there is nothing to answer the address, so the first
    // load is bound to fail.
    context.removeSchemeHandler();
    const window = await context.createWindow({ show: false, bridge: { script: `throw new Error("bridge broke");` } });
    const failures: unknown[] = [];
    window.on("load-failed", (failure) => failures.push(failure));
    // A failed load is reported twice over: the promise rejects and the event fires, here with a
    // single entry.
    await expect(window.loadUrl("vesk-plugin://runtime/index.html")).rejects.toThrow();
    expect(failures).toEqual([{ code: -109, description: "ERR_ADDRESS_UNREACHABLE", url: "vesk-plugin://runtime/index.html" }]);

    // Serving the page again lets the same window load, and now its bridge script gets to run and
    // throw.
    context.handleScheme(serveFiles({ "/index.html": `<!doctype html>` }));
    const bridgeFailed = waitFor<{ message: string }>((resolve) => window.on("bridge-failed", resolve));
    // This load resolves although the bridge script throws, so the failure is visible through the
    // event alone.
    await window.loadUrl("vesk-plugin://runtime/index.html");
    expect((await bridgeFailed).message).toBe("bridge broke");
    await context.close();
  });
});
