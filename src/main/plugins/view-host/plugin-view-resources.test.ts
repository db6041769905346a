/*
 * Checks how plugin file requests are answered, using a real folder with real symbolic links. The
 * setup builds that folder once and puts one active host into a shared table, which `get` queries;
 * the tests only read both. Cases that need a stopped host or one without declared files build a
 * table of their own. A separate list checks the content types by path alone.
 */
import { mkdir, realpath, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { temporaryFolder } from "../../../../test-support/plugin-folder-builder";
import type { SchemeResponse } from "../../platform/storage-contexts";
import { answerPluginViewResource, pluginViewContentType } from "./plugin-view-resources";
import type { PluginViewResourceHost, PluginViewTable } from "./plugin-view-resources";
import { runtimePluginAt } from "./plugin-view-test-support";

/**
 * Kept in lower case, because the handler lowercases the URL's host before looking it up in the
 * table.
 */
const generation = "3f2504e0-4f89-41d3-9a0c-0305e82c3301";
/**
 * Includes names that must fail although declared: a missing file, a folder and links leading
 * outside or to the root. `styles.css` is written to disk but left out here, so its 403 comes from
 * the declaration and not from absence.
 */
const declared = [
  "main.js",
  "assets/logo.PNG",
  "assets/photo.jpeg",
  "fonts/ui.woff2",
  "data.json",
  "missing.js",
  "escape.js",
  "inner-link.js",
  "root-link",
  "folder",
];

let temporary: Awaited<ReturnType<typeof temporaryFolder>>;
let root: string;
let table: PluginViewTable;
let host: { active: boolean; plugin: PluginViewResourceHost["plugin"] };

beforeAll(async () => {
  temporary = await temporaryFolder("vesk-view-resources-");
  root = join(temporary.path, "plugin");
  await mkdir(join(root, "assets"), { recursive: true });
  await mkdir(join(root, "fonts"));
  await mkdir(join(root, "folder"));
  await writeFile(join(root, "main.js"), "export default 1;\n");
  await writeFile(join(root, "styles.css"), "body {}\n");
  await writeFile(join(root, "assets/logo.PNG"), "logo");
  await writeFile(join(root, "assets/photo.jpeg"), "jpeg");
  await writeFile(join(root, "fonts/ui.woff2"), "woff2");
  await writeFile(join(root, "data.json"), "{}");
  // Lies beside the plugin folder and really exists, so the link to it is refused for where it
  // leads, not for a missing target.
  await writeFile(join(temporary.path, "secret.txt"), "outside");
  // Links swapped into an installed folder after its verification.
  await symlink(join(temporary.path, "secret.txt"), join(root, "escape.js"));
  await symlink(join(root, "main.js"), join(root, "inner-link.js"));
  await symlink(root, join(root, "root-link"));
  // The root is passed with its links resolved, since a system's temporary directory may itself be
  // reached through a link.
  host = { active: true, plugin: runtimePluginAt(await realpath(root), declared) };
  table = new Map([[generation, host]]);
});

afterAll(async () => {
  await temporary.remove();
});

function get(url: string, method = "GET"): Promise<SchemeResponse> {
  return answerPluginViewResource(table, { url, method, headers: {}, body: null });
}

/**
 * Fixed answers such as "Forbidden" carry a string, served files carry bytes; an absent body reads
 * as empty text.
 */
function text(response: SchemeResponse): string {
  const body = response.body;
  return typeof body === "string" ? body : Buffer.from(body ?? new Uint8Array()).toString("utf8");
}

describe("plugin files on the vesk-plugin scheme", () => {
  it("serves a declared file whole with its type, open to every origin and never cached", async () => {
    const response = await get(`vesk-plugin://${generation}/main.js`);
    expect(response.status).toBe(200);
    expect(text(response)).toBe("export default 1;\n");
    // Compares the whole header object, so an additional header fails the test too.
    expect(response.headers).toEqual({
      "Content-Type": "text/javascript",
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
  });

  // Undeclared paths get 403, while declared ones without a readable file get 404. `%6D` is the
  // letter m, so `/%6Dain.js` names `main.js`. URL parsing already resolves `%2e%2e` as a parent
  // step, leaving `/secret.txt`, which is not declared. `%2F` survives parsing and is decoded
  // later, giving the declared `assets/logo.PNG`. The malformed escape cannot be decoded and ends
  // in 404 before the declaration is consulted.
  it.each([
    ["percent-encoded letters of a declared path", "/%6Dain.js", 200, "export default 1;\n"],
    ["a query after a declared path", "/main.js?v=2", 200, "export default 1;\n"],
    ["a link that stays inside the folder", "/inner-link.js", 200, "export default 1;\n"],
    ["a file present but not declared", "/styles.css", 403, "Forbidden"],
    ["an encoded step out of the folder", "/%2e%2e/secret.txt", 403, "Forbidden"],
    ["an encoded separator", "/assets%2Flogo.PNG", 200, "logo"],
    ["a declared link out of the folder", "/escape.js", 403, "Forbidden"],
    ["a declared link to the folder itself", "/root-link", 403, "Forbidden"],
    ["a NUL character", "/main.js%00.png", 403, "Forbidden"],
    ["a malformed escape", "/main%E0%A4%A.js", 404, "Not found"],
    ["a declared file that does not exist", "/missing.js", 404, "Not found"],
    ["a declared folder", "/folder", 404, "Not found"],
    ["the empty path", "/", 403, "Forbidden"],
  ])("answers %s", async (_case, path, status, body) => {
    const response = await get(`vesk-plugin://${generation}${path}`);
    expect({ status: response.status, body: text(response) }).toEqual({ status, body });
  });

  // Each row breaks one condition and keeps the others valid where it can: the https row uses the
  // right generation, so the scheme alone refuses it. The answers are identical, so the page
  // cannot tell which condition failed.
  it.each([
    ["another host", `vesk-plugin://0b9d7a3e-8c2f-4a61-b3d4-5e6f7a8b9c0d/main.js`, "GET"],
    ["another scheme", `https://${generation}/main.js`, "GET"],
    ["a POST", `vesk-plugin://${generation}/main.js`, "POST"],
    ["a HEAD", `vesk-plugin://${generation}/main.js`, "HEAD"],
    ["no URL at all", "not a url", "GET"],
  ])("forbids %s", async (_case, url, method) => {
    const response = await get(url, method);
    expect({ status: response.status, body: text(response) }).toEqual({ status: 403, body: "Forbidden" });
  });

  it("serves main.js of a plugin that declares nothing else, and only that", async () => {
    // An empty list falls back to `main.js`. `data.json` exists in the same folder, so its 403
    // shows that the fallback covers no other file.
    const bare = new Map([[generation, { active: true, plugin: runtimePluginAt(root, []) }]]);
    const main = await answerPluginViewResource(bare, { url: `vesk-plugin://${generation}/main.js`, method: "GET", headers: {}, body: null });
    const other = await answerPluginViewResource(bare, { url: `vesk-plugin://${generation}/data.json`, method: "GET", headers: {}, body: null });
    expect([main.status, other.status]).toEqual([200, 403]);
  });

  it("forbids every request of a stopped host and answers Gone to one that stopped during the read", async () => {
    const stopped = new Map([[generation, { active: false, plugin: host.plugin }]]);
    const refused = await answerPluginViewResource(stopped, { url: `vesk-plugin://${generation}/main.js`, method: "GET", headers: {}, body: null });
    expect(refused.status).toBe(403);

    let reads = 0;
    const stopping: PluginViewResourceHost = {
      plugin: host.plugin,
      // True on the first read and false from then on. The handler reads it once before the file
      // and once after, so the second read yields 410; another check placed ahead of the file read
      // would upset this count.
      get active() {
        reads += 1;
        return reads === 1;
      },
    };
    const late = await answerPluginViewResource(new Map([[generation, stopping]]), {
      url: `vesk-plugin://${generation}/main.js`,
      method: "GET",
      headers: {},
      body: null,
    });
    expect({ status: late.status, body: text(late) }).toEqual({ status: 410, body: "Gone" });
  });

  // Extensions are compared as written, so `icon.PNG` misses the type that `icon.png` gets.
  // `page.html` is on the refused list and `LICENSE` has no extension; both fall back to the
  // generic binary type.
  it.each([
    ["main.js", "text/javascript"],
    ["lib/a.mjs", "text/javascript"],
    ["styles.css", "text/css"],
    ["icon.svg", "image/svg+xml"],
    ["icon.png", "image/png"],
    ["icon.PNG", "application/octet-stream"],
    ["a.jpg", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["ui.woff2", "font/woff2"],
    ["data.json", "application/json"],
    ["page.html", "application/octet-stream"],
    ["LICENSE", "application/octet-stream"],
  ])("types %s as %s", (path, type) => {
    expect(pluginViewContentType(path)).toBe(type);
  });
});
