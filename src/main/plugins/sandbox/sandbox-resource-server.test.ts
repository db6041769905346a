/*
 * Runs the sandbox resource handler against a real temporary folder tree and checks the status,
 * content type and body it answers for each URL. The tree and the handler are built once before
 * the tests and then only read, so the cases share them in any order. A route function that knows
 * a single token stands in for the plugin configuration.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RuntimePlugin } from "../../../shared/plugin-contract/runtime-plugin";
import type { SchemeHandler } from "../../platform/storage-contexts";
import { sandboxResourceHandler } from "./sandbox-resource-server";

let folder: string;
let handler: SchemeHandler;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "vesk-sandbox-files-"));
  const page = join(folder, "renderer/src/renderer/hosts/plugin");
  await mkdir(page, { recursive: true });
  await writeFile(join(page, "index.html"), "<!doctype html>");
  await mkdir(join(folder, "plugin/assets"), { recursive: true });
  await writeFile(join(folder, "plugin/main.js"), "export {};");
  await writeFile(join(folder, "plugin/assets/logo.svg"), "<svg/>");
  await writeFile(join(folder, "plugin/undeclared.js"), "secret");
  await writeFile(join(folder, "outside.txt"), "outside");
  // The link sits inside the plugin folder but its target lies beside that folder. Its name is
  // declared below, so only the containment check on the followed path can refuse it.
  await symlink(join(folder, "outside.txt"), join(folder, "plugin/escape.js"));
  // "gone.js" is declared but never written and must give 404, while "undeclared.js" exists but is
  // not listed and must give 403.
  const plugin = { root_path: join(folder, "plugin"), resources: ["main.js", "assets/logo.svg", "escape.js", "gone.js"] } as RuntimePlugin;
  handler = sandboxResourceHandler({ rendererRoot: join(folder, "renderer"), route: (token) => (token === "tok" ? plugin : undefined) });
});

afterAll(async () => {
  await rm(folder, { recursive: true, force: true });
});

async function answer(url: string): Promise<{ status: number; type: string | undefined; body: string }> {
  const response = await handler({ url, method: "GET", headers: {}, body: null });
  const type = (response.headers as Record<string, string> | undefined)?.["Content-Type"];
  return { status: response.status, type, body: Buffer.from(response.body ?? "").toString() };
}

describe("sandbox resource serving", () => {
  // An encoded slash keeps the URL parser from resolving "..", so "host/..%2Foutside.txt" reaches
  // the handler intact and would name an existing file beside the renderer folder.
  it.each([
    ["vesk-plugin://runtime/host", 200, "text/html; charset=utf-8"],
    ["vesk-plugin://runtime/host/src/renderer/hosts/plugin/index.html", 200, "text/html; charset=utf-8"],
    ["vesk-plugin://runtime/plugins/tok/main.js", 200, "text/javascript; charset=utf-8"],
    ["vesk-plugin://runtime/plugins/tok/assets%2Flogo.svg", 200, "image/svg+xml"],
    ["vesk-plugin://runtime/plugins/tok/undeclared.js", 403, undefined],
    ["vesk-plugin://runtime/plugins/tok/escape.js", 403, undefined],
    ["vesk-plugin://runtime/plugins/other/main.js", 403, undefined],
    ["vesk-plugin://runtime/plugins/tok/gone.js", 404, undefined],
    ["vesk-plugin://runtime/host/..%2Foutside.txt", 403, undefined],
    ["vesk-plugin://runtime/host/src%2F..", 403, undefined],
    ["vesk-plugin://runtime/host/a%00b", 404, undefined],
    ["vesk-plugin://runtime/host/%E0%A4%A", 404, undefined],
    ["vesk-plugin://runtime/plugins", 404, undefined],
    ["vesk-plugin://runtime/elsewhere/x", 404, undefined],
    ["vesk-plugin://views/plugins/tok/main.js", 403, undefined],
  ])("%s answers %i", async (url, status, type) => {
    const response = await answer(url);
    expect(response.status).toBe(status);
    // Rows without a type are the refusals. Comparing the whole body proves that no file content,
    // such as "secret", comes back with the status.
    if (type) expect(response.type).toBe(type);
    else expect(response.body).toBe(status === 403 ? "Forbidden" : "Not found");
  });

  it("lets every origin of the partition read a served file", async () => {
    const response = await handler({ url: "vesk-plugin://runtime/plugins/tok/main.js", method: "GET", headers: {}, body: null });
    expect(response.headers).toMatchObject({ "Access-Control-Allow-Origin": "*", "Cross-Origin-Resource-Policy": "cross-origin" });
  });
});
