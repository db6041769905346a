/*
 * Launches the browser engine as a product with a lasting profile and as a sandbox, and checks
 * what pages can keep, run and reach. A small local HTTP server plays the development server for
 * both tests. The first test opens the same profile twice in turn, so the first engine has to be
 * closed before the second starts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BrowserEngine } from "../src/main/platform/browser-engine";
import type { StorageContext } from "../src/main/platform/storage-contexts";
import { pluginHostContentSecurityPolicy } from "../src/shared/content-security-policy";

/**
 * The inherited environment with both display variables overridden; the two product launches use
 * it, while the sandbox launch does not.
 */
const headlessEnv = { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" };
let profile: string;
let server: Server;
let devUrl: string;

beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "vesk-product-profile-"));
  // Each page holds two inline scripts, of which only one carries the nonce also sent in the
  // header. The open cross-origin header means that a fetch failing in the sandbox test was not
  // stopped by CORS.
  server = createServer((request, response) => {
    response.writeHead(200, {
      "content-type": request.url?.endsWith(".js") ? "text/javascript" : "text/html",
      "x-vesk-development-nonce": "abcdefghijklmnopqrstuv",
      "access-control-allow-origin": "*",
    });
    response.end(
      request.url?.endsWith(".js")
        ? "window.devModule = true;"
        : `<!doctype html><script nonce="abcdefghijklmnopqrstuv">window.withNonce = true;</script><script>window.withoutNonce = true;</script>`,
    );
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  devUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  rmSync(profile, { recursive: true, force: true });
});

/**
 * Installs the origin handler, the header hook and the permission hook before any window exists,
 * so the first page load already falls under them.
 */
async function openProduct(engine: BrowserEngine): Promise<StorageContext> {
  const context = await engine.openStorageContext({ name: "product", network: "open" });
  context.handleAppOrigin(() => ({ status: 200, headers: { "content-type": "text/html" }, body: "<!doctype html><title>Vesk</title>" }));
  context.setResponseHeaderHook(({ url, headers }) => ({
    ...headers,
    "content-security-policy": [pluginHostContentSecurityPolicy("product", { url, headers }, devUrl)],
  }));
  // Both the permission and the origin must match: notifications asked for from the development
  // server are refused.
  await context.setPermissionHooks({ request: (permission, origin) => permission === "notifications" && origin === "https://app.vesk.invalid" });
  return context;
}

it("keeps the product profile across runs, grants only what the hooks allow, and puts the policy on a development page", async () => {
  const first = await BrowserEngine.launch({ purpose: "product", userDataDir: profile, env: headlessEnv });
  try {
    const context = await openProduct(first);
    const window = await context.createWindow();
    expect(window.isVisible()).toBe(true);
    await window.loadUrl("https://app.vesk.invalid/");
    await window.executeScript("localStorage.setItem('kept', 'yes')");
    expect(await window.executeScript("Notification.permission")).toBe("granted");

    await window.loadUrl(`${devUrl}/index.html`);
    // The first script ran and the second did not, which shows that the policy from the header
    // hook took the nonce and reached the page.
    expect(await window.executeScript("[window.withNonce === true, window.withoutNonce === true]")).toEqual([true, false]);
    expect(await window.executeScript("Notification.permission")).not.toBe("granted");
    await window.hide();
    expect(window.isVisible()).toBe(false);
  } finally {
    // Runs even after a failed expectation, because a browser left open would still hold the
    // profile folder.
    await first.close();
  }

  const second = await BrowserEngine.launch({ purpose: "product", userDataDir: profile, env: headlessEnv });
  try {
    const context = await openProduct(second);
    const window = await context.createWindow();
    await window.loadUrl("https://app.vesk.invalid/");
    expect(await window.executeScript("localStorage.getItem('kept')")).toBe("yes");
    // The product engine already has its one context open under this profile, so asking for a
    // second has to reject.
    await expect(second.openStorageContext({ name: "another", network: "open" })).rejects.toThrow();
  } finally {
    await second.close();
  }
});

it("lets a sandbox context reach its development server and nothing else", async () => {
  const engine = await BrowserEngine.launch({ purpose: "sandbox" });
  try {
    const context = await engine.openStorageContext({ name: "dev-sandbox", network: "none", allowedOrigins: [`${devUrl}/`] });
    const window = await context.createWindow({ show: false });
    await window.loadUrl(`${devUrl}/index.html`);
    const outcome = await window.executeScript(`Promise.all([
      fetch(${JSON.stringify(`${devUrl}/x.js`)}).then(() => "reached", () => "failed"),
      fetch("http://localhost:${new URL(devUrl).port}/x.js").then(() => "reached", () => "failed"),
    ])`);
    expect(outcome).toEqual(["reached", "failed"]);
  } finally {
    await engine.close();
  }
});
